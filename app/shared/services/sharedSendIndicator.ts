/**
 * The one place where the delivery state lives: how many files wait, which one is being sent, whether
 * the server is out of reach and the line the indicator bar shows. The send engine and the connection
 * monitor change it through the methods; screens read its signals.
 */
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { TimerHandle } from '../../platform/ports.ts';
import type { SharedServiceLoginUser } from './sharedLoginUser.ts';
import { type Catalogue, catalogueSection } from './storageService.ts';

export interface SendIndicatorSignals {
  /** The index of the file being sent, -1 while no pass sends. */
  readonly sendingIndex: ReadonlySignal<number>;
  readonly countToSend: ReadonlySignal<number>;
  readonly serverOffline: ReadonlySignal<boolean>;
  /** "No contact to server" while offline, "Sending media" otherwise (once first marked). */
  readonly messageToShow: ReadonlySignal<string>;
  /** Whether the indicator bar shows: files wait or the server is out of reach. */
  readonly notification: ReadonlySignal<boolean>;
}

export class SharedServiceSendIndicator {
  readonly #sendingIndex = signal(-1);
  readonly #countToSend = signal(0);
  readonly #serverOffline = signal(false);
  readonly #messageToShow = signal('');
  #firstTimeOfLostConn = true;
  #idOfCheckConnTimer: TimerHandle | undefined;
  // Bumped whenever the sending index is cleared, so a pass can tell it was stopped beneath it.
  #passGeneration = 0;
  readonly #listeners = new Set<() => void>();

  readonly signals: SendIndicatorSignals = {
    sendingIndex: this.#sendingIndex,
    countToSend: this.#countToSend,
    serverOffline: this.#serverOffline,
    messageToShow: this.#messageToShow,
    notification: computed(() => this.#countToSend.value > 0 || this.#serverOffline.value),
  };

  constructor(
    private readonly loginUser: SharedServiceLoginUser,
    private readonly translations: () => Catalogue,
  ) {
    // Whoever watches the indicator also learns that the user must log in again.
    loginUser.onChange(() => this.#changed());
  }

  /** Called after every change of the indicator; answers a function that removes the listener. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  clearSendingIndex(): void {
    this.#sendingIndex.value = -1;
    this.#passGeneration++;
    this.#changed();
  }

  setSendingIndex(index: number): void {
    this.#sendingIndex.value = index;
    this.#changed();
  }

  getSendingIndex(): number {
    return this.#sendingIndex.value;
  }

  nextSendingIndex(): void {
    batch(() => {
      this.#sendingIndex.value++;
      this.#countToSend.value--;
    });
    this.#changed();
  }

  setCountToSend(count: number): void {
    batch(() => {
      this.#countToSend.value = count;
      if (count === 0) this.clearSendingIndex();
    });
    this.#changed();
  }

  getCountToSend(): number {
    return this.#countToSend.value;
  }

  isFirstTimeOfLostConn(): boolean {
    return this.#firstTimeOfLostConn;
  }

  informedAboutLostConn(): void {
    this.#firstTimeOfLostConn = false;
    this.#changed();
  }

  isServerOffline(): boolean {
    return this.#serverOffline.value;
  }

  setServerOffline(offline: boolean): void {
    const messages = catalogueSection(this.translations(), 'serverMessages');
    batch(() => {
      if (offline && !this.loginUser.isDemoUser()) {
        this.#serverOffline.value = true;
        this.#messageToShow.value = messages.noSrvContact ?? '';
      } else {
        this.#serverOffline.value = false;
        this.loginUser.setLoginAgain(false);
        this.#firstTimeOfLostConn = true;
        this.#messageToShow.value = messages.sendingMedia ?? '';
      }
    });
    this.#changed();
  }

  getMessageToShow(): string {
    return this.#messageToShow.value;
  }

  getIDOfCheckConnTimer(): TimerHandle | undefined {
    return this.#idOfCheckConnTimer;
  }

  setIDOfCheckConnTimer(handle: TimerHandle): void {
    this.#idOfCheckConnTimer = handle;
  }

  clearIDOfCheckConnTimer(): void {
    this.#idOfCheckConnTimer = undefined;
  }

  canSend(): boolean {
    return !this.#serverOffline.value && this.#countToSend.value > 0 && this.#sendingIndex.value === -1;
  }

  canMonitoringServerConn(): boolean {
    return (this.#serverOffline.value || this.#countToSend.value === 0) && !this.loginUser.isDemoUser();
  }

  notificationIs(): boolean {
    return this.#countToSend.value > 0 || this.#serverOffline.value;
  }

  clearSendIndicator(): void {
    this.setServerOffline(true);
    this.setCountToSend(0);
  }

  /** Changes whenever the sending index is cleared. */
  getPassGeneration(): number {
    return this.#passGeneration;
  }
}
