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

/** The browser as a device: the user agent stands in for the model, the build for the version. */
export class WebDeviceInfo implements DeviceInfo {
  readonly #version: AppVersionInfo;
  readonly #userAgent: string;

  constructor(version: AppVersionInfo, userAgent: string = globalThis.navigator?.userAgent ?? '') {
    this.#version = version;
    this.#userAgent = userAgent;
  }

  platform(): string {
    return 'browser';
  }

  model(): string {
    return this.#userAgent;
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
