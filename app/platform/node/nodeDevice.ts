import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../../../assets/common/config.ts';
import { failure, success } from '../outcome.ts';
import type {
  AppShell,
  AppVersionInfo,
  Async,
  DeviceInfo,
  KeepAwake,
  LayerStack,
  MediaCapture,
  MediaFailure,
  MessageBox,
  PickedMedia,
} from '../ports.ts';

export const PACKAGE_JSON_PATH = fileURLToPath(new URL('../../../package.json', import.meta.url));

/** The host as a device: its name stands in for the model, the package's version for the app's. */
export class NodeDeviceInfo implements DeviceInfo {
  readonly #packageJsonPath: string;

  constructor(packageJsonPath: string = PACKAGE_JSON_PATH) {
    this.#packageJsonPath = packageJsonPath;
  }

  platform(): string {
    return 'node';
  }

  model(): string {
    return os.hostname();
  }

  async appVersion(): Async<AppVersionInfo, { readonly message: string }> {
    let version: unknown;
    try {
      version = (JSON.parse(await readFile(this.#packageJsonPath, 'utf8')) as { version?: unknown }).version;
    } catch (error) {
      return failure({ message: `cannot read ${this.#packageJsonPath}: ${(error as Error).message}` });
    }
    if (typeof version !== 'string' || version.trim() === '') {
      return failure({ message: `${this.#packageJsonPath} names no version` });
    }
    return success({ versionNumber: version, versionCode: APP_VERSION });
  }
}

/** A host has no screen to keep on; the switch is only recorded, for whoever wants to see it. */
export class NodeKeepAwake implements KeepAwake {
  isOn = false;

  keepAwake(): void {
    this.isOn = true;
  }

  allowSleep(): void {
    this.isOn = false;
  }
}

/**
 * Control characters other than line breaks and tabs, which a terminal would obey instead of showing:
 * a server's refusal text must not be able to move the cursor or recolour the screen.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters to neutralise.
const TERMINAL_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** Writes each message as a line of plain text, by default to standard error. */
export class NodeMessageBox implements MessageBox {
  readonly #out: Pick<Writable, 'write'>;

  constructor(out: Pick<Writable, 'write'> = process.stderr) {
    this.#out = out;
  }

  alert(text: string): void {
    const shown = String(text).replace(
      TERMINAL_CONTROLS,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    this.#out.write(`${shown}\n`);
  }
}

/**
 * A host has no camera or gallery: every dialog fails at once as "not available". Tests that drive the
 * capture loop bring a scripted `MediaCapture` instead.
 */
export class NodeMediaCapture implements MediaCapture {
  async #none(): Async<PickedMedia, MediaFailure> {
    return failure({ cancelled: false, message: 'no camera or gallery on this host' });
  }
  captureImage = () => this.#none();
  captureVideo = () => this.#none();
  imageGallery = (_maxCount: number) => this.#none();
  videoGallery = () => this.#none();
}

/** A host has no window: the keyboard and back key do not exist, and exiting is the caller's business. */
export class NodeAppShell implements AppShell {
  exitRequested = false;

  hideKeyboard(): void {}

  exitApp(): void {
    this.exitRequested = true;
  }

  supportsSvg(): boolean {
    return true;
  }

  onBackKey(_handler: () => void): () => void {
    return () => {};
  }
}

/** A host without a window shows no layer: there is nothing beneath to shut off. */
export class NodeLayerStack implements LayerStack {
  show(_element: HTMLElement, _level: number): () => void {
    return () => {};
  }
}
