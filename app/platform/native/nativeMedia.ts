/** The `MediaCapture` port over the Camera plugin, and the results of a camera the system outlived. */
import type { RestoredListenerEvent } from '@capacitor/app';
import type { MediaResult } from '@capacitor/camera';
import { failure, success } from '../outcome.ts';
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

/** The plugin's `MediaTypeSelection`. */
const PHOTO = 0;
const VIDEO = 1;

const CAMERA_METHODS = new Set(['takePhoto', 'recordVideo', 'chooseFromGallery']);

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
}

export type RestoredMediaHandler = (media: PickedMedia) => void;

export class NativeMediaCapture implements MediaCapture {
  readonly #plugins: CameraPlugins;
  readonly #portraitGallery: boolean;
  /** Restored results that came before anyone listened for them. */
  readonly #restored: PickedMedia[] = [];
  readonly #handlers = new Set<RestoredMediaHandler>();
  #listening = false;

  constructor(plugins: CameraPlugins, options: NativeMediaCaptureOptions) {
    this.#plugins = plugins;
    this.#portraitGallery = options.portraitGallery;
  }

  captureImage(): Async<PickedMedia, MediaFailure> {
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

  async imageGallery(maxCount: number): Async<PickedMedia, MediaFailure> {
    const limit = Math.max(1, Math.floor(maxCount));
    const locked = this.#portraitGallery && (await this.#lockPortrait());
    try {
      return await settle(
        () =>
          this.#plugins.camera.chooseFromGallery({
            mediaType: PHOTO,
            allowMultipleSelection: true,
            limit,
            quality: 100,
            editable: 'no',
          }),
        ({ results }) => picked(results, limit),
      );
    } finally {
      if (locked) await this.#plugins.screenOrientation.unlock().catch(() => {});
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
    if (event.pluginId !== 'Camera' || !CAMERA_METHODS.has(event.methodName) || !event.success) return;
    const data = (event.data ?? {}) as Partial<MediaResult> & { results?: MediaResult[] };
    const results = Array.isArray(data.results) ? data.results : [data as MediaResult];
    const media = picked(results);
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
