/**
 * The native platform under the app's own services, against the dev server over loopback: the plugins
 * are the stand-ins (real files, real HTTP), everything above them is the app as it runs on a phone.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/testServer.ts';
import { createServices, type Services } from '../../shared/services/index.ts';
import { signIn, TEST_AUTH_PWD, waitFor } from '../../testing/testServices.ts';
import { NodeAssets } from '../node/nodeAssets.ts';
import { connectNativeServices, createNativePlatform, type NativePlatform } from './index.ts';
import { createFakes } from './testing/fakePlugins.ts';

const fakes = createFakes();

const MiB = 1024 * 1024;

describe('the native platform under the app', () => {
  let dir: string;
  let server: TestServer;
  let platform: NativePlatform;
  let services: Services;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'norva-native-app-'));
    fakes.reset();
    for (const [directory, folder] of [
      ['DATA', 'files'],
      ['CACHE', 'cache'],
    ]) {
      await mkdir(path.join(dir, folder!));
      fakes.filesystem.roots.set(directory!, path.join(dir, folder!));
    }
    await mkdir(path.join(dir, 'camera'));
    server = await startTestServer();
    // The shipped catalogue comes from the page's origin on a phone; here from the repository.
    platform = { ...(await createNativePlatform(fakes.plugins())), assets: new NodeAssets() };
    services = createServices(
      platform,
      { AUTH_PWD: TEST_AUTH_PWD, DEMO_USERID: '', DEMO_PASSWORD: '' },
      { pbkdf2Iterations: 1000 },
    );
    await services.translation.initTransl();
    await signIn(services, server);
  });

  afterEach(async () => {
    await server.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  /** A file the camera left in its own folder, and its SHA-256. */
  async function cameraFile(name: string, size: number): Promise<{ path: string; sha256: string }> {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 11)) & 0xff;
    const file = path.join(dir, 'camera', name);
    await writeFile(file, bytes);
    return { path: file, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  const onServer = () =>
    server.server
      .listMedia()
      .folders.flatMap((folder) => folder.media.map(({ size, sha256 }) => ({ size, sha256 })));

  it('delivers a video taken with the camera byte for byte, in pieces read by offset, and empties the listen folder', async () => {
    const video = await cameraFile('VID_20261223_101500.mp4', 2 * MiB + 123);
    fakes.camera.next('recordVideo', async () => ({ type: 1, saved: false, uri: video.path }));
    const taken = await services.takeMedia.captureVideo();
    expect(taken.ok).toBe(true);
    const [location] = taken.ok ? taken.value.locations : [];
    expect((await services.files.moveMediaFileToListenFolder(location!, 'ANNA')).ok).toBe(true);
    services.sendMedia.processListenFolder();
    await waitFor(() => onServer().length === 1, 15000, 'the video on the server');
    expect(onServer()).toEqual([{ size: 2 * MiB + 123, sha256: video.sha256 }]);
    await waitFor(() => services.indicator.getCountToSend() === 0, 5000, 'an empty queue');
    // The device may sleep once the pass is over, which comes a moment after the queue is empty.
    await waitFor(() => services.indicator.getSendingIndex() === -1, 5000, 'the end of the pass');
    expect(await readdir(path.join(dir, 'files', 'Norva media', 'ANNA'))).toEqual([]);
    // The copy was the plugin's; JavaScript read nothing but the pieces, each by its offset.
    const reads = fakes.filesystem.callsOf('readFile') as Array<{ offset: number; length: number }>;
    expect(reads.map(({ offset, length }) => [offset, length])).toEqual([
      [0, MiB],
      [MiB, MiB],
      [2 * MiB, 123],
    ]);
    expect(fakes.keepAwake.recorder.calls.map((call) => call.method)).toEqual(['keepAwake', 'allowSleep']);
  });

  it("removes the camera plugin's own copy in the cache once the listen folder holds the video, and no file of the user", async () => {
    const own = await cameraFile('VID_20261223_101501.mp4', 1000);
    const inCache = path.join(dir, 'cache', 'VID_20261223_101500.mp4');
    await writeFile(inCache, new Uint8Array(1000));
    for (const local of [inCache, own.path]) {
      // Android's plugin hands over a plain path.
      fakes.camera.next('recordVideo', async () => ({
        type: 1,
        saved: false,
        uri: local,
        thumbnail: 'AAAA',
      }));
      const taken = await services.takeMedia.captureVideo();
      const [location] = taken.ok ? taken.value.locations : [];
      expect((await services.files.moveMediaFileToListenFolder(location!, 'ANNA')).ok).toBe(true);
    }
    expect((await readdir(path.join(dir, 'cache'))).filter((name) => name.endsWith('.mp4'))).toEqual([]);
    expect(await readdir(path.join(dir, 'camera'))).toEqual(['VID_20261223_101501.mp4']);
  });

  it.each([
    ['its restored result', true],
    ['the file the camera left, when its result was never restored (the app swiped away)', false],
  ])(
    'delivers a picture taken while the system ended the app, once started again, by %s',
    async (_, restored) => {
      fakes.camera.externalFolder = path.join(dir, 'external');
      fakes.filesystem.roots.set('EXTERNAL', fakes.camera.externalFolder);
      const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
      // A camera closed earlier left its empty file behind.
      await mkdir(path.join(fakes.camera.externalFolder, 'Pictures'), { recursive: true });
      const closed = path.join(fakes.camera.externalFolder, 'Pictures', 'JPEG_20261224_090000_7.jpg');
      await writeFile(closed, '');
      await utimes(closed, new Date('2026-12-24T09:00:00'), new Date('2026-12-24T09:00:00'));
      fakes.camera.shoot(bytes);
      fakes.camera.endAppDuringNextCapture();
      // The capture of the app that is about to end never settles.
      void services.takeMedia.captureImage();
      await vi.waitFor(() => expect(fakes.camera.callsOf('getPhoto')).toHaveLength(1));
      fakes.endApp();

      // A new start of the app: a new platform and new services over the same device.
      const again = { ...(await createNativePlatform(fakes.plugins())), assets: new NodeAssets() };
      const restarted = createServices(
        again,
        { AUTH_PWD: TEST_AUTH_PWD, DEMO_USERID: '', DEMO_PASSWORD: '' },
        { pbkdf2Iterations: 1000 },
      );
      await restarted.translation.initTransl();
      if (restored) await fakes.camera.restart();
      else await fakes.camera.forget();
      connectNativeServices(again, restarted);
      await signIn(restarted, server);
      await waitFor(() => onServer().length === 1, 15000, 'the picture on the server');
      await waitFor(() => restarted.indicator.getCountToSend() === 0, 5000, 'an empty queue');
      expect(onServer()).toEqual([
        { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      ]);
      // The camera's files went once the listen folder held the picture, the empty one too.
      expect(await readdir(path.join(fakes.camera.externalFolder, 'Pictures'))).toEqual([]);
    },
  );

  it("delivers pictures shared from another app while the app was closed, and removes the plugin's copies", async () => {
    // The plugin copies each shared item into its cache folder before the app's code runs.
    const shared = path.join(dir, 'cache', 'shared_files');
    await mkdir(shared);
    const bytes = [Buffer.alloc(150_000, 1), Buffer.alloc(90_000, 2)];
    const names = ['IMG_1.jpg', 'IMG_2.jpg'];
    for (const [i, name] of names.entries()) await writeFile(path.join(shared, name), bytes[i]!);
    fakes.shareTarget.share(
      names.map((name) => ({ uri: path.join(shared, name), name, mimeType: 'image/jpeg' })),
    );
    connectNativeServices(platform, services);
    await waitFor(() => onServer().length === 2, 15000, 'the shared pictures on the server');
    const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(
      onServer()
        .map((media) => media.sha256)
        .sort(),
    ).toEqual(bytes.map(sha256).sort());
    expect(await readdir(shared)).toEqual([]);
  });

  it('delivers shared pictures by their own names, also one that reads as an escape of another', async () => {
    const shared = path.join(dir, 'cache', 'shared_files');
    await mkdir(shared);
    // The escaped name comes first, while the name it reads as is still there.
    const names = ['a%20b.jpg', 'a b.jpg', '100% #1.jpg'];
    const bytes = names.map((_, i) => Buffer.alloc(20_000 + i, i + 1));
    for (const [i, name] of names.entries()) await writeFile(path.join(shared, name), bytes[i]!);
    fakes.shareTarget.share(
      names.map((name) => ({ uri: path.join(shared, name), name, mimeType: 'image/jpeg' })),
    );
    connectNativeServices(platform, services);
    await waitFor(() => onServer().length === 3, 15000, 'the shared pictures on the server');
    const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(
      onServer()
        .map((media) => media.sha256)
        .sort(),
    ).toEqual(bytes.map(sha256).sort());
    expect(await readdir(shared)).toEqual([]);
  });

  it('keeps the sending notification while a refused picture waits, and ends it at log-out', async () => {
    // A full disk refuses every file: the shared picture stays in the listen folder, counted.
    server.server.setFaults({ refuseMedia: { fileName: '*' } });
    const shared = path.join(dir, 'cache', 'shared_files');
    await mkdir(shared);
    await writeFile(path.join(shared, 'IMG_1.jpg'), Buffer.alloc(50_000, 1));
    fakes.shareTarget.share([
      { uri: path.join(shared, 'IMG_1.jpg'), name: 'IMG_1.jpg', mimeType: 'image/jpeg' },
    ]);
    connectNativeServices(platform, services);
    await waitFor(
      () => fakes.foregroundService.running?.body === 'Sending 1 file to Norva',
      15000,
      'the sending notification',
    );
    await services.sendMedia.stopSendingAndMonitoringOnLogOut();
    await waitFor(() => fakes.foregroundService.running === undefined, 5000, 'the notification gone');
    expect(onServer()).toEqual([]);
  });
});
