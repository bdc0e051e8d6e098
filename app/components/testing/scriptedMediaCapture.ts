/**
 * A camera and galleries that a test answers by hand: every call opens a dialog that stays open until
 * the test returns media, cancels it or lets it fail.
 */
import type { Async, MediaCapture, MediaFailure, Outcome, PickedMedia } from '../../platform/ports.ts';

export type DialogKind = 'captureImage' | 'captureVideo' | 'imageGallery' | 'videoGallery';

export interface OpenDialog {
  readonly kind: DialogKind;
  /** The limit the picture gallery was opened with. */
  readonly maxCount: number | undefined;
  returns(locations: readonly string[], leftOut?: number): void;
  /** The user closes the dialog: a cancelled failure, or an empty result where a platform gives that. */
  cancel(as?: 'failure' | 'empty'): void;
  fails(message: string): void;
}

export class ScriptedMediaCapture implements MediaCapture {
  /** Every dialog opened, in order. */
  readonly opened: OpenDialog[] = [];
  readonly #unclaimed: OpenDialog[] = [];
  readonly #waiters: Array<(dialog: OpenDialog) => void> = [];

  captureImage = () => this.#open('captureImage', undefined);
  captureVideo = () => this.#open('captureVideo', undefined);
  imageGallery = (maxCount: number) => this.#open('imageGallery', maxCount);
  videoGallery = () => this.#open('videoGallery', undefined);

  /** The next dialog that opens (or the one already open and not yet taken by this call). */
  next(): Promise<OpenDialog> {
    const ready = this.#unclaimed.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Dialogs opened that no `next()` has taken yet. */
  get waiting(): number {
    return this.#unclaimed.length;
  }

  #open(kind: DialogKind, maxCount: number | undefined): Async<PickedMedia, MediaFailure> {
    return new Promise<Outcome<PickedMedia, MediaFailure>>((resolve) => {
      let settled = false;
      const settle = (outcome: Outcome<PickedMedia, MediaFailure>) => {
        if (settled) throw new Error(`the ${kind} dialog was answered twice`);
        settled = true;
        resolve(outcome);
      };
      const dialog: OpenDialog = {
        kind,
        maxCount,
        returns: (locations, leftOut = 0) => settle({ ok: true, value: { locations, leftOut } }),
        cancel: (as = 'failure') =>
          settle(
            as === 'empty'
              ? { ok: true, value: { locations: [], leftOut: 0 } }
              : { ok: false, reason: { cancelled: true, message: 'cancelled' } },
          ),
        fails: (message) => settle({ ok: false, reason: { cancelled: false, message } }),
      };
      this.opened.push(dialog);
      const waiter = this.#waiters.shift();
      if (waiter) waiter(dialog);
      else this.#unclaimed.push(dialog);
    });
  }
}
