/**
 * What the app's entry needs of the page it runs in: where it renders, its title, whether it runs inside
 * the native shell, an early request for the default texts, the service worker.
 */

/** The element the app renders into. */
export function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

export function setWindowTitle(title: string): void {
  document.title = title;
}

/**
 * Moves the focus to the title of the screen just shown, so a screen reader announces the new screen
 * and starts there; not while a layer of that screen holds the focus (the title is inert beneath it).
 */
export function focusScreenTitle(): void {
  const title = appRoot()?.querySelector<HTMLElement>('main h1');
  // Each screen's title takes the focus without being a stop of the Tab key (tabindex -1).
  if (!title || title.closest('[inert]')) return;
  title.focus({ preventScroll: true });
}

/** Replaces whatever shows with one line of text, for a start that failed. */
export function showStartFailure(message: string): void {
  const root = appRoot();
  if (!root) return;
  const text = document.createElement('p');
  text.className = 'startFailure';
  text.textContent = message;
  root.replaceChildren(text);
}

/**
 * Whether the page runs inside the native shell of Android or iOS. The native bridge is injected
 * before the page's code runs; asking it through the global keeps @capacitor/core and the plugins out
 * of the web bundle, which loads the native code only where it runs.
 */
export function insideNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * Asks for `url` at once, while the platform is being built, and hands that reply to the first request
 * for it: the first screen waits for both the platform and the default texts.
 */
export function earlyFetch(url: string): typeof fetch {
  let early: Promise<Response> | undefined = fetch(url, { cache: 'no-cache' });
  early.catch(() => {});
  return (input, init) => {
    const reply = String(input) === url ? early : undefined;
    if (reply === undefined) return fetch(input, init);
    early = undefined;
    const signal = init?.signal;
    return new Promise((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason));
      reply.then(resolve, reject);
    });
  };
}

/**
 * Registers the build's service worker once the page has loaded. Service workers exist on secure origins
 * only: a plain-http LAN address runs without one. Not for the native shell, whose files are on the
 * device and where a cache would outlive an update of the app.
 */
export function registerServiceWorker(file: string): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(file).catch(() => {});
  });
}
