/** The `MediaCapture` port over the Camera plugin, and the results of a camera the system outlived. */
import type { RestoredListenerEvent } from '@capacitor/app';
import type { CameraResultType, CameraSource, MediaResult, Photo } from '@capacitor/camera';
import { failure, type Outcome, success } from '../outcome.ts';
import type { Async, MediaCapture, MediaFailure, PickedMedia } from '../ports.ts';
import type { NativePlugins } from './pluginTypes.ts';

/**
 * The plugin's codes for a dialog the user closed without choosing: taking a picture, editing it,
 * recording a video and choosing from the gallery.
 */
const CANCEL_CODES: ReadonlySet<string> = new Set([
  'OS-PLUG-CAMR-0006',
  'OS-PLUG-CAMR-0013',
  'OS-PLUG-CAMR-0017',
  'OS-PLUG-CAMR-0020',
]);

/**
 * The plugin's codes for a picked item it could not read (choosing failed, a path it could not make, a
 * picture it could not fetch or process): a permission refused or a cancel is none of them.
 */
const UNREADABLE_ITEM_CODES: ReadonlySet<string> = new Set([
  'OS-PLUG-CAMR-0012',
  'OS-PLUG-CAMR-0018',
  'OS-PLUG-CAMR-0021',
  'OS-PLUG-CAMR-0028',
]);

/** A pick's outcome as the port gives it. */
function withoutMark(
  outcome: Outcome<PickedMedia, MediaFailure & { unreadableItem?: boolean }>,
): Outcome<PickedMedia, MediaFailure> {
  if (outcome.ok) return outcome;
  const { cancelled, message } = outcome.reason;
  return failure({ cancelled, message });
}

/** The plugin's `MediaTypeSelection`. */
const PHOTO = 0;
const VIDEO = 1;

/**
 * The one camera call whose result outlives the app. Android's plugin runs every other dialog through
 * result launchers of its own, for which Capacitor keeps no call: when the system ends the app while
 * such a dialog is open, its result is dropped.
 */
const RESTORABLE_METHOD = 'getPhoto';

export function mediaFailureOf(error: unknown): MediaFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  // Older builds of the plugin say so in words only ("User cancelled photos app").
  const cancelled = (typeof code === 'string' && CANCEL_CODES.has(code)) || /cancel/i.test(text);
  return { cancelled, message: text };
}

/**
 * A result's location as a file URL. Android gives a plain path, iOS a file URL; a provider's own
 * location ("content://…") is kept as it is.
 */
export function locationOf(uri: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(uri)) return uri;
  return `file://${uri.split('/').map(encodeURIComponent).join('/')}`;
}

function picked(results: readonly MediaResult[], limit = Number.POSITIVE_INFINITY): PickedMedia {
  const locations = results.flatMap((result) => (result.uri ? [locationOf(result.uri)] : []));
  return { locations: locations.slice(0, limit), leftOut: Math.max(0, locations.length - limit) };
}

/** A picture of the restorable road: its `path` is a file URL. */
function photoMedia(photo: Partial<Photo>): PickedMedia {
  const { path } = photo;
  return { locations: typeof path === 'string' && path !== '' ? [locationOf(path)] : [], leftOut: 0 };
}

async function settle<T>(
  run: () => Promise<T>,
  toMedia: (value: T) => PickedMedia,
): Async<PickedMedia, MediaFailure> {
  try {
    return success(toMedia(await run()));
  } catch (error) {
    return failure(mediaFailureOf(error));
  }
}

export type CameraPlugins = Pick<NativePlugins, 'camera' | 'app' | 'screenOrientation'>;

export interface NativeMediaCaptureOptions {
  /** Hold the screen in portrait while the picture gallery is open (Android: turning it ends the app). */
  readonly portraitGallery: boolean;
  /**
   * Take pictures on the road whose result reaches the app even after the system ended it while the
   * camera was open (Android, where the system does so to free memory).
   */
  readonly restorableCamera: boolean;
}

export type RestoredMediaHandler = (media: PickedMedia) => void;

export class NativeMediaCapture implements MediaCapture {
  readonly #plugins: CameraPlugins;
  readonly #portraitGallery: boolean;
  readonly #restorableCamera: boolean;
  /** A selection of several failed: pictures are picked one at a time until the user closes the gallery. */
  #oneByOne = false;
  /** Restored results that came before anyone listened for them. */
  readonly #restored: PickedMedia[] = [];
  readonly #handlers = new Set<RestoredMediaHandler>();
  #listening = false;

  constructor(plugins: CameraPlugins, options: NativeMediaCaptureOptions) {
    this.#plugins = plugins;
    this.#portraitGallery = options.portraitGallery;
    this.#restorableCamera = options.restorableCamera;
  }

  captureImage(): Async<PickedMedia, MediaFailure> {
    if (this.#restorableCamera) {
      // The camera app writes the picture into a file of the plugin's; the plugin then writes it again
      // from the decoded image with the original's EXIF tags (orientation included, so the pixels are
      // left unturned). Capacitor keeps this call across the end of the app.
      return settle(
        () =>
          this.#plugins.camera.getPhoto({
            source: 'CAMERA' as CameraSource,
            resultType: 'uri' as CameraResultType,
            quality: 100,
            allowEditing: false,
            saveToGallery: false,
            correctOrientation: false,
          }),
        (photo) => photoMedia(photo),
      );
    }
    return settle(
      () =>
        this.#plugins.camera.takePhoto({
          quality: 100,
          saveToGallery: false,
          correctOrientation: true,
          editable: 'no',
        }),
      (result) => picked([result]),
    );
  }

  captureVideo(): Async<PickedMedia, MediaFailure> {
    // Not persistent: the recording is copied into the listen folder, and a kept original would pile up.
    return settle(
      () => this.#plugins.camera.recordVideo({ saveToGallery: false, isPersistent: false }),
      (result) => picked([result]),
    );
  }

  /**
   * The picker itself stops a selection at the limit, so `leftOut` is 0 here. The plugin fails a whole
   * selection when one of its items cannot be read (one still in the cloud, say): the gallery then opens
   * again at once for one picture at a time, and stays so until the user closes it, so every item that
   * can be read still arrives and the one that cannot fails alone.
   */
  async imageGallery(maxCount: number): Async<PickedMedia, MediaFailure> {
    const limit = Math.max(1, Math.floor(maxCount));
    const locked = this.#portraitGallery && (await this.#lockPortrait());
    try {
      if (!this.#oneByOne) {
        const several = await this.#pickPictures(limit);
        if (several.ok || !several.reason.unreadableItem || limit === 1) return withoutMark(several);
        this.#oneByOne = true;
      }
      const one = await this.#pickPictures(1);
      if (!one.ok && one.reason.cancelled) this.#oneByOne = false;
      return withoutMark(one);
    } finally {
      if (locked) await this.#plugins.screenOrientation.unlock().catch(() => {});
    }
  }

  async #pickPictures(limit: number): Async<PickedMedia, MediaFailure & { unreadableItem?: boolean }> {
    try {
      const { results } = await this.#plugins.camera.chooseFromGallery({
        mediaType: PHOTO,
        allowMultipleSelection: limit > 1,
        limit,
        quality: 100,
        editable: 'no',
      });
      return success(picked(results, limit));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return failure({ ...mediaFailureOf(error), unreadableItem: UNREADABLE_ITEM_CODES.has(String(code)) });
    }
  }

  videoGallery(): Async<PickedMedia, MediaFailure> {
    return settle(
      () => this.#plugins.camera.chooseFromGallery({ mediaType: VIDEO, allowMultipleSelection: false }),
      ({ results }) => picked(results, 1),
    );
  }

  /**
   * Calls `handler` with the media of every camera or gallery dialog whose result arrived after the
   * system had ended the app while the dialog was open; results that came before are handed over at
   * once. Answers a function that removes the handler.
   */
  onRestoredMedia(handler: RestoredMediaHandler): () => void {
    this.#handlers.add(handler);
    for (const media of this.#restored.splice(0)) handler(media);
    return () => {
      this.#handlers.delete(handler);
    };
  }

  /** Starts listening for restored results; the plugin keeps one until a listener takes it. */
  async listenForRestoredResults(): Promise<void> {
    if (this.#listening) return;
    this.#listening = true;
    try {
      await this.#plugins.app.addListener('appRestoredResult', (event) => this.#restoredResult(event));
    } catch {
      // Without the App plugin nothing is ever restored.
    }
  }

  #restoredResult(event: RestoredListenerEvent): void {
    if (event.pluginId !== 'Camera' || event.methodName !== RESTORABLE_METHOD || !event.success) return;
    const media = photoMedia((event.data ?? {}) as Partial<Photo>);
    if (media.locations.length === 0) return;
    if (this.#handlers.size === 0) this.#restored.push(media);
    else for (const handler of this.#handlers) handler(media);
  }

  async #lockPortrait(): Promise<boolean> {
    try {
      await this.#plugins.screenOrientation.lock({ orientation: 'portrait' });
      return true;
    } catch {
      return false;
    }
  }
}
