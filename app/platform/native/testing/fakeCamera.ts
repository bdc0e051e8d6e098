/**
 * The Camera plugin: its error codes and media types, and dialogs whose camera app or gallery a test
 * plays. What a dialog hands back has the real plugin's form: a plain path on Android and a file URL on
 * iOS, with a Base64 thumbnail; the picture road that outlives the app writes its file into the app's
 * external pictures folder, and when the system ends the app while the camera is open the call never
 * settles and its result comes back through the App plugin after the restart.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FakeApp } from './fakeApp.ts';
import { PluginError, Recorder } from './recorder.ts';

export const CameraErrorCode = {
  TakePhotoCancelled: 'OS-PLUG-CAMR-0006',
  EditPhotoCancelled: 'OS-PLUG-CAMR-0013',
  RecordVideoCancelled: 'OS-PLUG-CAMR-0017',
  ChooseMediaCancelled: 'OS-PLUG-CAMR-0020',
  CameraPermissionDenied: 'OS-PLUG-CAMR-0003',
  TakePhotoFailed: 'OS-PLUG-CAMR-0010',
  ChooseMediaFailed: 'OS-PLUG-CAMR-0018',
} as const;

export const MediaTypeSelection = { Photo: 0, Video: 1, All: 2 } as const;

/** Base64 text in place of the small JPEG the plugin hands over as a result's thumbnail. */
export const THUMBNAIL =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=';

function stamp(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

let fileCounter = 0;

export class FakeCamera extends Recorder {
  readonly #app: FakeApp;
  /** The platform the plugin runs on: it decides the form of a result's `uri`. */
  os: 'android' | 'ios' = 'android';
  /** Android's external files folder of the app (`getExternalFilesDir`), where `getPhoto` writes. */
  externalFolder = '';
  /** The folder the plugin keeps its own copies in (Android's cache, iOS's temporary folder). */
  cacheFolder = '';
  /** The bytes the camera app writes for the next picture; nothing means the user cancelled. */
  #nextPicture: Uint8Array | undefined;
  #endDuringNextCapture = false;
  /** The restored result the plugin hands to the App plugin once the app has started again. */
  #restored: unknown;
  #capturing: Promise<void> = Promise.resolve();

  constructor(app: FakeApp) {
    super();
    this.#app = app;
  }

  /** The camera app takes this picture at the next capture. */
  shoot(bytes: Uint8Array): void {
    this.#nextPicture = bytes;
  }

  /** The system ends the app while the next capture's camera is open. */
  endAppDuringNextCapture(): void {
    this.#endDuringNextCapture = true;
  }

  /** The app starts again after the system had ended it: the kept call's result reaches the App plugin. */
  async restart(): Promise<void> {
    // The camera app finishes its picture whenever the app ends.
    await this.#capturing;
    if (this.#restored === undefined) return;
    this.#app.fireRetained('appRestoredResult', this.#restored);
    this.#restored = undefined;
  }

  /** The app starts again without its saved state (swiped away from the recent apps): the result is lost. */
  async forget(): Promise<void> {
    await this.#capturing;
    this.#restored = undefined;
  }

  /** A plain path on Android, a file URL on iOS. */
  uriOf(local: string): string {
    return this.os === 'ios' ? pathToFileURL(local).href : local;
  }

  /**
   * The road Capacitor keeps across the end of the app: the camera writes into a temporary
   * "JPEG_<time>_<n>.jpg" of the external pictures folder, which the plugin then writes again.
   */
  getPhoto(options: unknown) {
    return this.run('getPhoto', options, () => {
      let written = () => {};
      this.#capturing = new Promise<void>((resolve) => (written = resolve));
      return this.#capture(written);
    });
  }

  async #capture(written: () => void) {
    if (this.externalFolder === '') throw new Error('the test gave the camera no external folder');
    const folder = path.join(this.externalFolder, 'Pictures');
    await mkdir(folder, { recursive: true });
    fileCounter += 1;
    const file = path.join(folder, `JPEG_${stamp()}_${1000 + fileCounter}.jpg`);
    const bytes = this.#nextPicture;
    this.#nextPicture = undefined;
    const photo = {
      format: 'jpeg',
      exif: {},
      path: pathToFileURL(file).href,
      webPath: `https://localhost/_capacitor_file_${file}`,
      saved: false,
    };
    const ending = this.#endDuringNextCapture;
    this.#endDuringNextCapture = false;
    if (ending) {
      this.#restored = bytes
        ? { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo }
        : {
            pluginId: 'Camera',
            methodName: 'getPhoto',
            success: false,
            error: { message: 'User cancelled photos app' },
          };
    }
    // The file is made before the camera opens; a cancelled camera leaves it empty.
    await writeFile(file, bytes ?? new Uint8Array()).finally(written);
    // The JavaScript that waited is gone with the app.
    if (ending) return new Promise<never>(() => {});
    if (!bytes) throw new PluginError('', 'User cancelled photos app');
    return photo;
  }

  /** The plugin's own result launchers: what comes back after the end of the app is dropped. */
  takePhoto(options: unknown) {
    return this.run('takePhoto', options, async () => {
      const bytes = this.#nextPicture;
      this.#nextPicture = undefined;
      if (this.#endDuringNextCapture) {
        this.#endDuringNextCapture = false;
        return new Promise<never>(() => {});
      }
      if (!bytes) throw new PluginError(CameraErrorCode.TakePhotoCancelled, 'No picture taken');
      await mkdir(this.cacheFolder, { recursive: true });
      fileCounter += 1;
      const file = path.join(this.cacheFolder, `PIC_${stamp()}_${fileCounter}.jpg`);
      await writeFile(file, bytes);
      return { type: 0, uri: this.uriOf(file), thumbnail: THUMBNAIL, saved: false };
    });
  }

  recordVideo(options: unknown) {
    return this.run('recordVideo', options, async () => ({ type: 1, saved: false }));
  }

  /**
   * The gallery as the plugin runs it: the picker stops a selection at the limit (one without several
   * allowed), and the whole pick fails when one picked item cannot be read. Each selection made with
   * `select` serves one opening; an opening without one is closed by the user.
   */
  chooseFromGallery(options: { allowMultipleSelection?: boolean; limit?: number } = {}) {
    return this.run('chooseFromGallery', options, async () => {
      const selection = this.#selections.shift();
      if (selection === undefined)
        throw new PluginError(CameraErrorCode.ChooseMediaCancelled, 'The user cancelled choosing media.');
      const most = options.allowMultipleSelection ? options.limit || Number.POSITIVE_INFINITY : 1;
      const chosen = selection.slice(0, most);
      if (chosen.some((item) => item.unreadable))
        throw new PluginError(CameraErrorCode.ChooseMediaFailed, "Couldn't choose media from the gallery.");
      return {
        results: chosen.map((item) => ({
          type: 0,
          uri: this.uriOf(item.file),
          thumbnail: THUMBNAIL,
          saved: false,
        })),
      };
    });
  }

  /** The user's selection at the next opening of the gallery: local paths, some perhaps unreadable. */
  select(...items: Array<string | { file: string; unreadable: true }>): void {
    this.#selections.push(items.map((item) => (typeof item === 'string' ? { file: item } : item)));
  }

  readonly #selections: Array<Array<{ file: string; unreadable?: boolean }>> = [];

  override reset(): void {
    super.reset();
    this.#selections.length = 0;
  }
}
