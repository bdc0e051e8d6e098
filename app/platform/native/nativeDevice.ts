/** Device information, keep-awake, the message box and the app's window on the native plugins. */

import type { PluginListenerHandle } from '@capacitor/core';
import { failure, success } from '../outcome.ts';
import type {
  AppShell,
  AppVersionInfo,
  Async,
  DeviceInfo,
  KeepAwake as KeepAwakePort,
  MessageBox,
} from '../ports.ts';
import type { AppCalls, NativeOs, NativePlugins } from './pluginTypes.ts';

export type { NativeOs } from './pluginTypes.ts';

/** The names the server's import folders carry. */
export function platformName(os: NativeOs): string {
  return os === 'ios' ? 'iOS' : 'Android';
}

/** Platform and model are read once at start-up, so the port answers them at once. */
export class NativeDeviceInfo implements DeviceInfo {
  readonly #platform: string;
  readonly #model: string;
  readonly #version: AppVersionInfo | undefined;

  constructor(platform: string, model: string, version: AppVersionInfo | undefined) {
    this.#platform = platform;
    this.#model = model;
    this.#version = version;
  }

  platform(): string {
    return this.#platform;
  }

  model(): string {
    return this.#model;
  }

  async appVersion(): Async<AppVersionInfo, { readonly message: string }> {
    if (!this.#version || this.#version.versionNumber.trim() === '') {
      return failure({ message: 'the app names no version' });
    }
    return success(this.#version);
  }
}

/** Both switches are idempotent: the plugin is called only when the state changes. */
export class NativeKeepAwake implements KeepAwakePort {
  readonly #plugin: NativePlugins['keepAwake'];
  #on = false;

  constructor(plugin: NativePlugins['keepAwake']) {
    this.#plugin = plugin;
  }

  keepAwake(): void {
    if (this.#on) return;
    this.#on = true;
    this.#plugin.keepAwake().catch(() => {
      // The screen may dim; nothing else depends on it.
    });
  }

  allowSleep(): void {
    if (!this.#on) return;
    this.#on = false;
    this.#plugin.allowSleep().catch(() => {});
  }
}

/** The system's alert, which shows its text as text. */
export class NativeMessageBox implements MessageBox {
  readonly #dialog: NativePlugins['dialog'];

  constructor(dialog: NativePlugins['dialog']) {
    this.#dialog = dialog;
  }

  alert(text: string): void {
    this.#dialog.alert({ message: String(text) }).catch(() => {});
  }
}

export class NativeAppShell implements AppShell {
  readonly #os: NativeOs;
  readonly #app: AppCalls;
  readonly #keyboard: NativePlugins['keyboard'];
  readonly #handlers = new Set<{ readonly handler: () => void }>();
  #listener: Promise<PluginListenerHandle | undefined> | undefined;

  constructor(plugins: Pick<NativePlugins, 'os' | 'app' | 'keyboard'>) {
    this.#os = plugins.os;
    this.#app = plugins.app;
    this.#keyboard = plugins.keyboard;
  }

  hideKeyboard(): void {
    this.#keyboard.hide().catch(() => {});
  }

  exitApp(): void {
    // iOS lets no app end itself; the user leaves it with the home gesture.
    if (this.#os === 'android') this.#app.exitApp().catch(() => {});
  }

  supportsSvg(): boolean {
    return true;
  }

  onBackKey(handler: () => void): () => void {
    const entry = { handler };
    this.#handlers.add(entry);
    // While a listener is added the system's own back action (closing the app) stays off.
    this.#listener ??= this.#app
      .addListener('backButton', () => {
        for (const { handler: each } of [...this.#handlers]) each();
      })
      .catch(() => undefined);
    return () => {
      if (!this.#handlers.delete(entry) || this.#handlers.size > 0) return;
      const listener = this.#listener;
      this.#listener = undefined;
      void listener?.then((handle) => handle?.remove());
    };
  }
}
