/**
 * What every screen controller shares: the texts of its catalogue section, taken once when the screen is
 * created, the confirm dialog's question as a signal, and the listeners and timers to drop on leaving.
 */
import { effect, type ReadonlySignal, signal } from '@preact/signals';
import { ConfirmType } from '../../assets/common/config.ts';
import type { TimerHandle } from '../platform/ports.ts';
import type { Services } from '../shared/services/index.ts';
import { type CatalogueSection, catalogueSection } from '../shared/services/storageService.ts';
import type { ScreenController } from './screen.ts';

export abstract class ScreenBase implements ScreenController {
  readonly #cleanups: Array<() => void> = [];
  readonly #timers = new Set<TimerHandle>();
  #disposed = false;
  readonly #confirmType: ReadonlySignal<ConfirmType>;

  constructor(readonly services: Services) {
    // The back key asks its question from outside any screen; the screen hosting the dialog must redraw.
    this.#confirmType = this.follow(services.confirmDialog.signals.confirmType);
  }

  /** The question the confirm dialog asks now; the dialog shows while it is not NONE. */
  get confirmType(): ReadonlySignal<ConfirmType> {
    return this.#confirmType;
  }

  /** What the dialog calls to learn the current question whenever it draws or a button is tapped. */
  readonly getConfirmType = (): ConfirmType => this.services.confirmDialog.getConfirmType();

  /**
   * "No" to an open confirm dialog (it is topmost), else the OK of an information overlay that has
   * one: the back key never asks the question of an open dialog again.
   */
  answerBackKey(): boolean {
    const { confirmDialog } = this.services;
    if (confirmDialog.getConfirmType() === ConfirmType.NONE) return this.answerOverlayOk();
    confirmDialog.setConfirmType(ConfirmType.NONE);
    return true;
  }

  /** Taps the OK of the information overlay shown, when there is one; true when it did. */
  protected answerOverlayOk(): boolean {
    return false;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** A section of the catalogue as it is now; screens take their texts when they are created. */
  protected section(name: string): CatalogueSection {
    return catalogueSection(this.services.translationsStorage.getTranslations(), name);
  }

  /** A service's signal as this screen sees it: it follows the service until the screen is left. */
  protected follow<T>(source: ReadonlySignal<T>): ReadonlySignal<T> {
    const seen = signal(source.peek());
    this.listen(
      effect(() => {
        seen.value = source.value;
      }),
    );
    return seen;
  }

  /** Keeps a listener's removal for `dispose`. */
  protected listen(remove: () => void): void {
    this.#cleanups.push(remove);
  }

  /** A one-shot timer that is cancelled when the screen is left. */
  protected after(ms: number, callback: () => void): TimerHandle {
    const { clock } = this.services.platform;
    const handle = clock.setTimeout(() => {
      this.#timers.delete(handle);
      callback();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  protected cancelTimer(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.services.platform.clock.cancel(handle);
    this.#timers.delete(handle);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const handle of this.#timers) this.services.platform.clock.cancel(handle);
    this.#timers.clear();
    for (const remove of this.#cleanups.splice(0)) remove();
  }
}

/** What a screen reads of a key press. */
export interface KeyPress {
  readonly key?: string;
  readonly keyCode?: number;
  /** True while an input method composes a character: its Enter confirms the character only. */
  readonly isComposing?: boolean;
}

/** Whether a key press is the Enter key (key code 13 on older keyboards). */
export function isEnterKey(event: KeyPress): boolean {
  if (event.isComposing) return false;
  return event.key === 'Enter' || event.keyCode === 13;
}
