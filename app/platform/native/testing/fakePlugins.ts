/**
 * One set of stand-ins for the plugins the native platform takes, handed to `createNativePlatform`
 * (or to one adapter) in place of the shell's. Each behaves as the real plugin does at the seam the
 * adapter uses and can be scripted to fail; the Filesystem works on real files and the HTTP plugin
 * sends real requests.
 */
import type { Directory } from '@capacitor/filesystem';
import type { NativeDirectories, NativeOs, NativePlugins } from '../pluginTypes.ts';
import { FakeApp } from './fakeApp.ts';
import { FakeCamera } from './fakeCamera.ts';
import { Directory as DIRECTORY, FakeFilesystem } from './fakeFilesystem.ts';
import { FakeForegroundService } from './fakeForegroundService.ts';
import { FakeCapacitorHttp } from './fakeHttp.ts';
import { FakeKeepAwake } from './fakeKeepAwake.ts';
import { FakePreferences } from './fakePreferences.ts';
import { FakeSecureStorage } from './fakeSecureStorage.ts';
import { FakeShareTarget } from './fakeShareTarget.ts';
import { simplePlugin } from './recorder.ts';

export { FakeApp } from './fakeApp.ts';
export { CameraErrorCode, FakeCamera, MediaTypeSelection, THUMBNAIL } from './fakeCamera.ts';
export { Directory, FakeFilesystem } from './fakeFilesystem.ts';
export { FakeForegroundService } from './fakeForegroundService.ts';
export { FakeCapacitorHttp, IOS_CANNOT_CONNECT, IOS_TIMED_OUT, IOS_UNREADABLE_JSON } from './fakeHttp.ts';
export { FakeKeepAwake } from './fakeKeepAwake.ts';
export { FakePreferences } from './fakePreferences.ts';
export { FakeSecureStorage, LOCKED_KEYCHAIN } from './fakeSecureStorage.ts';
export { PluginError, simplePlugin } from './recorder.ts';

const DIRECTORIES: NativeDirectories = {
  data: DIRECTORY.Data as Directory,
  libraryNoCloud: DIRECTORY.LibraryNoCloud as Directory,
  cache: DIRECTORY.Cache as Directory,
  external: DIRECTORY.External as Directory,
  temporary: DIRECTORY.Temporary as Directory,
  documents: DIRECTORY.Documents as Directory,
};

/** One set of fakes for a test file; `reset()` between tests. */
export function createFakes() {
  const app = new FakeApp();
  const fakes = {
    os: 'android' as NativeOs,
    directories: DIRECTORIES,
    // As Capacitor's web view serves the app's files on Android.
    fileSrc: (fileUrl: string) => fileUrl.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
    filesystem: new FakeFilesystem(),
    http: new FakeCapacitorHttp(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    app,
    camera: new FakeCamera(app),
    device: simplePlugin<NativePlugins['device']>(['getInfo'], {
      getInfo: {
        model: 'Pixel 8',
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '14',
        androidSDKVersion: 34,
        manufacturer: 'Google',
        isVirtual: false,
        webViewVersion: '131.0.6778.135',
      },
    }),
    keyboard: simplePlugin<NativePlugins['keyboard']>(['hide']),
    dialog: simplePlugin<NativePlugins['dialog']>(['alert']),
    keepAwake: new FakeKeepAwake(app),
    foregroundService: new FakeForegroundService(app),
    screenOrientation: simplePlugin<NativePlugins['screenOrientation']>(['lock', 'unlock']),
    shareTarget: new FakeShareTarget(),
    /** The system ends the app: the listeners its JavaScript had added are gone with it. */
    endApp() {
      fakes.app.listeners.clear();
    },
    /** The set as the platform takes it. */
    plugins(): NativePlugins {
      return fakes;
    },
    reset() {
      for (const recorder of [
        fakes.filesystem,
        fakes.http,
        fakes.preferences,
        fakes.secureStorage,
        fakes.camera,
        fakes.app,
        fakes.device.recorder,
        fakes.keyboard.recorder,
        fakes.dialog.recorder,
        fakes.keepAwake,
        fakes.foregroundService,
        fakes.screenOrientation.recorder,
        fakes.shareTarget,
      ]) {
        recorder.reset();
      }
      fakes.preferences.saved.clear();
      fakes.secureStorage.saved.clear();
      fakes.secureStorage.prefix = 'capacitor-storage_';
      fakes.secureStorage.locked = false;
      fakes.camera.os = 'android';
      fakes.http.os = 'android';
      fakes.camera.externalFolder = '';
      fakes.camera.cacheFolder = '';
      fakes.filesystem.reportedSizes.clear();
      fakes.os = 'android';
    },
  };
  return fakes;
}

export type Fakes = ReturnType<typeof createFakes>;
