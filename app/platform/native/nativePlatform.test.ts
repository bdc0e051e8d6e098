/*
 * Checks the platform built by createNativePlatform against fake plugins that record their calls.
 * All tests share one set of fakes: a test sets what they answer, builds a platform, then drives
 * it or emits app events and reads what reached the plugins. What the device, the app and the
 * secret store answer has to be set before the platform is built, because it is read during
 * creation. Building a second platform on the same fakes stands for the next start of the app,
 * with everything saved by the first still there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform } from './index.ts';
import { INSTALLED_MARK, SECRET_PREFIX } from './nativeStores.ts';
import { createFakes } from './testing/fakePlugins.ts';

const fakes = createFakes();

describe('createNativePlatform', () => {
  // Saved secrets, the chosen system and the recorded calls live in the shared fakes, so without
  // the reset they would leak into the next test and break its exact call counts.
  beforeEach(() => fakes.reset());

  it('reads the device and the app once and answers them at once, in the names the server knows', async () => {
    const platform = await createNativePlatform(fakes.plugins());
    expect([platform.device.platform(), platform.device.model()]).toEqual(['Android', 'Pixel 8']);
    expect(await platform.device.appVersion()).toEqual({
      ok: true,
      value: { versionNumber: '1.3.0', versionCode: '13' },
    });
    fakes.os = 'ios';
    expect((await createNativePlatform(fakes.plugins())).device.platform()).toBe('iOS');
  });

  it('sends its own User-Agent with the version and platform', async () => {
    fakes.os = 'ios';
    const platform = await createNativePlatform(fakes.plugins());
    fakes.http.next('request', async () => ({ status: 200, data: {}, headers: {}, url: '' }));
    await platform.http.send({ method: 'GET', url: 'http://nas:4685/x', timeoutMs: 1000 });
    expect(fakes.http.callsOf('request')).toMatchObject([
      { headers: { 'User-Agent': 'norva-capture/1.3.0 (iOS)' } },
    ]);
  });

  it('says the version is unknown when the app cannot tell it', async () => {
    // The failure is queued before creation, which must still succeed: the missing version shows
    // only as an answer that is not ok, not as a rejected start.
    fakes.app.failNext('getInfo', 'UNAVAILABLE');
    expect((await (await createNativePlatform(fakes.plugins())).device.appVersion()).ok).toBe(false);
  });

  it.each([
    ['android', 'DATA'],
    ['ios', 'LIBRARY_NO_CLOUD'],
  ] as const)(
    'keeps the listen folders on %s in the %s folder, which the system never clears',
    async (os, directory) => {
      fakes.os = os;
      fakes.filesystem.roots.set(directory, '/app/files');
      const platform = await createNativePlatform(fakes.plugins());
      expect(await platform.files.temporaryRoot()).toEqual({
        ok: true,
        value: { isFile: false, isDirectory: true, name: 'files', fullPath: '/app/files' },
      });
      expect(fakes.filesystem.callsOf('getUri')[0]).toEqual({ directory, path: '' });
    },
  );

  it('clears the secrets of an earlier installation before reading them, and only on the first run', async () => {
    // A secret without the installed mark is what a reinstalled app finds on iOS, where the
    // keychain outlives the app while its preferences go. Creation therefore clears first and
    // reads after, so 'old' is never handed out.
    fakes.secureStorage.saved.set(`${SECRET_PREFIX}norva_PWD`, 'old');
    const first = await createNativePlatform(fakes.plugins());
    expect(first.secrets.getItem('norva_PWD')).toBeUndefined();
    expect(fakes.preferences.saved.has(INSTALLED_MARK)).toBe(true);
    fakes.secureStorage.saved.set(`${SECRET_PREFIX}norva_PWD`, 'new');
    expect((await createNativePlatform(fakes.plugins())).secrets.getItem('norva_PWD')).toBe('new');
    expect(fakes.secureStorage.callsOf('clear')).toHaveLength(1);
  });

  it('tries the clearing again on the next run when the keychain refused it', async () => {
    fakes.secureStorage.saved.set(`${SECRET_PREFIX}norva_PWD`, 'old');
    fakes.secureStorage.failNext('clear', 'clearFailed', 'the keychain is locked');
    const first = await createNativePlatform(fakes.plugins());
    // After a refused clearing the old secret stays hidden and the mark stays unset. Without the
    // mark the next start clears again; had it been set, the old secret would be read as a current
    // one.
    expect(first.secrets).toMatchObject({ persistent: false });
    expect(first.secrets.getItem('norva_PWD')).toBeUndefined();
    expect(fakes.preferences.saved.has(INSTALLED_MARK)).toBe(false);
    expect((await createNativePlatform(fakes.plugins())).secrets.getItem('norva_PWD')).toBeUndefined();
    expect(fakes.secureStorage.callsOf('clear')).toHaveLength(2);
    expect(fakes.preferences.saved.has(INSTALLED_MARK)).toBe(true);
  });

  it('writes the secrets the locked keychain refused once the app is back in front', async () => {
    const { secrets } = await createNativePlatform(fakes.plugins());
    fakes.app.toBackground();
    fakes.secureStorage.locked = true;
    secrets.setItem('norva_SESSION_KEY', 'k2');
    // Waits until the write was tried against the locked store. Unlocking earlier could let the
    // first try succeed, and the retry on return to the front would go unchecked.
    await vi.waitFor(() => expect(fakes.secureStorage.callsOf('setItem')).toHaveLength(1));
    fakes.secureStorage.locked = false;
    fakes.app.toFront();
    await vi.waitFor(() =>
      expect(fakes.secureStorage.saved.get(`${SECRET_PREFIX}norva_SESSION_KEY`)).toBe('k2'),
    );
  });

  it.each([
    [34, true],
    [30, true],
    // Android 10 and older would ask for shared storage at every start to look.
    [29, false],
  ])('on Android SDK %i looks for pictures the kept camera road left: %s', async (sdk, looks) => {
    fakes.device.recorder.next('getInfo', async () => ({
      model: 'Pixel',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: String(sdk),
      androidSDKVersion: sdk,
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '131',
    }));
    const platform = await createNativePlatform(fakes.plugins());
    platform.restoredMedia.onRestoredMedia(() => {});
    // Lets the pending promise callbacks run first. Waiting for a call would not do here, since on
    // SDK 29 the expected result is that none comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.filesystem.callsOf('readdir')).toEqual(
      looks ? [{ directory: 'EXTERNAL', path: 'Pictures' }] : [],
    );
  });

  it('switches keep-awake only when its state changes', async () => {
    const { keepAwake } = await createNativePlatform(fakes.plugins());
    keepAwake.keepAwake();
    keepAwake.keepAwake();
    keepAwake.allowSleep();
    keepAwake.allowSleep();
    keepAwake.keepAwake();
    expect(fakes.keepAwake.recorder.calls.map((call) => call.method)).toEqual([
      'keepAwake',
      'allowSleep',
      'keepAwake',
    ]);
  });

  it('shows messages in the system alert, hides the keyboard and ends the app on Android only', async () => {
    const android = await createNativePlatform(fakes.plugins());
    android.messageBox.alert('Sorry, occurred error. <b>x</b>');
    android.shell.hideKeyboard();
    android.shell.exitApp();
    fakes.os = 'ios';
    (await createNativePlatform(fakes.plugins())).shell.exitApp();
    await vi.waitFor(() => expect(fakes.app.callsOf('exitApp')).toHaveLength(1));
    expect(fakes.dialog.recorder.callsOf('alert')).toEqual([{ message: 'Sorry, occurred error. <b>x</b>' }]);
    expect(fakes.keyboard.recorder.callsOf('hide')).toHaveLength(1);
    expect(android.shell.supportsSvg()).toBe(true);
  });

  it('hands every back-key press to the handlers and gives the key back to the system once none is left', async () => {
    const { shell } = await createNativePlatform(fakes.plugins());
    const pressed: string[] = [];
    const removeA = shell.onBackKey(() => pressed.push('a'));
    const removeB = shell.onBackKey(() => pressed.push('b'));
    // Two handlers share one plugin listener. The first press reaches 'a' and then 'b'; the second
    // reaches only 'b', and removing 'a' twice must not count as removing 'b' as well.
    await vi.waitFor(() => expect(fakes.app.listenerCount('backButton')).toBe(1));
    fakes.app.emit('backButton', { canGoBack: false });
    removeA();
    removeA();
    fakes.app.emit('backButton', { canGoBack: false });
    expect(pressed).toEqual(['a', 'b', 'b']);
    removeB();
    // A registered backButton listener turns off Capacitor's own handling of the key, so it has to
    // go with the last handler and come back with the next one.
    await vi.waitFor(() => expect(fakes.app.listenerCount('backButton')).toBe(0));
    shell.onBackKey(() => pressed.push('c'));
    await vi.waitFor(() => expect(fakes.app.listenerCount('backButton')).toBe(1));
  });

  it('delivers camera results restored after the app was ended', async () => {
    const { media } = await createNativePlatform(fakes.plugins());
    // The result is emitted before anyone asks for restored media, so the platform has to listen
    // from creation on and keep it. The check after registering awaits nothing: the kept result is
    // delivered during the onRestoredMedia call itself.
    await vi.waitFor(() => expect(fakes.app.listenerCount('appRestoredResult')).toBe(1));
    fakes.app.emit('appRestoredResult', {
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { format: 'jpeg', path: 'file:///ext/Pictures/JPEG_1.jpg', saved: false },
    });
    const seen: string[] = [];
    media.onRestoredMedia((picked) => seen.push(...picked.locations));
    expect(seen).toEqual(['file:///ext/Pictures/JPEG_1.jpg']);
  });
});
