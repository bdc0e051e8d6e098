import { createHashing } from '../common/hashing.ts';
import { failure } from '../outcome.ts';
import type { AppVersionInfo, FileSystem, MediaCapture, Platform } from '../ports.ts';
import { WebClock } from './webClock.ts';
import { WebAssets, WebDeviceInfo, WebKeepAwake, WebMessageBox } from './webDevice.ts';
import { WebHttpClient } from './webHttpClient.ts';
import { createWebSecretStore, type WebSecretStoreOptions } from './webSecretStore.ts';
import { WebStorageStore } from './webStorageStore.ts';

export { WebClock } from './webClock.ts';
export { DEFAULT_CATALOGUE_URL, WebAssets, WebDeviceInfo, WebKeepAwake, WebMessageBox } from './webDevice.ts';
export { WebHttpClient } from './webHttpClient.ts';
export { createWebSecretStore, SECRET_DB_NAME, type WebSecretStore } from './webSecretStore.ts';
export { WebStorageStore } from './webStorageStore.ts';

export interface WebPlatformOptions {
  readonly files: FileSystem;
  /** The build's version values. */
  readonly version: AppVersionInfo;
  /** Where the default text catalogue is served; relative to the page by default. */
  readonly catalogueUrl?: string;
  /** The Storage behind the key-value store; the page's localStorage by default, `null` for none. */
  readonly storage?: Storage | null;
  readonly secrets?: WebSecretStoreOptions;
}

const none = async () => failure({ cancelled: false, message: 'not available' });
const unavailableMedia: MediaCapture = {
  captureImage: none,
  captureVideo: none,
  imageGallery: none,
  videoGallery: none,
};

/** The browser platform. It settles once the protected store has been read into memory. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  return {
    store: new WebStorageStore(options.storage),
    secrets: await createWebSecretStore(options.secrets),
    http: new WebHttpClient(),
    clock: new WebClock(),
    hashing: createHashing(),
    assets: new WebAssets(options.catalogueUrl === undefined ? {} : { catalogueUrl: options.catalogueUrl }),
    files: options.files,
    device: new WebDeviceInfo(options.version),
    keepAwake: new WebKeepAwake(),
    messageBox: new WebMessageBox(),
    // The browser's camera, galleries and window come with the app's browser platform.
    media: unavailableMedia,
    shell: { hideKeyboard() {}, exitApp() {}, supportsSvg: () => true, onBackKey: () => () => {} },
  };
}
