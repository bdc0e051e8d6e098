/**
 * The plugin calls the native adapters make, as the plugins' own types declare them. Only types come
 * from the plugin packages here, so an adapter and its tests load no plugin module.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';

export type NativeOs = 'android' | 'ios';

/** What the app uses of the share-target plugin (`@capgo/capacitor-share-target`). */
export interface ShareTargetPlugin {
  addListener(
    eventName: 'shareReceived',
    listener: (event: { readonly files?: ReadonlyArray<SharedFileOfPlugin> }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export interface SharedFileOfPlugin {
  /** A path of the app's cache on Android; the sender's own address when the plugin's copy failed. */
  readonly uri: string;
  readonly name: string;
  readonly mimeType: string;
}

export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'readdir' | 'readFile' | 'copy' | 'rename' | 'deleteFile' | 'rmdir'
>;

export type PreferencesCalls = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export type SecureStorageCalls = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'keys' | 'getItem' | 'setItem' | 'removeItem' | 'clear'
>;

export type CameraCalls = Pick<CameraPlugin, 'getPhoto' | 'takePhoto' | 'recordVideo' | 'chooseFromGallery'>;

export type AppCalls = Pick<AppPlugin, 'addListener' | 'getInfo' | 'exitApp'>;

export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'requestPermissions'
>;

/** The Filesystem plugin's names of the folders the app uses. */
export interface NativeDirectories {
  /** Android's app data folder. */
  readonly data: Directory;
  /** iOS's library folder that is never backed up nor cleared. */
  readonly libraryNoCloud: Directory;
  readonly cache: Directory;
  /** Android's external files folder of the app, where the camera writes the pictures it keeps. */
  readonly external: Directory;
  /** iOS's temporary folder. */
  readonly temporary: Directory;
  /** iOS's documents folder. */
  readonly documents: Directory;
}

/** Everything the native platform takes from the shell. */
export interface NativePlugins {
  readonly os: NativeOs;
  /** The web view's own address of a "file://" URL of the app (Capacitor's `convertFileSrc`). */
  readonly fileSrc: (fileUrl: string) => string;
  readonly http: HttpPlugin;
  readonly filesystem: FilesystemCalls;
  readonly directories: NativeDirectories;
  readonly preferences: PreferencesCalls;
  readonly secureStorage: SecureStorageCalls;
  readonly camera: CameraCalls;
  readonly app: AppCalls;
  readonly device: Pick<DevicePlugin, 'getInfo'>;
  readonly keyboard: Pick<KeyboardPlugin, 'hide'>;
  readonly dialog: Pick<DialogPlugin, 'alert'>;
  readonly keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  readonly screenOrientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
  /** Android only: the service that keeps the app running in the background. */
  readonly foregroundService: ForegroundServiceCalls;
  readonly shareTarget: ShareTargetPlugin;
}
