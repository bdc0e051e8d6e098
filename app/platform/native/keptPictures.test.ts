/*
 * Runs `withKeptPictures` over real files in a temporary folder, which the fake filesystem plugin
 * serves as its `EXTERNAL` root. The restored source is a stub, so a test decides when a restored
 * result arrives. Registering a handler starts the sweep of the folder without waiting for it, so
 * the tests wait for a trace of it, a deleted file or a recorded `readdir` call.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedMedia } from '../ports.ts';
import { withKeptPictures } from './keptPictures.ts';
import { createFakes } from './testing/fakePlugins.ts';

const fakes = createFakes();

describe('pictures the kept camera road left', () => {
  let folder: string;

  beforeEach(async () => {
    fakes.reset();
    const external = await mkdtemp(path.join(os.tmpdir(), 'norva-kept-'));
    fakes.filesystem.roots.set('EXTERNAL', external);
    folder = path.join(external, 'Pictures');
    await mkdir(folder);
  });

  afterEach(() => rm(path.dirname(folder), { recursive: true, force: true }));

  async function file(name: string, bytes: number, old = true): Promise<string> {
    const local = path.join(folder, name);
    await writeFile(local, new Uint8Array(bytes));
    if (old) await utimes(local, new Date('2026-12-24T09:00:00'), new Date('2026-12-24T09:00:00'));
    return pathToFileURL(local).href;
  }

  it('delivers each left picture once, beside the restored ones, and removes only old empty files', async () => {
    const left = await file('JPEG_20261224_090000_1.jpg', 10);
    await file('JPEG_20261224_090000_2.jpg', 0);
    await file('JPEG_20261225_101500_3.jpg', 0, false);
    // Holds bytes but lacks the `JPEG_` name, so the sweep must neither deliver nor delete it.
    await file('IMG_20261224_090000.jpg', 10);
    let restore: ((media: PickedMedia) => void) | undefined;
    const source = withKeptPictures(
      {
        onRestoredMedia(handler) {
          restore = handler;
          return () => {};
        },
      },
      fakes.filesystem,
      fakes.plugins().directories,
    );
    const seen: string[][] = [];
    // The sweep has only begun when this returns, so the restored result below is delivered first
    // and the sweep's copy of the same picture is the one dropped.
    source.onRestoredMedia((media) => seen.push([...media.locations]));
    // The same picture's restored result names it as the camera did.
    restore?.({ locations: [left], leftOut: 0 });
    // Four files were made and only the old empty one goes, which leaves three.
    await vi.waitFor(async () => expect(await readdir(folder)).toHaveLength(3));
    // With no fresh location left, the handler is not called at all, not even with an empty list.
    restore?.({ locations: [left], leftOut: 0 });
    expect(seen).toEqual([[left]]);
    expect((await readdir(folder)).sort()).toEqual([
      'IMG_20261224_090000.jpg',
      'JPEG_20261224_090000_1.jpg',
      // A camera of this run may still be open on it.
      'JPEG_20261225_101500_3.jpg',
    ]);
  });

  it('finds nothing where no picture was ever taken', async () => {
    // Makes `readdir` fail, which the sweep takes as no pictures.
    await rm(folder, { recursive: true });
    const seen: PickedMedia[] = [];
    withKeptPictures(
      { onRestoredMedia: () => () => {} },
      fakes.filesystem,
      fakes.plugins().directories,
    ).onRestoredMedia((media) => seen.push(media));
    await vi.waitFor(() => expect(fakes.filesystem.callsOf('readdir')).toHaveLength(1));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
