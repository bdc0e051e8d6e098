/**
 * The platform inside the Capacitor shell on Android and iOS. The shell imports this module only when
 * it runs natively, so none of it reaches the browser build's first load. The plugins come in as one
 * object (`capacitorPlugins()` in the shell).
 */
import { createHashing } from '../common/hashing.ts';
import type { AppVersionInfo, Platform } from '../ports.ts';
import { WebClock } from '../web/webClock.ts';
import { WebAssets } from '../web/webDevice.ts';
import { webLayers } from '../web/webLayers.ts';
import { pictureThumbnail } from '../web/webThumbnail.ts';
import { KEPT_PICTURES_FOLDER, withKeptPictures } from './keptPictures.ts';
import {
  NativeAppShell,
  NativeDeviceInfo,
  NativeKeepAwake,
  NativeMessageBox,
  platformName,
} from './nativeDevice.ts';
import { ANDROID_READ_LIMIT, NativeFileSystem, type PictureShrinker } from './nativeFileSystem.ts';
import { NativeHttpClient } from './nativeHttpClient.ts';
import { NativeMediaCapture } from './nativeMedia.ts';
import { keepSendingInBackground, type SendingSource } from './nativeSending.ts';
import { sharedMediaSource } from './nativeShare.ts';
import { loadPreferencesStore, loadSecureStore } from './nativeStores.ts';
import type { NativePlugins } from './pluginTypes.ts';
import { deliverRestoredMedia, type RestoredMediaSink, type RestoredMediaSource } from './restoredMedia.ts';

export { NativeAppShell, NativeDeviceInfo, NativeKeepAwake, NativeMessageBox } from './nativeDevice.ts';
export { NativeFileSystem } from './nativeFileSystem.ts';
export { NativeHttpClient, REFUSED_FAILURE } from './nativeHttpClient.ts';
export { NativeMediaCapture, type RestoredMediaHandler } from './nativeMedia.ts';
export { loadPreferencesStore, loadSecureStore } from './nativeStores.ts';
export type { NativePlugins } from './pluginTypes.ts';
export { deliverRestoredMedia, type RestoredMediaSink } from './restoredMedia.ts';

export interface NativePlatform extends Platform {
  readonly media: NativeMediaCapture;
  /** Pictures and videos shared into the app from other apps. */
  readonly sharedMedia: RestoredMediaSource;
  /**
   * Keeps the app sending in the background while files wait (Android's foreground service); absent
   * where the system has no such road (iOS). Answers a function that stops it.
   */
  readonly backgroundSending?: (source: SendingSource) => () => void;
  /** The camera's results restored after the system had ended the app, and what it left besides. */
  readonly restoredMedia: RestoredMediaSource;
}

/** The parts of the app's services that take media restored after the system ended the app. */
export interface RestoredMediaServices {
  readonly loginUser: { getUserID(): string; onChange(listener: () => void): () => void };
  readonly files: {
    moveMediaFileToListenFolder(location: string, userID: string): Promise<{ readonly ok: boolean }>;
  };
  readonly sendMedia: { processListenFolder(): void };
  readonly indicator: { getCountToSend(): number; onChange(listener: () => void): () => void };
  readonly translationsStorage: { getTranslations(): Readonly<Record<string, unknown>> };
}

/** The notification's text from the catalogue, in the catalogue's words. */
function sendingText(services: RestoredMediaServices, count: number): string {
  const section = services.translationsStorage.getTranslations().homePage;
  const texts = (typeof section === 'object' && section !== null ? section : {}) as Record<string, unknown>;
  const text = count === 1 ? texts.sendingFile : texts.sendingFiles;
  const fallback = count === 1 ? 'Sending 1 file to Norva' : 'Sending {count} files to Norva';
  return (typeof text === 'string' && text !== '' ? text : fallback).replace('{count}', String(count));
}

/**
 * Hands the camera results that arrive after the system had ended the app, and the pictures and videos
 * shared into the app from other apps, to the app's services, which copy them into the signed-in
 * user's listen folder and send them. A platform that is not the native one has none; answers a
 * function that stops it.
 */
export function connectNativeServices(platform: Platform, services: RestoredMediaServices): () => void {
  if (!(platform.media instanceof NativeMediaCapture) || !('sharedMedia' in platform)) return () => {};
  const { sharedMedia } = platform as NativePlatform;
  const sink: RestoredMediaSink = {
    signedInUser: () => services.loginUser.getUserID(),
    onUserChange: (listener) => services.loginUser.onChange(listener),
    moveToListenFolder: (location, userID) => services.files.moveMediaFileToListenFolder(location, userID),
    processListenFolder: () => services.sendMedia.processListenFolder(),
  };
  const stopRestored = deliverRestoredMedia((platform as NativePlatform).restoredMedia, sink);
  // The plugin's copies lie in the cache, which goes as the camera's copies do once the listen folder
  // holds a file.
  const stopShared = deliverRestoredMedia(sharedMedia, sink);
  const stopSending = (platform as NativePlatform).backgroundSending?.({
    // Nobody signed in (logged out): nothing of anyone's is sent.
    waiting: () => (services.loginUser.getUserID() === '' ? 0 : services.indicator.getCountToSend()),
    // The indicator also tells its listeners of every change of the signed-in user.
    onChange: (listener) => services.indicator.onChange(listener),
    text: (count) => sendingText(services, count),
  });
  return () => {
    stopRestored();
    stopShared();
    stopSending?.();
  };
}

async function orUndefined<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/**
 * Builds every port from the native plugins. It settles once the device, the app's version and both
 * stores have been read, so every later read answers at once.
 */
export async function createNativePlatform(plugins: NativePlugins): Promise<NativePlatform> {
  const { os, directories } = plugins;
  const [device, app, preferences] = await Promise.all([
    orUndefined(() => plugins.device.getInfo()),
    orUndefined(() => plugins.app.getInfo()),
    loadPreferencesStore(plugins.preferences),
  ]);
  // Keychain items outlive an uninstall on iOS: a new installation starts without the old secrets.
  const secrets = await loadSecureStore(plugins.secureStorage, { clearFirst: preferences.firstRun });
  // Marked only once the keychain was cleared: a failed clear is tried again on the next run, rather
  // than the old installation's secrets coming back then.
  if (preferences.firstRun && secrets.persistent) await preferences.markInstalled();

  const platform = platformName(os);
  const version: AppVersionInfo | undefined = app
    ? { versionNumber: app.version, versionCode: app.build }
    : undefined;
  const pictures: PictureShrinker = {
    address: plugins.fileSrc,
    shrink: async (address, maxSide) => {
      const reply = await fetch(address);
      if (!reply.ok) throw new Error(`the picture could not be read (${reply.status})`);
      return pictureThumbnail(await reply.blob(), maxSide);
    },
  };
  const media = new NativeMediaCapture(plugins, {
    portraitGallery: os === 'android',
    restorableCamera: os === 'android',
  });
  void media.listenForRestoredResults();
  // A keychain refuses writes while the device is locked; what it refused is written once the app
  // is back in front (and with each later change).
  void plugins.app
    .addListener('resume', () => {
      void secrets.retry?.();
      void preferences.store.retry?.();
    })
    .catch(() => {});
  return {
    store: preferences.store,
    secrets,
    http: new NativeHttpClient({
      plugin: plugins.http,
      userAgent: `norva-capture/${app?.version ?? '0'} (${platform})`,
      os,
    }),
    clock: new WebClock(),
    hashing: createHashing(),
    assets: new WebAssets(),
    // Android's app data folder, and on iOS the library folder that is never backed up nor cleared;
    // a picture not saved to the gallery has its only copy here until the server holds it.
    files: new NativeFileSystem(
      plugins.filesystem,
      os === 'android'
        ? {
            pictures,
            directory: directories.data,
            readLimitBytes: ANDROID_READ_LIMIT,
            stagingDirectory: directories.cache,
            // The camera's and the pickers' copies lie in the cache; the pictures of the road that
            // outlives the app in the external files folder, which only the camera plugin writes.
            pluginFolders: [
              { directory: directories.cache, path: '' },
              { directory: directories.external, path: KEPT_PICTURES_FOLDER },
            ],
          }
        : {
            pictures,
            directory: directories.libraryNoCloud,
            stagingDirectory: directories.cache,
            // The camera's pictures and picks in the temporary folder, its picked videos in a folder
            // of the documents, which iOS backs up.
            pluginFolders: [
              { directory: directories.temporary, path: '' },
              { directory: directories.documents, path: 'ion_ios_camera_videos' },
            ],
          },
    ),
    device: new NativeDeviceInfo(platform, device?.model ?? '', version),
    keepAwake: new NativeKeepAwake(plugins.keepAwake),
    messageBox: new NativeMessageBox(plugins.dialog),
    media,
    sharedMedia: sharedMediaSource(plugins.shareTarget),
    // Android 10 and older would ask for shared storage at every start to look into the app's own
    // external folder, so there only the restored results count.
    restoredMedia:
      os === 'android' && (device?.androidSDKVersion ?? 0) >= 30
        ? withKeptPictures(media, plugins.filesystem, directories)
        : media,
    ...(os === 'android'
      ? {
          backgroundSending: (source: SendingSource) =>
            keepSendingInBackground(plugins.foregroundService, {
              ...source,
              // A start the system refused in the background is tried again back in front.
              onChange: (listener) => {
                const stopSource = source.onChange(listener);
                const resumed = plugins.app.addListener('resume', listener).catch(() => undefined);
                return () => {
                  stopSource();
                  void resumed.then((handle) => handle?.remove());
                };
              },
            }),
        }
      : {}),
    shell: new NativeAppShell(plugins),
    // The screens are a page in the shell's web view.
    layers: webLayers,
  };
}
