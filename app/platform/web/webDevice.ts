import { failure, success } from '../outcome.ts';
import type {
  AppVersionInfo,
  AssetFailure,
  Assets,
  Async,
  DeviceInfo,
  KeepAwake,
  MessageBox,
} from '../ports.ts';

export const DEFAULT_CATALOGUE_URL = 'assets/data/defaultTranslation.json';

export interface WebAssetsOptions {
  readonly catalogueUrl?: string;
  readonly fetch?: typeof fetch;
  /** How long the catalogue may take to arrive; 15 s by default. */
  readonly timeoutMs?: number;
}

export class WebAssets implements Assets {
  readonly #url: string;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;

  constructor(options: WebAssetsOptions = {}) {
    this.#url = options.catalogueUrl ?? DEFAULT_CATALOGUE_URL;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timeoutMs = options.timeoutMs ?? 15000;
  }

  async readDefaultCatalogue(): Async<string, AssetFailure> {
    const controller = new AbortController();
    const timer = globalThis.setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      const response = await this.#fetch(this.#url, { cache: 'no-cache', signal: controller.signal });
      if (!response.ok) return failure({ message: `cannot load ${this.#url}: HTTP ${response.status}` });
      // Decoded by hand: response.text() would drop a byte order mark, and the catalogue is kept as stored.
      const bytes = await response.arrayBuffer();
      return success(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
    } catch (error) {
      return failure({ message: `cannot load ${this.#url}: ${(error as Error).message}` });
    } finally {
      globalThis.clearTimeout(timer);
    }
  }
}

/** The browser's own name for a device's model, where it gives one (User-Agent Client Hints). */
interface ModelHints {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string }>;
}

const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|OPiOS|OPT)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  // Also HeadlessChrome.
  [/(Chrome|CriOS|Chromium)\//, 'Chrome'],
  // Every browser on iOS is WebKit underneath; one naming no other browser is Safari or a web view.
  [/\bAppleWebKit\//, 'Safari'],
];

const SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\biPod\b/, 'iPod'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b|\bX11\b/, 'Linux'],
];

/**
 * A model name for a browser that names no device: the browser and the system, such as "Chrome on
 * Android", without any version number, so that it stays the same across updates. `touchPoints` tells
 * an iPad, which asks for desktop pages as a Mac, from a Mac.
 */
export function browserModel(userAgent: string, touchPoints = 0): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
  let system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (system === 'macOS' && touchPoints > 1) system = 'iPad';
  return system === undefined ? browser : `${browser} on ${system}`;
}

/**
 * The device model: the Client Hints' model where the browser gives one (Chrome on Android: "Pixel 8"),
 * else the browser and its system. Never the user agent itself, which changes with every update and
 * would give each browser version its own import folder on the server.
 */
export async function readDeviceModel(
  navigator: Navigator | undefined = globalThis.navigator,
): Promise<string> {
  const hints = (navigator as { userAgentData?: ModelHints } | undefined)?.userAgentData;
  try {
    const model = (await hints?.getHighEntropyValues(['model']))?.model?.trim();
    if (model) return model;
  } catch {
    // Refused; the user agent tells the rest.
  }
  return browserModel(navigator?.userAgent ?? '', navigator?.maxTouchPoints ?? 0);
}

/** The browser as a device: its model as `readDeviceModel` tells it, the build for the version. */
export class WebDeviceInfo implements DeviceInfo {
  readonly #version: AppVersionInfo;
  readonly #model: string;

  constructor(
    version: AppVersionInfo,
    model: string = browserModel(globalThis.navigator?.userAgent ?? '', globalThis.navigator?.maxTouchPoints),
  ) {
    this.#version = version;
    this.#model = model;
  }

  platform(): string {
    return 'browser';
  }

  model(): string {
    return this.#model;
  }

  async appVersion(): Async<AppVersionInfo, { readonly message: string }> {
    const { versionNumber, versionCode } = this.#version;
    if (versionNumber.trim() === '') return failure({ message: 'the build names no version' });
    return success({ versionNumber, versionCode });
  }
}

/**
 * Keeps the screen on through the Screen Wake Lock API where the browser has it. The browser drops
 * the lock whenever the page is hidden, so it is asked for again when the page shows while on.
 * A refused or missing lock only means the screen may dim; nothing else depends on it.
 */
export class WebKeepAwake implements KeepAwake {
  readonly #navigator: Navigator | undefined;
  readonly #document: Document | undefined;
  #wanted = false;
  #requesting = false;
  #sentinel: WakeLockSentinel | undefined;

  constructor(navigator: Navigator | undefined = globalThis.navigator, document = globalThis.document) {
    this.#navigator = navigator;
    this.#document = document;
  }

  /** Whether the screen is held on right now. */
  get isHeld(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  keepAwake(): void {
    if (this.#wanted) return;
    this.#wanted = true;
    this.#document?.addEventListener('visibilitychange', this.#onVisibilityChange);
    void this.#acquire();
  }

  allowSleep(): void {
    if (!this.#wanted) return;
    this.#wanted = false;
    this.#document?.removeEventListener('visibilitychange', this.#onVisibilityChange);
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    sentinel?.release().catch(() => {});
  }

  readonly #onVisibilityChange = (): void => {
    if (this.#wanted && this.#document?.visibilityState === 'visible') void this.#acquire();
  };

  async #acquire(): Promise<void> {
    const wakeLock = this.#navigator?.wakeLock;
    if (!wakeLock || this.#requesting || this.isHeld) return;
    this.#requesting = true;
    try {
      const sentinel = await wakeLock.request('screen');
      if (this.#wanted) this.#sentinel = sentinel;
      // Switched off while the request was under way.
      else await sentinel.release();
    } catch {
      // Refused (no permission, page hidden, battery saver): the screen may dim.
    } finally {
      this.#requesting = false;
    }
  }
}

/** The page's own modal alert, which shows its text as plain text. */
export class WebMessageBox implements MessageBox {
  readonly #alert: (text: string) => void;

  constructor(alert: (text: string) => void = (text) => globalThis.alert(text)) {
    this.#alert = alert;
  }

  alert(text: string): void {
    this.#alert(String(text));
  }
}
