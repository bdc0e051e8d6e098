/**
 * The Capacitor plugins the native platform is built on, imported in this one module and handed to
 * `createNativePlatform` as one object. The adapters take only the plugin calls they use, so a test
 * hands them stand-ins that behave as the plugins do on a phone.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import type { NativePlugins } from './pluginTypes.ts';

/** The plugins of the running shell; read once, when the native platform is built. */
export function capacitorPlugins(): NativePlugins {
  return {
    os: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    fileSrc: (fileUrl) => Capacitor.convertFileSrc(fileUrl),
    http: CapacitorHttp,
    filesystem: Filesystem,
    directories: {
      data: Directory.Data,
      libraryNoCloud: Directory.LibraryNoCloud,
      cache: Directory.Cache,
      external: Directory.External,
      temporary: Directory.Temporary,
      documents: Directory.Documents,
    },
    preferences: Preferences,
    secureStorage: SecureStorage,
    camera: Camera,
    app: App,
    device: Device,
    keyboard: Keyboard,
    dialog: Dialog,
    keepAwake: KeepAwake,
    screenOrientation: ScreenOrientation,
    foregroundService: ForegroundService,
    shareTarget: CapacitorShareTarget,
  };
}
