/**
 * The camera and the galleries in the browser: file inputs. A phone's browser offers its camera for an
 * input with `capture` and its galleries for one without; a desktop browser shows its file chooser for
 * both.
 */
import { failure, success } from '../outcome.ts';
import type { Async, MediaCapture, MediaFailure, PickedMedia } from '../ports.ts';

/** Where picked files are kept so that their file URLs resolve: the browser's file store. */
export interface PickedFileRegistry {
  registerPicked(file: Blob, relativePath: string): string;
}

export interface WebMediaCaptureOptions {
  readonly document?: Document;
  /**
   * How long a dialog may take, after the window has its focus back, to report a choice before it
   * counts as cancelled; used only where a browser reports no `cancel` of a file input.
   */
  readonly focusGraceMs?: number;
}

interface Dialog {
  readonly accept: string;
  readonly capture?: boolean;
  readonly multiple?: boolean;
  /** How many files are taken; the others are counted as left out. */
  readonly limit: number;
}

/** A name for a file the browser hands over without one (the fileService then reads its content). */
const UNNAMED = 'media';

export class WebMediaCapture implements MediaCapture {
  readonly #files: PickedFileRegistry;
  readonly #document: Document | undefined;
  readonly #focusGraceMs: number;
  /** Ends the dialog still open, as a cancel, when the next one opens. */
  #closeOpen: (() => void) | undefined;

  constructor(files: PickedFileRegistry, options: WebMediaCaptureOptions = {}) {
    this.#files = files;
    this.#document = options.document ?? globalThis.document;
    this.#focusGraceMs = options.focusGraceMs ?? 3000;
  }

  captureImage(): Async<PickedMedia, MediaFailure> {
    return this.#open({ accept: 'image/*', capture: true, limit: 1 });
  }

  captureVideo(): Async<PickedMedia, MediaFailure> {
    return this.#open({ accept: 'video/*', capture: true, limit: 1 });
  }

  imageGallery(maxCount: number): Async<PickedMedia, MediaFailure> {
    return this.#open({ accept: 'image/*', multiple: true, limit: Math.max(0, Math.floor(maxCount)) });
  }

  videoGallery(): Async<PickedMedia, MediaFailure> {
    return this.#open({ accept: 'video/*', limit: 1 });
  }

  /** Opens the input at once, inside the caller's tap handler: later the browser refuses it. */
  #open(dialog: Dialog): Async<PickedMedia, MediaFailure> {
    const document = this.#document;
    const view = document?.defaultView;
    if (!document?.body || !view) return Promise.resolve(failure({ cancelled: false, message: 'no page' }));
    const activation = (view.navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) {
      // The input would open nothing and report nothing; the loop must end instead of waiting.
      return Promise.resolve(
        failure({ cancelled: false, message: 'the browser opens a file chooser only right after a tap' }),
      );
    }
    this.#closeOpen?.();

    const input = document.createElement('input');
    input.type = 'file';
    input.accept = dialog.accept;
    if (dialog.capture) input.setAttribute('capture', 'environment');
    input.multiple = dialog.multiple === true;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    // Kept out of sight but not display:none, which some mobile browsers refuse to open.
    input.style.cssText =
      'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;overflow:hidden';

    return new Promise((resolve) => {
      let sawBlur = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;

      const finish = (outcome: Awaited<Async<PickedMedia, MediaFailure>>) => {
        if (this.#closeOpen === cancel) this.#closeOpen = undefined;
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', cancel);
        view.removeEventListener('blur', onBlur);
        view.removeEventListener('focus', onFocus);
        document.removeEventListener('visibilitychange', onVisibility);
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        input.remove();
        resolve(outcome);
      };
      const cancel = () => finish(failure({ cancelled: true, message: 'cancelled' }));
      const onChange = () => finish(success(this.#picked(input.files, dialog.limit)));
      const onVisibility = () => (document.visibilityState === 'hidden' ? onBlur() : onFocus());
      const onBlur = () => {
        sawBlur = true;
      };
      // Where a browser never tells of a cancel, the window's focus coming back after the dialog took it
      // is the sign, once the choice had time to arrive. A phone's camera or gallery hides the page
      // instead of taking the focus.
      const onFocus = () => {
        if (!sawBlur || graceTimer !== undefined || document.visibilityState === 'hidden') return;
        graceTimer = setTimeout(() => {
          graceTimer = undefined;
          if (input.files && input.files.length > 0) onChange();
          else cancel();
        }, this.#focusGraceMs);
      };

      this.#closeOpen = cancel;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', cancel);
      view.addEventListener('blur', onBlur);
      view.addEventListener('focus', onFocus);
      document.addEventListener('visibilitychange', onVisibility);
      document.body.append(input);
      input.click();
    });
  }

  #picked(list: FileList | null, limit: number): PickedMedia {
    const files = list ? Array.from(list) : [];
    const taken = files.slice(0, limit);
    return {
      locations: taken.map((file) => this.#files.registerPicked(file, file.name || UNNAMED)),
      leftOut: files.length - taken.length,
    };
  }
}
