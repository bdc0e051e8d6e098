/** The question the confirm dialog asks; the back key sets it from outside any screen. */
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { ConfirmType } from '../../../assets/common/config.ts';

export class SharedServiceConfirmDialog {
  readonly #confirmType = signal<ConfirmType>(ConfirmType.NONE);
  readonly #listeners = new Set<() => void>();

  /** The question asked now; the dialog shows while it is not NONE. */
  readonly signals: { readonly confirmType: ReadonlySignal<ConfirmType> } = {
    confirmType: this.#confirmType,
  };

  /** Called after every change of the question; answers a function that removes the listener. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  setConfirmType(type: ConfirmType): void {
    if (type === this.#confirmType.peek()) return;
    this.#confirmType.value = type;
    for (const listener of [...this.#listeners]) listener();
  }

  getConfirmType(): ConfirmType {
    return this.#confirmType.value;
  }
}
