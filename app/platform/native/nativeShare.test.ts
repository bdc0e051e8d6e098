import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../node/nodeFileSystem.ts';
import type { PickedMedia } from '../ports.ts';
import { removingPluginCopies, sharedMediaSource } from './nativeShare.ts';
import type { RestoredMediaSink } from './restoredMedia.ts';
import { FakeShareTarget } from './testing/fakeShareTarget.ts';

let cache: string;
beforeEach(async () => {
  cache = await mkdtemp(path.join(os.tmpdir(), 'norva-share-'));
  await mkdir(path.join(cache, 'shared_files'));
});
afterEach(async () => {
  await rm(cache, { recursive: true, force: true });
});

async function pluginCopy(name: string): Promise<string> {
  const where = path.join(cache, 'shared_files', name);
  await writeFile(where, name);
  return where;
}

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

  it("remove the plugin's copy once the listen folder holds the file, and never the sender's own file", async () => {
    const files = createNodeFileSystem(cache);
    const copied = await pluginCopy('a.jpg');
    const failed = await pluginCopy('failed.jpg');
    const sendersOwn = path.join(cache, 'DCIM.jpg');
    await writeFile(sendersOwn, 'original');
    const sink: RestoredMediaSink = {
      signedInUser: () => 'ANNA',
      onUserChange: () => () => {},
      moveToListenFolder: async (location) => ({ ok: !location.endsWith('failed.jpg') }),
      processListenFolder: () => {},
    };
    const removing = removingPluginCopies(sink, files);
    for (const where of [copied, failed, sendersOwn]) {
      await removing.moveToListenFolder(`file://${where}`, 'ANNA');
    }
    expect(await readdir(path.join(cache, 'shared_files'))).toEqual(['failed.jpg']);
    expect(await readdir(cache)).toContain('DCIM.jpg');
  });
});
