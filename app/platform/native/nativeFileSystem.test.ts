/*
 * Runs NativeFileSystem against a fake Filesystem plugin whose directories are mapped to real
 * temporary folders, so results can be checked both on disk and in the list of calls the plugin
 * received. A shared contract suite comes first, then tests of the exact plugin calls, then tests
 * of sources lying in folders the plugins write into. The single fake is shared by the whole file:
 * makeFolders resets it and points it at fresh folders before each test, and this must happen
 * before a NativeFileSystem is used, because an instance learns its folder paths once and keeps
 * them.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Directory } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contract/fileSystemContract.ts';
import type { Outcome } from '../outcome.ts';
import type { FsEntry, FsFailure } from '../ports.ts';
import { ANDROID_READ_LIMIT, NativeFileSystem, STAGING_FOLDER } from './nativeFileSystem.ts';
import { createFakes } from './testing/fakePlugins.ts';

const fakes = createFakes();

/**
 * Directory is imported as a type only, so its members do not exist at run time; the plain strings
 * are cast instead, and the same strings serve as keys of the fake's roots.
 */
const DATA = 'DATA' as Directory;
const CACHE = 'CACHE' as Directory;

/** A fresh folder standing for the app's data folder, and one beside it for the camera's files. */
async function makeFolders() {
  const base = await mkdtemp(path.join(os.tmpdir(), 'norva-native-fs-'));
  const data = path.join(base, 'files');
  const cache = path.join(base, 'cache');
  // A sibling of the data folder, not a child: paths in it do not start with the data root, so the
  // file system has to address these files by URL rather than relative to a directory.
  const outside = path.join(base, 'camera');
  for (const folder of [data, cache, outside]) await mkdir(folder);
  // The reset belongs before the roots are set and before any plugin call of the test, since later
  // assertions compare complete call lists.
  fakes.reset();
  fakes.filesystem.roots.set(DATA, data);
  fakes.filesystem.roots.set(CACHE, cache);
  return { base, data, cache, outside };
}

/**
 * Writes the bytes below the outside folder, creating parent folders as needed, and returns an
 * escaped file URL, the form in which resolveUrl receives a picked file.
 */
async function sourceAt(outside: string, relativePath: string, bytes: Uint8Array): Promise<string> {
  const target = path.join(outside, ...relativePath.split('/'));
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
  return pathToFileURL(target).href;
}

describe('FileSystem contract: NativeFileSystem over the plugin', () => {
  fileSystemContract(async () => {
    const { base, outside } = await makeFolders();
    // No plugin folders are configured here, so a copy leaves its source in place; no picture
    // shrinker is given either.
    return {
      files: new NativeFileSystem(fakes.filesystem, {
        directory: DATA,
        readLimitBytes: ANDROID_READ_LIMIT,
        stagingDirectory: CACHE,
      }),
      addSourceFile: (relativePath, bytes) => sourceAt(outside, relativePath, bytes),
      dispose: () => rm(base, { recursive: true, force: true }),
    };
  });
});

/**
 * Unwraps an outcome or throws with its code and message, so a failed preparation step stops the
 * test at its cause instead of showing up in a later assertion.
 */
function value<T>(outcome: Outcome<T, FsFailure>): T {
  if (!outcome.ok) throw new Error(`${outcome.reason.code}: ${outcome.reason.message}`);
  return outcome.value;
}

describe('NativeFileSystem at the plugin seam', () => {
  let folders: Awaited<ReturnType<typeof makeFolders>>;
  let files: NativeFileSystem;

  beforeEach(async () => {
    folders = await makeFolders();
    files = new NativeFileSystem(fakes.filesystem, {
      directory: DATA,
      readLimitBytes: ANDROID_READ_LIMIT,
      stagingDirectory: CACHE,
    });
  });

  afterEach(() => rm(folders.base, { recursive: true, force: true }));

  // Opens the two levels one after the other, as getDirectory takes a single segment. Each call of
  // this helper therefore causes two mkdir calls, which the tests that inspect mkdir count on.
  async function listenFolder(user = 'ANNA'): Promise<FsEntry> {
    const root = value(await files.temporaryRoot());
    return value(await files.getDirectory(value(await files.getDirectory(root, 'Norva media')), user));
  }

  async function picked(name: string, bytes: Uint8Array): Promise<FsEntry> {
    return value(await files.resolveUrl(await sourceAt(folders.outside, name, bytes)));
  }

  it("draws a picture of the listen folder small through the web view's own address of the file", async () => {
    const asked: Array<[string, number]> = [];
    // A second instance over the same fake, differing from the shared one in having a shrinker.
    // Entries are plain data holding a full path, so the copy made by one instance can be drawn by
    // the other.
    const drawing = new NativeFileSystem(fakes.filesystem, {
      directory: DATA,
      stagingDirectory: CACHE,
      pictures: {
        address: fakes.fileSrc,
        shrink: async (address, maxSide) => {
          asked.push([address, maxSide]);
          return 'data:image/jpeg;base64,AAAA';
        },
      },
    });
    // The spaces in the folder and file names make the escaping visible: "a b.jpg" has to reach
    // the shrinker as "a%20b.jpg".
    const copy = value(
      await files.copy(await picked('IMG 1.jpg', new Uint8Array([1, 2])), await listenFolder(), 'a b.jpg'),
    );
    expect(await drawing.thumbnail(copy, 112)).toEqual({ ok: true, value: 'data:image/jpeg;base64,AAAA' });
    expect(asked).toEqual([
      [`https://localhost/_capacitor_file_${folders.data}/Norva%20media/ANNA/a%20b.jpg`, 112],
    ]);
    // Without a way to draw it, there is no small picture: the list shows the type's icon.
    expect((await files.thumbnail(copy, 112)).ok).toBe(false);
  });

  it('keeps the listen folder under the data folder, addressed relative to it', async () => {
    const folder = await listenFolder();
    expect(folder.fullPath).toBe(`${folders.data}/Norva media/ANNA`);
    // Only the first level is created recursively, because its parent is the data root, which may
    // itself be absent; the second level can rely on its parent being there.
    expect(fakes.filesystem.callsOf('mkdir')).toEqual([
      { path: 'Norva media', directory: DATA, recursive: true },
      { path: 'Norva media/ANNA', directory: DATA, recursive: false },
    ]);
  });

  it('creates the plugin folder itself when the system has not made it yet', async () => {
    await rm(folders.data, { recursive: true });
    expect((await listenFolder()).fullPath).toBe(`${folders.data}/Norva media/ANNA`);
  });

  it('opens a folder that is already there: the plugin\'s "already exists" is success', async () => {
    const first = await listenFolder();
    const again = await listenFolder();
    expect(again).toEqual(first);
    // Two levels times two openings: the second round calls mkdir again and treats the EXISTS
    // failure as opened, rather than checking beforehand.
    expect(fakes.filesystem.callsOf('mkdir')).toHaveLength(4);
  });

  it('copies with the plugin, so no byte passes through JavaScript, and shows the file only when whole', async () => {
    const folder = await listenFolder();
    const source = await picked('VID_1.mp4', new Uint8Array(3 * 1024 * 1024));
    value(await files.copy(source, folder, '2026-12-23_10-00-00-000.mp4'));
    expect(fakes.filesystem.callsOf('readFile')).toEqual([]);
    const [copy] = fakes.filesystem.callsOf('copy') as Array<{
      from: string;
      to: string;
      toDirectory: string;
    }>;
    expect(copy).toMatchObject({
      from: pathToFileURL(path.join(folders.outside, 'VID_1.mp4')).href,
      toDirectory: CACHE,
    });
    // The staged name contains the time, a counter and a random part, so only its folder can be
    // checked; the rename below must then start from this very name.
    expect(copy!.to.startsWith(`${STAGING_FOLDER}/`)).toBe(true);
    expect(fakes.filesystem.callsOf('rename')).toEqual([
      {
        from: copy!.to,
        to: 'Norva media/ANNA/2026-12-23_10-00-00-000.mp4',
        directory: CACHE,
        toDirectory: DATA,
      },
    ]);
  });

  it('leaves neither a partial copy in the listen folder nor one in the staging folder when a copy fails', async () => {
    const folder = await listenFolder();
    const source = await picked('IMG_1.jpg', new Uint8Array(10));
    // Failing the rename rather than the copy means the staged file is already complete, so the
    // empty staging folder proves that the error path deletes it. Code 0013 has no entry in the
    // code table and falls through to IO.
    fakes.filesystem.failNext('rename', 'OS-PLUG-FILE-0013', "'rename' failed with: disk full");
    const outcome = await files.copy(source, folder, 'x.jpg');
    expect(outcome).toMatchObject({ ok: false, reason: { code: 'IO' } });
    expect(await readdir(path.join(folders.data, 'Norva media', 'ANNA'))).toEqual([]);
    expect(await readdir(path.join(folders.cache, STAGING_FOLDER))).toEqual([]);
  });

  it('reads a piece with the offset and length of the range, clamped to the file, never a length of 0', async () => {
    const file = await picked('clip.mp4', new Uint8Array(100));
    // The file holds 100 bytes. For 80 to 120 the end is clamped to 100, giving offset 80 and
    // length 20; for 100 to 140 both ends become 100, so the result is empty and the plugin is not
    // called. That leaves three calls for four ranges.
    for (const [start, end] of [
      [0, 40],
      [40, 80],
      [80, 120],
      [100, 140],
    ] as const) {
      value(await files.readAsBase64(file, start, end));
    }
    expect(fakes.filesystem.callsOf('readFile')).toEqual([
      { path: pathToFileURL(path.join(folders.outside, 'clip.mp4')).href, offset: 0, length: 40 },
      { path: pathToFileURL(path.join(folders.outside, 'clip.mp4')).href, offset: 40, length: 40 },
      { path: pathToFileURL(path.join(folders.outside, 'clip.mp4')).href, offset: 80, length: 20 },
    ]);
  });

  it('tells the media type of a file without extension from its first bytes, read by themselves for a later piece', async () => {
    const head = new Uint8Array(64);
    head.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftyp3gp4')]);
    // The entry's name is the last segment, "video:157", which has no extension, so the type has
    // to come from the content.
    const file = await picked('document/video:157', head);
    expect(value(await files.readAsDataUrl(file, 32, 64)).startsWith('data:video/3gpp;base64,')).toBe(true);
    // The requested range begins at 32 and lacks the file's first bytes, so a second read fetches
    // just the head after the piece itself.
    expect(fakes.filesystem.callsOf('readFile')).toMatchObject([
      { offset: 32, length: 32 },
      { offset: 0, length: 12 },
    ]);
  });

  it.each([
    ['refuses a file of exactly 2 GiB', ANDROID_READ_LIMIT, false],
    ['refuses a larger one', ANDROID_READ_LIMIT + 1024 * 1024, false],
    ['reads one just below', ANDROID_READ_LIMIT - 1, true],
  ])('%s with a clear reason and never asks the plugin for its bytes', async (_, size, readable) => {
    const file = await picked('long.mp4', new Uint8Array(16));
    // Only the reported size is large; the file on disk stays at 16 bytes. The limit is compared
    // with what stat reports, before any bytes are requested.
    fakes.filesystem.reportedSizes.set(path.join(folders.outside, 'long.mp4'), size);
    // Both reads start while the array is built and are awaited in turn. The name ends in .mp4, so
    // the data URL needs no extra read of the head, and a readable file causes exactly two
    // readFile calls.
    for (const read of [files.readAsDataUrl(file, 0, 8), files.readAsBase64(file, 0, 8)]) {
      const outcome = await read;
      if (readable) expect(outcome.ok).toBe(true);
      else {
        expect(outcome).toMatchObject({ ok: false, reason: { code: 'NOT_READABLE' } });
        expect(!outcome.ok && outcome.reason.message).toMatch(/2 GiB or more/);
      }
    }
    expect(fakes.filesystem.callsOf('readFile')).toHaveLength(readable ? 2 : 0);
  });

  it('reads files of any size where the platform reads large offsets correctly', async () => {
    // With readLimitBytes left out the size check is skipped, so even a reported 6 GiB is read.
    const unlimited = new NativeFileSystem(fakes.filesystem, { directory: DATA, stagingDirectory: CACHE });
    const file = value(
      await unlimited.resolveUrl(await sourceAt(folders.outside, 'long.mp4', new Uint8Array(16))),
    );
    fakes.filesystem.reportedSizes.set(path.join(folders.outside, 'long.mp4'), 3 * ANDROID_READ_LIMIT);
    expect((await unlimited.readAsBase64(file, 0, 8)).ok).toBe(true);
  });

  it.each([
    ['a raw path, as the camera gives it on Android', (p: string) => `file://${p}`],
    ['an escaped file URL, as iOS gives it', (p: string) => pathToFileURL(p).href],
  ])('resolves %s', async (_, toUrl) => {
    // The space tells the two forms apart: the raw URL contains it as it is, the escaped one as
    // %20. Both decode to the same local path, so both must yield the same entry.
    await sourceAt(folders.outside, 'My Pictures/IMG 1.jpg', new Uint8Array(3));
    const local = path.join(folders.outside, 'My Pictures', 'IMG 1.jpg');
    expect(value(await files.resolveUrl(toUrl(local)))).toEqual({
      isFile: true,
      isDirectory: false,
      name: 'IMG 1.jpg',
      fullPath: local,
    });
  });

  it("maps the plugin's error codes to the port's", async () => {
    const file = await picked('a.jpg', new Uint8Array(3));
    // The first three rows are decided by the code, with 0013 ending as IO for want of a table
    // entry or a telling text. The last has an empty code, so the message alone leads to
    // NOT_FOUND.
    const cases: Array<[string, string, FsFailure['code']]> = [
      ['OS-PLUG-FILE-0008', 'does not exist', 'NOT_FOUND'],
      ['OS-PLUG-FILE-0007', 'permission denied', 'NOT_READABLE'],
      ['OS-PLUG-FILE-0013', 'failed', 'IO'],
      ['', 'File does not exist', 'NOT_FOUND'],
    ];
    for (const [code, message, expected] of cases) {
      // size makes one stat call, so each planned failure is used up before the next one is set.
      fakes.filesystem.failNext('stat', code, message);
      expect(await files.size(file)).toMatchObject({ ok: false, reason: { code: expected } });
    }
  });
});

describe("NativeFileSystem and the plugins' own copies", () => {
  let folders: Awaited<ReturnType<typeof makeFolders>>;
  const EXTERNAL = 'EXTERNAL' as Directory;

  beforeEach(async () => {
    folders = await makeFolders();
    // Only the mapping is registered; the folder itself is not created here, so tests that put
    // files into it make it first.
    fakes.filesystem.roots.set(EXTERNAL, path.join(folders.base, 'external'));
  });

  afterEach(() => rm(folders.base, { recursive: true, force: true }));

  // Builds a new instance on each call, since the plugin folders' paths are learned once per
  // instance. LIBRARY gets no root in this file, which makes it the folder the system lacks.
  const withPluginFolders = () =>
    new NativeFileSystem(fakes.filesystem, {
      directory: DATA,
      stagingDirectory: CACHE,
      pluginFolders: [
        { directory: CACHE, path: '' },
        { directory: EXTERNAL, path: 'Pictures' },
        // A folder the system does not have is left out, not an error.
        { directory: 'LIBRARY' as Directory, path: '' },
      ],
    });

  // Returns the outcome of the copy unopened, while the steps before it are unwrapped, so that a
  // test can also expect the copy to fail.
  async function copyOf(files: NativeFileSystem, local: string) {
    const source = value(await files.resolveUrl(pathToFileURL(local).href));
    const root = value(await files.temporaryRoot());
    return files.copy(source, value(await files.getDirectory(root, 'in')), 'x.jpg');
  }

  // The last column says whether the source survives. Removal goes by path prefix:
  // external/Pictures is a plugin folder, so a file in it goes, while external/Movies shares only
  // the parent directory and stays.
  it.each([
    ["the camera's copy in the cache", 'cache/PIC_20261225_101500.jpg', false],
    ["a picker's copy in a folder of the cache", 'cache/ion/3f2a.dat', false],
    ['a picture of the road that outlives the app', 'external/Pictures/JPEG_20261225_1.jpg', false],
    ['a file elsewhere in the external folder', 'external/Movies/clip.mp4', true],
    ["the user's own file", 'camera/DCIM/IMG_1.jpg', true],
  ])('removes %s once the copy is in place, and only that', async (_, relative, kept) => {
    const local = path.join(folders.base, ...relative.split('/'));
    await mkdir(path.dirname(local), { recursive: true });
    await writeFile(local, new Uint8Array([1, 2, 3]));
    value(await copyOf(withPluginFolders(), local));
    expect(await readdir(path.join(folders.data, 'in'))).toEqual(['x.jpg']);
    // A rejected stat becomes undefined, so the comparison yields false for a removed source and
    // true for one still there.
    expect((await stat(local).catch(() => undefined)) !== undefined).toBe(kept);
  });

  it("names a file in a plugin's folder relative to its directory, as Android 11 and 12 read it without asking", async () => {
    const local = path.join(folders.base, 'external', 'Pictures', 'JPEG_20261225_1.jpg');
    await mkdir(path.dirname(local), { recursive: true });
    await writeFile(local, new Uint8Array([1, 2, 3]));
    value(await copyOf(withPluginFolders(), local));
    // The configured path "Pictures" is joined with the rest of the local path and paired with its
    // directory; the deletion afterwards must use the same address as the copy.
    expect(fakes.filesystem.callsOf('copy')).toMatchObject([
      { from: 'Pictures/JPEG_20261225_1.jpg', directory: EXTERNAL },
    ]);
    expect(fakes.filesystem.callsOf('deleteFile')).toEqual([
      { path: 'Pictures/JPEG_20261225_1.jpg', directory: EXTERNAL },
    ]);
  });

  it.each([
    ['an iOS pick named as HEIC', 'tmp/IMG_0001.HEIC', 'image/heic'],
    ["a picker's copy named .dat", 'cache/3f2a.dat', 'image/heic'],
  ])('gives %s the media type of its content', async (_, relative, type) => {
    const local = path.join(folders.base, ...relative.split('/'));
    await mkdir(path.dirname(local), { recursive: true });
    const head = new Uint8Array(64);
    head.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic')]);
    await writeFile(local, head);
    const files = withPluginFolders();
    const entry = value(await files.resolveUrl(pathToFileURL(local).href));
    // The range starts at 0 and covers all 64 bytes, so when the name gives no type, the head is
    // taken from the bytes just read.
    expect(value(await files.readAsDataUrl(entry, 0, 64)).startsWith(`data:${type};base64,`)).toBe(true);
  });

  it("keeps the plugin's copy when the copy fails", async () => {
    const local = path.join(folders.cache, 'PIC_1.jpg');
    await writeFile(local, new Uint8Array([1, 2, 3]));
    // The source is deleted only after a successful outcome, so a failed move into place must
    // leave the plugin's copy, here still with its 3 bytes, for another try.
    fakes.filesystem.failNext('rename', 'OS-PLUG-FILE-0013', "'rename' failed with: disk full");
    expect((await copyOf(withPluginFolders(), local)).ok).toBe(false);
    expect((await stat(local)).size).toBe(3);
  });
});
