/** The app's window in the browser: the back key, the end of the app, the keyboard and vector images. */
import type { AppShell } from '../ports.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Marks the history entry the app keeps in place above its page, which a back press leaves. */
const GUARD = 'norvaBackGuard';

export const CLOSED_TEXT = 'NORVA is closed. Reload the page to open it again.';

export interface WebAppShellOptions {
  readonly window?: Window;
  /** Whether vector images show; the result of `svgImagesShow` by default, else a DOM check. */
  readonly svg?: boolean;
  /** The text of the page shown when the window may not be closed. */
  readonly closedText?: string;
}

/** A vector image that shows when the browser draws SVG in an <img>, as the screens' icons are. */
const PROBE_SVG =
  'data:image/svg+xml,' +
  encodeURIComponent(`<svg xmlns="${SVG_NS}" width="2" height="2"><rect width="2" height="2"/></svg>`);

const PROBE_LIMIT_MS = 2000;

/**
 * Loads an image and tells whether it showed: the check behind `supportsSvg`, made once when the
 * platform is built, since the port answers at once. `source` is for tests.
 */
export function svgImagesShow(
  document: Document = globalThis.document,
  source = PROBE_SVG,
): Promise<boolean> {
  if (!document?.createElement) return Promise.resolve(false);
  return new Promise((resolve) => {
    const image = document.createElement('img');
    // The app waits for this answer to start; a browser that never reports on the image must not hold it.
    const timer = setTimeout(() => resolve(documentDrawsSvg(document)), PROBE_LIMIT_MS);
    const answer = (shows: boolean) => {
      clearTimeout(timer);
      resolve(shows);
    };
    image.onload = () => answer(image.naturalWidth > 0);
    image.onerror = () => answer(false);
    image.src = source;
  });
}

/** Whether the document can make SVG drawings at all: the answer before an image was tried. */
function documentDrawsSvg(document: Document | undefined): boolean {
  try {
    const svg = document?.createElementNS?.(SVG_NS, 'svg') as SVGSVGElement | undefined;
    return typeof svg?.createSVGRect === 'function';
  } catch {
    return false;
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The hardware back key of a phone's browser is its back button: a press leaves the entry the app
 * keeps above its page (`popstate`), the handlers run, and the entry is put back. Browsers skip, on
 * back, entries a page added without a tap, so the entry is put back only while the page has the
 * user's activation, else at the next tap or key. Escape counts as the back key on a desktop.
 */
export class WebAppShell implements AppShell {
  readonly #window: Window | undefined;
  readonly #svg: boolean;
  readonly #closedText: string;
  readonly #handlers = new Set<() => void>();
  #listening = false;
  #closed = false;

  constructor(options: WebAppShellOptions = {}) {
    this.#window = options.window ?? globalThis.window;
    this.#svg = options.svg ?? documentDrawsSvg(this.#window?.document);
    this.#closedText = options.closedText ?? CLOSED_TEXT;
  }

  /** Whether the app was ended; the back key does nothing then. */
  get closed(): boolean {
    return this.#closed;
  }

  hideKeyboard(): void {
    const focused = this.#window?.document.activeElement as HTMLElement | null | undefined;
    focused?.blur?.();
  }

  supportsSvg(): boolean {
    return this.#svg;
  }

  exitApp(closedText?: string): void {
    const view = this.#window;
    if (!view || this.#closed) return;
    this.#closed = true;
    this.#stopListening();
    try {
      view.close();
    } catch {
      // Refused; the closed page below stands in.
    }
    // Browsers close only windows a script opened; any other stays open, and shows that the app ended.
    // The page's work (sending what waits) goes on, as for an app sent to the background.
    view.setTimeout(() => {
      if (view.closed) return;
      const document = view.document;
      const text = document.createElement('p');
      text.textContent = closedText || this.#closedText;
      text.style.cssText = 'margin:2em 1em;font:20px sans-serif;text-align:center';
      document.body.replaceChildren(text);
    }, 0);
  }

  onBackKey(handler: () => void): () => void {
    const entry = () => handler();
    this.#handlers.add(entry);
    this.#startListening();
    return () => {
      this.#handlers.delete(entry);
      if (this.#handlers.size === 0) this.#stopListening();
    };
  }

  #runHandlers(): void {
    if (this.#closed) return;
    for (const handler of [...this.#handlers]) handler();
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    // Forward onto the kept entry: nothing was pressed that the app handles.
    if (isGuard(event.state)) return;
    this.#keepGuard();
    this.#runHandlers();
  };

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.repeat && !event.isComposing && !event.defaultPrevented) {
      event.preventDefault();
      this.#runHandlers();
      return;
    }
    this.#keepGuard();
  };

  readonly #onTap = (): void => this.#keepGuard();

  #keepGuard(): void {
    const view = this.#window;
    if (!view || this.#closed || isGuard(view.history.state)) return;
    const activation = (view.navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return;
    try {
      view.history.pushState({ [GUARD]: true }, '');
    } catch {
      // A sandboxed page may not touch its history; Escape still works.
    }
  }

  #startListening(): void {
    const view = this.#window;
    if (!view || this.#listening || this.#closed) return;
    this.#listening = true;
    view.addEventListener('popstate', this.#onPopState);
    view.addEventListener('keydown', this.#onKeyDown);
    view.addEventListener('pointerup', this.#onTap, true);
    view.addEventListener('touchend', this.#onTap, true);
    this.#keepGuard();
  }

  #stopListening(): void {
    const view = this.#window;
    if (!view || !this.#listening) return;
    this.#listening = false;
    view.removeEventListener('popstate', this.#onPopState);
    view.removeEventListener('keydown', this.#onKeyDown);
    view.removeEventListener('pointerup', this.#onTap, true);
    view.removeEventListener('touchend', this.#onTap, true);
  }
}
