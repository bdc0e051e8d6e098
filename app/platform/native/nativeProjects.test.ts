/**
 * The committed native projects and the shell's dependencies. Nothing here can build them, and a
 * project generated again by the Capacitor command line silently loses every setting added by hand,
 * so the settings the app cannot run without are read from the files themselves.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config.ts';
import { SENDING_ICON } from './nativeSending.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const text = (relative: string) => readFile(root + relative, 'utf8');

/** The value element that follows `<key>name</key>` in a property list, or undefined. */
function plistValue(plist: string, name: string): string | undefined {
  return new RegExp(
    `<key>${name}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<dict>[\\s\\S]*?</dict>)`,
  ).exec(plist)?.[1];
}

describe('the native shell', () => {
  it('installs one Capacitor core, of major version 8, and takes every plugin in range 8', async () => {
    const lock = JSON.parse(await text('package-lock.json')) as {
      packages: Record<string, { version?: string }>;
    };
    const cores = Object.entries(lock.packages).filter(([where]) =>
      where.endsWith('node_modules/@capacitor/core'),
    );
    expect(cores.map(([where]) => where)).toEqual(['node_modules/@capacitor/core']);
    expect(cores[0]![1].version).toMatch(/^8\./);
    const manifest = JSON.parse(await text('package.json')) as Record<string, Record<string, string>>;
    const ranges = Object.entries({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
      ([name]) => name.startsWith('@capacitor') || name.includes('capacitor-'),
    );
    expect(ranges.length).toBeGreaterThan(0);
    for (const [name, range] of ranges)
      expect([name, range]).toEqual([name, expect.stringMatching(/^\^8\./)]);
    expect(manifest.overrides?.['@capacitor/core']).toBe('$@capacitor/core');
  });

  it('leaves the page its own fetch: the global HTTP patch is off', () => {
    expect(config).toMatchObject({
      appName: 'NORVA',
      webDir: 'dist',
      plugins: { CapacitorHttp: { enabled: false } },
    });
  });

  it('lets Android reach a server over plain HTTP and use the camera and the microphone', async () => {
    const manifest = await text('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/<application\b[^>]*\sandroid:usesCleartextTraffic="true"/);
    for (const permission of ['INTERNET', 'CAMERA', 'RECORD_AUDIO']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
  });

  it('lists the Android app in the share sheet for one or several pictures and videos', async () => {
    const manifest = await text('android/app/src/main/AndroidManifest.xml');
    const main =
      /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    for (const action of ['SEND', 'SEND_MULTIPLE']) {
      const filter = new RegExp(
        `<intent-filter>(?:(?!</intent-filter>)[\\s\\S])*android\\.intent\\.action\\.${action}"(?:(?!</intent-filter>)[\\s\\S])*</intent-filter>`,
      ).exec(main)?.[0];
      expect(filter, action).toBeDefined();
      expect(filter).toContain('android.intent.category.DEFAULT');
      for (const type of ['image/*', 'video/*']) expect(filter).toContain(`android:mimeType="${type}"`);
    }
  });

  it('lets Android 12 and older read picked documents and camera files in shared storage, and asks nothing of later versions', async () => {
    const manifest = await text('android/app/src/main/AndroidManifest.xml');
    const storage = [
      ...manifest.matchAll(/<uses-permission\b[^>]*android\.permission\.(\w*EXTERNAL_STORAGE)"[^>]*>/g),
    ];
    const declared = storage.map(([element, name]) => [
      name,
      /android:maxSdkVersion="(\d+)"/.exec(element!)?.[1],
    ]);
    // The Filesystem plugin wants both on Android 10 and older, the reading one on 11 and 12 (API 32).
    expect(declared.sort()).toEqual([
      ['READ_EXTERNAL_STORAGE', '32'],
      ['WRITE_EXTERNAL_STORAGE', '29'],
    ]);
  });

  it('lets Android run the sending service in the background with its notification icon', async () => {
    const manifest = await text('android/app/src/main/AndroidManifest.xml');
    const service = /<service\b[^>]*AndroidForegroundService"[^>]*>/.exec(manifest)?.[0] ?? '';
    // Android 14 and later refuse a foreground service whose type the manifest does not name.
    expect(service).toContain('android:foregroundServiceType="dataSync"');
    for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    expect(manifest).toMatch(/<receiver\b[^>]*NotificationActionBroadcastReceiver"/);
    // The notification fails without a status bar icon of this name.
    expect(await text(`android/app/src/main/res/drawable/${SENDING_ICON}.xml`)).toContain('<vector');
    const plugin = 'capawesome-team-capacitor-android-foreground-service';
    expect(await text('android/capacitor.settings.gradle')).toContain(`include ':${plugin}'`);
    expect(await text('android/app/capacitor.build.gradle')).toContain(
      `implementation project(':${plugin}')`,
    );
  });

  it('gives iOS its usage texts, plain HTTP and the reasons of the privacy manifest', async () => {
    const info = await text('ios/App/App/Info.plist');
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSLocalNetworkUsageDescription',
    ]) {
      expect([key, plistValue(info, key)]).toEqual([
        key,
        expect.stringMatching(/^<string>\S[^<]*<\/string>$/),
      ]);
    }
    const transport = plistValue(info, 'NSAppTransportSecurity') ?? '';
    expect(plistValue(transport, 'NSAllowsArbitraryLoads')).toBe('<true/>');
    // Beside any other exception iOS ignores the key above, and plain HTTP would then reach only
    // addresses, single-label and ".local" names: a server saved as "nas.lan" would get no contact.
    expect([...transport.matchAll(/<key>([^<]*)<\/key>/g)].map((match) => match[1])).toEqual([
      'NSAllowsArbitraryLoads',
    ]);

    const privacy = await text('ios/App/App/PrivacyInfo.xcprivacy');
    // Preferences keeps its values in UserDefaults; Filesystem reads file times.
    expect(privacy).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1</,
    );
    expect(privacy).toMatch(
      /NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>C617\.1</,
    );
    expect(await text('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'PrivacyInfo.xcprivacy in Resources',
    );
  });
});
