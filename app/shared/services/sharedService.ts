/**
 * Holders of the state that screens and services share for the whole run. They do no work of their
 * own: sign-in, the send engine and the server requests drive them.
 */
import { ConfirmType } from '../../../assets/common/config.ts';
import type { TimerHandle } from '../../platform/ports.ts';
import { type Catalogue, catalogueSection } from './storageService.ts';

export interface LoginUser {
  userID: string;
  password: string;
  loginAgain: boolean;
}

/** Who is signed in, and whether the user must be asked to log in again. */
export class SharedServiceLoginUser {
  readonly user: LoginUser = { userID: '', password: '', loginAgain: false };
  // Bumped at every log-out, so work started for an earlier sign-in can tell it no longer counts.
  #generation = 0;
  readonly #listeners = new Set<() => void>();
  #loginAgainText = '';

  constructor(private readonly checkDemoUser: (userID: string, password: string) => boolean) {}

  /**
   * Called after every change of the record, so a screen or the CLI learns at once that the user must
   * log in again; answers a function that removes the listener.
   */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(before: LoginUser): void {
    const { userID, password, loginAgain } = this.user;
    if (before.userID === userID && before.password === password && before.loginAgain === loginAgain) return;
    for (const listener of this.#listeners) listener();
  }

  setUser(userID: string, password: string): void {
    const before = { ...this.user };
    this.user.userID = userID;
    this.user.password = password;
    this.#changed(before);
  }

  getUserID(): string {
    return this.user.userID;
  }

  getUserPWD(): string {
    return this.user.password;
  }

  logOutUser(): void {
    const before = { ...this.user };
    this.user.userID = '';
    this.user.password = '';
    this.user.loginAgain = false;
    this.#loginAgainText = '';
    this.#generation++;
    this.#changed(before);
  }

  userIsLogin(): boolean {
    return this.user.userID !== '';
  }

  isDemoUser(): boolean {
    return this.checkDemoUser(this.user.userID, this.user.password);
  }

  askToLoginAgain(): boolean {
    return this.user.loginAgain;
  }

  /**
   * `why` is the text of the refused sign-in (the server's refusal or the failed request's status
   * text); it is kept while the flag is set and is in place before the listeners are called.
   */
  setLoginAgain(flag: boolean, why = ''): void {
    const before = { ...this.user };
    this.#loginAgainText = flag ? why : '';
    this.user.loginAgain = flag;
    this.#changed(before);
  }

  /** Why the user must log in again: the refused sign-in's text; "" while nobody must. */
  getLoginAgainText(): string {
    return this.#loginAgainText;
  }

  /** Changes at every log-out. */
  getGeneration(): number {
    return this.#generation;
  }
}

export interface SendIndicator {
  idOfCheckConnTimer: TimerHandle | undefined;
  sendingIndex: number;
  countToSend: number;
  firstTimeOfLostConn: boolean;
  serverOffline: boolean;
  messageToShow: string;
}

/** The one place where the delivery state lives. */
export class SharedServiceSendIndicator {
  readonly sendIndicator: SendIndicator = {
    idOfCheckConnTimer: undefined,
    sendingIndex: -1,
    countToSend: 0,
    firstTimeOfLostConn: true,
    serverOffline: false,
    messageToShow: '',
  };
  // Bumped whenever the sending index is cleared, so a pass can tell it was stopped beneath it.
  #passGeneration = 0;
  readonly #listeners = new Set<() => void>();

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
    this.sendIndicator.sendingIndex = -1;
    this.#passGeneration++;
    this.#changed();
  }

  setSendingIndex(index: number): void {
    this.sendIndicator.sendingIndex = index;
    this.#changed();
  }

  getSendingIndex(): number {
    return this.sendIndicator.sendingIndex;
  }

  nextSendingIndex(): void {
    this.sendIndicator.sendingIndex++;
    this.sendIndicator.countToSend--;
    this.#changed();
  }

  setCountToSend(count: number): void {
    this.sendIndicator.countToSend = count;
    if (count === 0) this.clearSendingIndex();
    this.#changed();
  }

  getCountToSend(): number {
    return this.sendIndicator.countToSend;
  }

  isFirstTimeOfLostConn(): boolean {
    return this.sendIndicator.firstTimeOfLostConn;
  }

  informedAboutLostConn(): void {
    this.sendIndicator.firstTimeOfLostConn = false;
    this.#changed();
  }

  isServerOffline(): boolean {
    return this.sendIndicator.serverOffline;
  }

  setServerOffline(offline: boolean): void {
    const messages = catalogueSection(this.translations(), 'serverMessages');
    if (offline && !this.loginUser.isDemoUser()) {
      this.sendIndicator.serverOffline = true;
      this.sendIndicator.messageToShow = messages.noSrvContact ?? '';
    } else {
      this.sendIndicator.serverOffline = false;
      this.loginUser.setLoginAgain(false);
      this.sendIndicator.firstTimeOfLostConn = true;
      this.sendIndicator.messageToShow = messages.sendingMedia ?? '';
    }
    this.#changed();
  }

  getMessageToShow(): string {
    return this.sendIndicator.messageToShow;
  }

  getIDOfCheckConnTimer(): TimerHandle | undefined {
    return this.sendIndicator.idOfCheckConnTimer;
  }

  setIDOfCheckConnTimer(handle: TimerHandle): void {
    this.sendIndicator.idOfCheckConnTimer = handle;
  }

  clearIDOfCheckConnTimer(): void {
    this.sendIndicator.idOfCheckConnTimer = undefined;
  }

  canSend(): boolean {
    const s = this.sendIndicator;
    return !s.serverOffline && s.countToSend > 0 && s.sendingIndex === -1;
  }

  canMonitoringServerConn(): boolean {
    const s = this.sendIndicator;
    return (s.serverOffline || s.countToSend === 0) && !this.loginUser.isDemoUser();
  }

  notificationIs(): boolean {
    return this.sendIndicator.countToSend > 0 || this.sendIndicator.serverOffline;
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

/** Where the user came from: the route a header bar's back icon returns to. */
export class SharedServiceBackNavigation {
  #backRoute = '/welcome';

  setBackRoute(route: string): void {
    this.#backRoute = route;
  }

  getBackRoute(): string {
    return this.#backRoute;
  }
}

/** Media locations waiting to be copied into the listen folder, first in first out; never stored. */
export class SharedServiceMoveFiles {
  readonly fileList: string[] = [];

  addNewFileToMove(location: string): void {
    this.fileList.push(location);
  }

  /** Puts a location whose copy failed back at the head, so the next chain copies it first. */
  returnFileToMove(location: string): void {
    this.fileList.unshift(location);
  }

  getNextFileToMove(): string {
    return this.fileList.shift() ?? '';
  }

  allowToStartMovingFiles(): boolean {
    return this.fileList.length > 0;
  }
}

/** The question the confirm dialog asks. */
export class SharedServiceConfirmDialog {
  #confirmType: ConfirmType = ConfirmType.NONE;
  readonly #listeners = new Set<() => void>();

  /** Called after every change of the question (the back key sets it from outside any screen). */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  setConfirmType(type: ConfirmType): void {
    if (type === this.#confirmType) return;
    this.#confirmType = type;
    for (const listener of [...this.#listeners]) listener();
  }

  getConfirmType(): ConfirmType {
    return this.#confirmType;
  }
}
