import { beforeEach, describe, expect, it } from 'vitest';
import { NativeMediaCapture } from './nativeMedia.ts';
import { CameraErrorCode, createFakes, MediaTypeSelection, PluginError } from './testing/fakePlugins.ts';

const fakes = createFakes();

const android = () => new NativeMediaCapture(fakes, { portraitGallery: true });
const ios = () => new NativeMediaCapture(fakes, { portraitGallery: false });

function result(uri: string | undefined, type = 0) {
  return { type, saved: false, ...(uri === undefined ? {} : { uri }) };
}

const DIALOGS = [
  ['captureImage', 'takePhoto', (m: NativeMediaCapture) => m.captureImage()],
  ['captureVideo', 'recordVideo', (m: NativeMediaCapture) => m.captureVideo()],
  ['imageGallery', 'chooseFromGallery', (m: NativeMediaCapture) => m.imageGallery(50)],
  ['videoGallery', 'chooseFromGallery', (m: NativeMediaCapture) => m.videoGallery()],
] as const;

describe('NativeMediaCapture at the plugin seam', () => {
  beforeEach(() => fakes.reset());

  describe.each(DIALOGS)('%s', (_, method, open) => {
    it.each([
      ['its cancel code', CameraErrorCode.TakePhotoCancelled, 'cancelled', true],
      ['the video cancel code', CameraErrorCode.RecordVideoCancelled, 'cancelled', true],
      ['the gallery cancel code', CameraErrorCode.ChooseMediaCancelled, 'cancelled', true],
      ['an older build saying so in words', '', 'User cancelled photos app', true],
      ['a refused permission', CameraErrorCode.CameraPermissionDenied, 'User denied access to camera', false],
      ['a failure', CameraErrorCode.ChooseMediaFailed, 'failed', false],
    ])('turns %s into %s', async (_, code, message, cancelled) => {
      fakes.camera.failNext(method, code, message);
      expect(await open(android())).toEqual({ ok: false, reason: { cancelled, message } });
    });
  });

  it('takes one picture at full quality, not saved to the gallery, and answers its location', async () => {
    fakes.camera.next('takePhoto', async () => result('/data/user/0/com.norva.capture/cache/IMG 1.jpg'));
    expect(await android().captureImage()).toEqual({
      ok: true,
      value: { locations: ['file:///data/user/0/com.norva.capture/cache/IMG%201.jpg'], leftOut: 0 },
    });
    expect(fakes.camera.callsOf('takePhoto')).toEqual([
      { quality: 100, saveToGallery: false, correctOrientation: true, editable: 'no' },
    ]);
  });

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

  it('answers an empty result when the dialog returned nothing usable', async () => {
    fakes.camera.next('takePhoto', async () => result(undefined));
    expect(await android().captureImage()).toEqual({ ok: true, value: { locations: [], leftOut: 0 } });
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

    it('are kept until a handler listens and then handed to every handler', async () => {
      const media = android();
      await media.listenForRestoredResults();
      fakes.app.emit('appRestoredResult', restored('takePhoto', result('/c/IMG_9.jpg')));
      const first: string[][] = [];
      media.onRestoredMedia((picked) => first.push([...picked.locations]));
      expect(first).toEqual([['file:///c/IMG_9.jpg']]);
      fakes.app.emit(
        'appRestoredResult',
        restored('chooseFromGallery', { results: [result('/c/a.jpg'), result('/c/b.jpg')] }),
      );
      expect(first).toEqual([['file:///c/IMG_9.jpg'], ['file:///c/a.jpg', 'file:///c/b.jpg']]);
    });

    it.each([
      ['another plugin', { ...restored('takePhoto', result('/c/a.jpg')), pluginId: 'Filesystem' }],
      ['a failed call', restored('recordVideo', result('/c/a.mp4'), false)],
      ['a result without location', restored('takePhoto', result(undefined))],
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
    fakes.camera.next('takePhoto', () => {
      throw new PluginError('UNIMPLEMENTED', 'not implemented on web');
    });
    expect(await android().captureImage()).toEqual({
      ok: false,
      reason: { cancelled: false, message: 'not implemented on web' },
    });
  });
});
