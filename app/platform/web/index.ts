import { createHashing } from '../common/hashing.ts';
import { failure } from '../outcome.ts';
import type { AppShell, AppVersionInfo, Compression, FileSystem, MediaCapture, Platform } from '../ports.ts';
import { svgImagesShow, WebAppShell } from './webAppShell.ts';
import { WebClock } from './webClock.ts';
import { readDeviceModel, WebAssets, WebDeviceInfo, WebKeepAwake, WebMessageBox } from './webDevice.ts';
import { WebFileSystem, type WebFileSystemOptions } from './webFileSystem.ts';
import { WebHttpClient } from './webHttpClient.ts';
import { webLayers } from './webLayers.ts';
import { WebMediaCapture } from './webMediaCapture.ts';
import { pageCompressionStream, sameOrigin } from './webOrigin.ts';
import { createWebSecretStore, type WebSecretStoreOptions } from './webSecretStore.ts';
import { WebStorageStore } from './webStorageStore.ts';

export { CLOSED_TEXT, svgImagesShow, WebAppShell, type WebAppShellOptions } from './webAppShell.ts';
export { WebClock } from './webClock.ts';
export { WebCompression, WorkerCompression } from './webCompression.ts';
export {
  browserModel,
  DEFAULT_CATALOGUE_URL,
  readDeviceModel,
  WebAssets,
  WebDeviceInfo,
  WebKeepAwake,
  WebMessageBox,
} from './webDevice.ts';
export { FILES_DB_NAME, TEMPORARY_ROOT, WebFileSystem, type WebFileSystemOptions } from './webFileSystem.ts';
export { WebHttpClient } from './webHttpClient.ts';
export { webLayers } from './webLayers.ts';
export { type PickedFileRegistry, WebMediaCapture, type WebMediaCaptureOptions } from './webMediaCapture.ts';
export { pageCompressionStream } from './webOrigin.ts';
export { createWebSecretStore, SECRET_DB_NAME, type WebSecretStore } from './webSecretStore.ts';
export { WebStorageStore } from './webStorageStore.ts';

export interface WebPlatformOptions {
  /** The build's version values; without them the about screen's version read fails. */
  readonly version?: AppVersionInfo;
  /** Where the default text catalogue is served; relative to the page by default. */
  readonly catalogueUrl?: string;
  /** The Storage behind the key-value store; the page's localStorage by default, `null` for none. */
  readonly storage?: Storage | null;
  readonly secrets?: WebSecretStoreOptions;
  /** The listen folder's store; the IndexedDB file store by default. */
  readonly files?: FileSystem;
  /** Options of the default file store. */
  readonly fileStore?: WebFileSystemOptions;
  readonly shell?: AppShell;
}

const NO_VERSION: AppVersionInfo = { versionNumber: '', versionCode: '' };

const none = async () => failure({ cancelled: false, message: 'not available' });
const unavailableMedia: MediaCapture = {
  captureImage: none,
  captureVideo: none,
  imageGallery: none,
  videoGallery: none,
};

/**
 * gzip where the browser has `CompressionStream`, off the page's thread where it has workers, its code
 * loaded with the first body compressed; bodies go plain where it has no stream.
 */
function compression(): Pick<Platform, 'compression'> {
  const Stream = pageCompressionStream();
  if (!Stream) return {};
  let loading: Promise<Compression> | undefined;
  const load = () =>
    (loading ??= import('./webCompression.ts').then(
      (module) =>
        typeof globalThis.Worker === 'function'
          ? new module.WorkerCompression(Stream)
          : new module.WebCompression(Stream),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    compression: {
      canSend: (url) => sameOrigin(url),
      begin: (first) =>
        load().then(
          (web) => web.begin(first),
          // Without its code (the app updated meanwhile) the body goes plain.
          (error: unknown) => failure({ message: error instanceof Error ? error.message : String(error) }),
        ),
    },
  };
}

/**
 * The browser platform. It settles once the protected store has been read into memory, the device
 * model asked of the browser and vector images tried.
 *
 * On an origin without Web Crypto (plain http on a LAN address) `secrets.persistent` is false: a
 * remembered password then lasts for this run only.
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const files = options.files ?? new WebFileSystem(options.fileStore);
  const [secrets, model, svg] = await Promise.all([
    createWebSecretStore(options.secrets),
    readDeviceModel(),
    options.shell ? Promise.resolve(true) : svgImagesShow(),
  ]);
  return {
    store: new WebStorageStore(options.storage),
    secrets,
    http: new WebHttpClient(),
    ...compression(),
    clock: new WebClock(),
    hashing: createHashing(),
    assets: new WebAssets(options.catalogueUrl === undefined ? {} : { catalogueUrl: options.catalogueUrl }),
    files,
    device: new WebDeviceInfo(options.version ?? NO_VERSION, model),
    keepAwake: new WebKeepAwake(),
    messageBox: new WebMessageBox(),
    // Picked files must resolve in the store that copies them.
    media: files instanceof WebFileSystem ? new WebMediaCapture(files) : unavailableMedia,
    shell: options.shell ?? new WebAppShell({ svg }),
    layers: webLayers,
  };
}
