/*
 * Checks that sharedMediaSource passes shares on as media locations, including one made before it
 * listened, until it is stopped.
 */
import { describe, expect, it } from 'vitest';
import type { PickedMedia } from '../ports.ts';
import { sharedMediaSource } from './nativeShare.ts';
import { FakeShareTarget } from './testing/fakeShareTarget.ts';

describe('media shared into the app', () => {
  it('are handed over also when the share came before the app listened, media only', async () => {
    const fake = new FakeShareTarget();
    fake.share([
      { uri: '/data/user/0/app/cache/shared_files/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg' },
      { uri: '/data/user/0/app/cache/shared_files/notes.txt', name: 'notes.txt', mimeType: 'text/plain' },
      { uri: 'content://media/external/video/9', name: 'v.mp4', mimeType: 'video/mp4' },
      { uri: '/data/user/0/app/cache/shared_files/x', name: 'x', mimeType: 'application/octet-stream' },
    ]);
    const received: PickedMedia[] = [];
    const stop = sharedMediaSource(fake).onRestoredMedia((media) => received.push(media));
    await Promise.resolve();
    // The type is lowered before it is matched, so IMAGE/PNG counts as an image.
    fake.share([{ uri: '/data/user/0/app/cache/shared_files/b.png', name: 'b.png', mimeType: 'IMAGE/PNG' }]);
    stop();
    await Promise.resolve();
    fake.share([
      { uri: '/data/user/0/app/cache/shared_files/late.jpg', name: 'late.jpg', mimeType: 'image/jpeg' },
    ]);
    expect(received).toEqual([
      {
        locations: [
          'file:///data/user/0/app/cache/shared_files/a.jpg',
          'content://media/external/video/9',
          'file:///data/user/0/app/cache/shared_files/x',
        ],
        leftOut: 0,
      },
      { locations: ['file:///data/user/0/app/cache/shared_files/b.png'], leftOut: 0 },
    ]);
  });
});
