/*
 * Drives the camera and gallery class against fake plugins and checks both the options each plugin
 * call receives and the outcome the caller gets back. Two small factories build the class with the
 * two platform option sets, and all tests share one set of fakes that is reset before each test. A
 * test usually queues what a plugin method will answer, calls the class, then reads the recorded
 * calls, so the queueing has to come first. State inside the class, such as picking one at a time
 * or restored results still waiting, lasts only as long as the instance a test holds on to.
 */
import { Buffer } from 'node:buffer';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeMediaCapture } from './nativeMedia.ts';
import {
  CameraErrorCode,
  createFakes,
  MediaTypeSelection,
  PluginError,
  THUMBNAIL,
} from './testing/fakePlugins.ts';

const fakes = createFakes();

/**
 * The options pick the road through the class: here `getPhoto` and a portrait lock around the
 * picture gallery, in `ios` below `takePhoto` and no lock. Neither factory sets `fakes.camera.os`,
 * so a test that depends on the form of the location sets that itself.
 */
const android = () => new NativeMediaCapture(fakes, { portraitGallery: true, restorableCamera: true });
const ios = () => new NativeMediaCapture(fakes, { portraitGallery: false, restorableCamera: false });

/**
 * Leaves the `uri` key out altogether when there is none. The class reads only `uri`, so `type`
 * merely keeps the answer in the plugin's shape.
 */
function result(uri: string | undefined, type = 0) {
  return { type, saved: false, ...(uri === undefined ? {} : { uri }) };
}

/**
 * Each row names the plugin method to fail and a function that opens the dialog, so nothing opens
 * until the failure is queued. The picture gallery is asked for one item because, with a higher
 * limit, an unreadable-item code would open it a second time and the first failure would not be
 * the answer.
 */
const DIALOGS = [
  ['captureImage on Android', 'getPhoto', () => android().captureImage()],
  ['captureImage on iOS', 'takePhoto', () => ios().captureImage()],
  ['captureVideo', 'recordVideo', () => android().captureVideo()],
  ['imageGallery', 'chooseFromGallery', () => android().imageGallery(1)],
  ['videoGallery', 'chooseFromGallery', () => android().videoGallery()],
] as const;

describe('NativeMediaCapture at the plugin seam', () => {
  beforeEach(() => fakes.reset());

  describe.each(DIALOGS)('%s', (_, method, open) => {
    // Each code is tried on each dialog, since one shared function judges the error without
    // knowing which dialog it came from. The two rows that expect `false` need messages without
    // "cancel": that word in the text counts as a cancel whatever the code.
    it.each([
      ['its cancel code', CameraErrorCode.TakePhotoCancelled, 'cancelled', true],
      ['the video cancel code', CameraErrorCode.RecordVideoCancelled, 'cancelled', true],
      ['the gallery cancel code', CameraErrorCode.ChooseMediaCancelled, 'cancelled', true],
      ['an older build saying so in words', '', 'User cancelled photos app', true],
      ['a refused permission', CameraErrorCode.CameraPermissionDenied, 'User denied access to camera', false],
      ['a failure', CameraErrorCode.ChooseMediaFailed, 'failed', false],
    ])('turns %s into %s', async (_, code, message, cancelled) => {
      fakes.camera.failNext(method, code, message);
      expect(await open()).toEqual({ ok: false, reason: { cancelled, message } });
    });
  });

  it('takes a picture on Android on the road that outlives the app, at full quality, its pixels unturned', async () => {
    // A real folder, because the test reads the picture back through the returned location.
    const external = await mkdtemp(path.join(os.tmpdir(), 'norva-camera-'));
    try {
      fakes.camera.externalFolder = external;
      fakes.camera.shoot(new Uint8Array([0xff, 0xd8, 0xff, 1]));
      const taken = await android().captureImage();
      // A failed capture leaves `location` undefined, so the match below fails instead of the
      // destructuring throwing.
      const [location] = taken.ok ? taken.value.locations : [];
      expect(location).toMatch(/^file:\/\/.*\/Pictures\/JPEG_\d{8}_\d{6}_\d+\.jpg$/);
      expect(await readFile(new URL(location!))).toEqual(Buffer.from([0xff, 0xd8, 0xff, 1]));
      expect(fakes.camera.callsOf('getPhoto')).toEqual([
        {
          source: 'CAMERA',
          resultType: 'uri',
          quality: 100,
          allowEditing: false,
          saveToGallery: false,
          correctOrientation: false,
        },
      ]);
    } finally {
      await rm(external, { recursive: true, force: true });
    }
  });

  // Both rows go through `ios()`, as `takePhoto` is reached only without the restorable camera;
  // the fake's `os` alone changes the form of the location. The space in each name shows the
  // encoding: the plain path has to come out with `PIC%201.jpg`.
  it.each([
    ['Android', 'android', '/data/user/0/com.norva.capture/cache/PIC 1.jpg'],
    ['iOS', 'ios', '/var/mobile/Containers/Data/Application/A1/tmp/photo 1.jpg'],
  ] as const)(
    'takes a picture on %s the way the plugin hands it, a path or a file URL, with a thumbnail',
    async (_, platform, local) => {
      fakes.camera.os = platform;
      fakes.camera.next('takePhoto', async () => ({
        type: 0,
        uri: fakes.camera.uriOf(local),
        thumbnail: THUMBNAIL,
        saved: false,
      }));
      expect(await ios().captureImage()).toEqual({
        ok: true,
        value: { locations: [pathToFileURL(local).href], leftOut: 0 },
      });
      expect(fakes.camera.callsOf('takePhoto')).toEqual([
        { quality: 100, saveToGallery: false, correctOrientation: true, editable: 'no' },
      ]);
    },
  );

  it('records one video that is not kept after it was copied', async () => {
    fakes.camera.next('recordVideo', async () => result('file:///var/mobile/tmp/clip.MOV', 1));
    expect(await ios().captureVideo()).toEqual({
      ok: true,
      value: { locations: ['file:///var/mobile/tmp/clip.MOV'], leftOut: 0 },
    });
    expect(fakes.camera.callsOf('recordVideo')).toEqual([{ saveToGallery: false, isPersistent: false }]);
  });

  it('picks up to the limit of pictures in the order returned and tells how many were left out', async () => {
    const uris = ['/c/a.jpg', '/c/b.jpg', '/c/c.jpg'];
    // Queues an answer longer than the limit to reach the class's own cut: three locations with a
    // limit of 2 keep the first two, and `leftOut` is 3 - 2 = 1.
    fakes.camera.next('chooseFromGallery', async () => ({ results: uris.map((uri) => result(uri)) }));
    expect(await android().imageGallery(2)).toEqual({
      ok: true,
      value: { locations: ['file:///c/a.jpg', 'file:///c/b.jpg'], leftOut: 1 },
    });
    expect(fakes.camera.callsOf('chooseFromGallery')).toEqual([
      {
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: 2,
        quality: 100,
        editable: 'no',
      },
    ]);
  });

  describe('the gallery as the plugin runs it', () => {
    // Reduces each recorded opening to its pair of selection mode and limit, in call order, so a
    // test can also see how often the gallery opened.
    const options = () =>
      (
        fakes.camera.callsOf('chooseFromGallery') as Array<{ allowMultipleSelection: boolean; limit: number }>
      ).map(({ allowMultipleSelection, limit }) => [allowMultipleSelection, limit]);

    it('gets no more than the limit from the picker, so nothing is ever left out', async () => {
      fakes.camera.select('/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg');
      expect(await android().imageGallery(3)).toEqual({
        ok: true,
        value: { locations: ['file:///p/1.jpg', 'file:///p/2.jpg', 'file:///p/3.jpg'], leftOut: 0 },
      });
    });

    it('opens again for one picture at a time when one picked item cannot be read, until the user closes it', async () => {
      const media = android();
      // Each opening uses up one queued selection. The first call needs two: the selection of
      // several fails on the cloud item, and the gallery opens again at once for a single picture.
      fakes.camera.select('/p/a.jpg', { file: '/p/cloud.heic', unreadable: true }, '/p/c.jpg');
      fakes.camera.select('/p/a.jpg');
      expect(await media.imageGallery(50)).toEqual({
        ok: true,
        value: { locations: ['file:///p/a.jpg'], leftOut: 0 },
      });
      // This failure is no cancel, so the same instance goes on asking for one picture at a time.
      fakes.camera.select({ file: '/p/cloud.heic', unreadable: true });
      expect(await media.imageGallery(50)).toMatchObject({ ok: false, reason: { cancelled: false } });
      fakes.camera.select('/p/c.jpg');
      expect(await media.imageGallery(50)).toMatchObject({
        ok: true,
        value: { locations: ['file:///p/c.jpg'] },
      });
      // The user closes the gallery: the next opening takes several again.
      expect(await media.imageGallery(50)).toMatchObject({ ok: false, reason: { cancelled: true } });
      fakes.camera.select('/p/d.jpg', '/p/e.jpg');
      expect(await media.imageGallery(50)).toMatchObject({
        ok: true,
        value: { locations: ['file:///p/d.jpg', 'file:///p/e.jpg'] },
      });
      // Six openings for five calls: the first call opened twice, the next three once each for a
      // single picture, and the cancel among them brought back the limit of 50.
      expect(options()).toEqual([
        [true, 50],
        [false, 1],
        [false, 1],
        [false, 1],
        [false, 1],
        [true, 50],
      ]);
    });

    // The limit of 50 matters here: with a limit of 1 the gallery would not open again after any
    // failure, and the test would prove nothing about these codes.
    it.each([
      ['a refused permission', 'OS-PLUG-CAMR-0005'],
      ['a cancel', CameraErrorCode.ChooseMediaCancelled],
    ])('does not open again after %s', async (_, code) => {
      fakes.camera.failNext('chooseFromGallery', code, 'no');
      expect((await android().imageGallery(50)).ok).toBe(false);
      expect(options()).toEqual([[true, 50]]);
    });

    it.each([
      ['Android', 'android', '/data/user/0/com.norva.capture/cache/3f2a.jpg'],
      ['iOS', 'ios', '/private/var/mobile/Containers/Data/Application/A1/tmp/IMG 0001.HEIC'],
    ] as const)(
      'hands over each pick on %s as the plugin does, a path or a file URL',
      async (_, platform, local) => {
        fakes.camera.os = platform;
        fakes.camera.select(local);
        expect(await ios().imageGallery(50)).toEqual({
          ok: true,
          value: { locations: [pathToFileURL(local).href], leftOut: 0 },
        });
      },
    );
  });

  it('picks one video', async () => {
    fakes.camera.next('chooseFromGallery', async () => ({ results: [result('/c/v.mp4', 1)] }));
    expect(await ios().videoGallery()).toEqual({
      ok: true,
      value: { locations: ['file:///c/v.mp4'], leftOut: 0 },
    });
    expect(fakes.camera.callsOf('chooseFromGallery')).toEqual([
      { mediaType: MediaTypeSelection.Video, allowMultipleSelection: false },
    ]);
  });

  // A missing location is a success with an empty list, not a failure, so callers have to check
  // `locations` before using the first entry.
  it.each([
    ['the camera', () => ios().captureImage(), 'takePhoto', { type: 0, saved: false }],
    ['the restorable camera', () => android().captureImage(), 'getPhoto', { format: 'jpeg', saved: false }],
  ] as const)('answers an empty result when %s returned nothing usable', async (_, open, method, answer) => {
    fakes.camera.next(method, async () => answer);
    expect(await open()).toEqual({ ok: true, value: { locations: [], leftOut: 0 } });
  });

  it.each([
    ['Android, after a pick', true, () => Promise.resolve({ results: [] })],
    [
      'Android, after a cancel',
      true,
      () => Promise.reject(new PluginError(CameraErrorCode.ChooseMediaCancelled, 'cancelled')),
    ],
    ['iOS', false, () => Promise.resolve({ results: [] })],
  ])('holds the screen in portrait while the picture gallery is open on %s', async (_, held, answer) => {
    const order: string[] = [];
    // Writes the steps of two plugins into one list, which their separate call records could not
    // put in order. The gallery step gives the row's own answer, so the cancel row shows that the
    // unlock follows a rejection too.
    const seen = (step: string) => () => {
      order.push(step);
      return step === 'gallery' ? answer() : undefined;
    };
    fakes.screenOrientation.recorder.next('lock', seen('lock'));
    fakes.camera.next('chooseFromGallery', seen('gallery'));
    fakes.screenOrientation.recorder.next('unlock', seen('unlock'));
    await (held ? android() : ios()).imageGallery(50);
    expect(order).toEqual(held ? ['lock', 'gallery', 'unlock'] : ['gallery']);
    if (held) expect(fakes.screenOrientation.recorder.callsOf('lock')).toEqual([{ orientation: 'portrait' }]);
  });

  // A failed lock is swallowed and remembered as not held, so no unlock follows that could release
  // a lock the class never took.
  it('opens the gallery even when the screen cannot be locked', async () => {
    fakes.screenOrientation.recorder.failNext('lock', 'UNAVAILABLE');
    fakes.camera.next('chooseFromGallery', async () => ({ results: [result('/c/a.jpg')] }));
    expect((await android().imageGallery(50)).ok).toBe(true);
    expect(fakes.screenOrientation.recorder.callsOf('unlock')).toEqual([]);
  });

  describe('results restored after the system ended the app', () => {
    const restored = (methodName: string, data: unknown, success = true) => ({
      pluginId: 'Camera',
      methodName,
      data,
      success,
    });

    // The path is already a file URL, and one with a scheme is passed on untouched; that is why
    // the space in `JPEG 10.jpg` below stays unencoded.
    const photo = (file: string) => ({ format: 'jpeg', exif: {}, path: `file://${file}`, saved: false });

    it('are kept until a handler listens and then handed to every handler', async () => {
      const media = android();
      await media.listenForRestoredResults();
      // Arrives with no handler present, so it is stored. The first handler to register empties
      // the store, and the second receives only the event emitted after it joined.
      fakes.app.emit('appRestoredResult', restored('getPhoto', photo('/ext/Pictures/JPEG_9.jpg')));
      const first: string[][] = [];
      const second: string[][] = [];
      media.onRestoredMedia((picked) => first.push([...picked.locations]));
      media.onRestoredMedia((picked) => second.push([...picked.locations]));
      expect(first).toEqual([['file:///ext/Pictures/JPEG_9.jpg']]);
      fakes.app.emit('appRestoredResult', restored('getPhoto', photo('/ext/Pictures/JPEG 10.jpg')));
      expect(first).toEqual([['file:///ext/Pictures/JPEG_9.jpg'], ['file:///ext/Pictures/JPEG 10.jpg']]);
      expect(second).toEqual([['file:///ext/Pictures/JPEG 10.jpg']]);
    });

    // Each row departs from an accepted event in one respect: plugin, success, path or method. The
    // handler is registered before the event, so an empty list means the event was dropped and not
    // stored for later.
    it.each([
      ['another plugin', { ...restored('getPhoto', photo('/c/a.jpg')), pluginId: 'Filesystem' }],
      ['a failed call', restored('getPhoto', photo('/c/a.jpg'), false)],
      ['a result without location', restored('getPhoto', { format: 'jpeg', saved: false })],
      // The plugin's own launchers keep no call, so Capacitor never restores these; one that came
      // anyway would not have the form checked here.
      ['a call of another road', restored('takePhoto', result('/c/a.jpg'))],
    ])('leave out %s', async (_, event) => {
      const media = android();
      await media.listenForRestoredResults();
      const seen: unknown[] = [];
      media.onRestoredMedia((picked) => seen.push(picked));
      fakes.app.emit('appRestoredResult', event);
      expect(seen).toEqual([]);
    });

    it('listen once however often asked', async () => {
      const media = android();
      await media.listenForRestoredResults();
      await media.listenForRestoredResults();
      expect(fakes.app.listenerCount('appRestoredResult')).toBe(1);
    });
  });

  it('answers a thrown plugin error as a failure, never a rejection', async () => {
    // Throws before any promise exists. The class starts the plugin call inside its `try`, so this
    // ends in the same failure outcome as a rejected promise.
    fakes.camera.next('getPhoto', () => {
      throw new PluginError('UNIMPLEMENTED', 'not implemented on web');
    });
    expect(await android().captureImage()).toEqual({
      ok: false,
      reason: { cancelled: false, message: 'not implemented on web' },
    });
  });
});
