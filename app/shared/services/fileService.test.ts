import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NORVA_FOLDER, STATUS_DONE } from '../../../assets/common/config.ts';
import { createNodeFileSystem } from '../../platform/node/nodeFileSystem.ts';
import type { Clock, FileSystem, MessageBox, TimerHandle } from '../../platform/ports.ts';
import { createFileService, type FileService, listenFolderName, MakeUniqueName } from './fileService.ts';

/** A clock standing still at a time the test sets; the service only reads it. */
class StillClock implements Clock {
  /**
   * Left writable so that a test can move the time forward or back between two copies.
   */
  constructor(public time: number) {}
  now(): number {
    return this.time;
  }
  /**
   * Throws instead of returning a handle, so a service that began to rely on timers would fail
   * here at once and not wait for a timer that never fires.
   */
  setTimeout(): TimerHandle {
    throw new Error('not used');
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  cancel(): void {}
}

/** The modal message box is a device dialog; here it records what it would show. */
class RecordingMessageBox implements MessageBox {
  readonly shown: string[] = [];
  alert(text: string): void {
    this.shown.push(text);
  }
}

/**
 * Built from local date parts, as MakeUniqueName reads local ones, so the expected name does not
 * depend on the machine's time zone. Months count from 0: the 2 is March, giving
 * "2016-03-07_09-05-02-045".
 */
const STARTED = new Date(2016, 2, 7, 9, 5, 2, 45).getTime();

/**
 * Just the first bytes of a picture. The type is told from the head of the content, so nothing
 * here has to decode as an image.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01]);

/**
 * A 200-byte file with only the start of an ISO media container: a 4-byte box size, "ftyp" at
 * offset 4 and the brand at offset 8. Bytes 100 to 199 are all 9, so a read in that range has a
 * Base64 text known in advance.
 */
function isoMedia(brand: string): Uint8Array {
  const bytes = new Uint8Array(200);
  bytes.set([0x00, 0x00, 0x00, 0x18]);
  bytes.set(new TextEncoder().encode(`ftyp${brand}`), 4);
  bytes.fill(9, 100);
  return bytes;
}

let base: string;
let temporaryRoot: string;
let files: FileSystem;
let clock: StillClock;
let messageBox: RecordingMessageBox;
let service: FileService;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norva-listen-'));
  temporaryRoot = path.join(base, 'temporary');
  // Only the path is passed on; the directory does not exist yet. The tests that expect nothing to
  // be created depend on this.
  files = createNodeFileSystem(temporaryRoot);
  clock = new StillClock(STARTED);
  messageBox = new RecordingMessageBox();
  // A new service for each test also resets the last time it issued. With a shared one, the second
  // test's first copy would be named STARTED + 1 instead of STARTED.
  service = createFileService({ files, clock, messageBox });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Writes a file below `sources`, outside the service's root, and returns a plain path. Callers
 * turn it into a URL themselves, because one test passes the bare path on purpose.
 */
async function source(relativePath: string, bytes: Uint8Array): Promise<string> {
  const filePath = path.join(base, 'sources', ...relativePath.split('/'));
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, bytes);
  return filePath;
}

function folderOf(userID: string): string {
  return path.join(temporaryRoot, NORVA_FOLDER, listenFolderName(userID));
}

/**
 * Sorted because the order of readdir is not fixed. The time parts have fixed widths, so text
 * order is also time order. Rejects when the folder does not exist.
 */
async function namesIn(userID: string): Promise<string[]> {
  return (await readdir(folderOf(userID))).sort();
}

describe('MakeUniqueName', () => {
  // The rows cover zero padding of each part, the last millisecond of a year and midnight, where
  // all the time parts are zero.
  it.each([
    [new Date(2016, 2, 7, 9, 5, 2, 45), '2016-03-07_09-05-02-045'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31_23-59-59-999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01_00-00-00-000'],
  ])('writes the local time %s as %s', (date, name) => {
    expect(MakeUniqueName(date.getTime())).toBe(name);
  });
});

describe('listenFolderName', () => {
  // "...A" and "A." contain dots but do not consist only of dots, so they are not encoded; "ÅSA"
  // shows that letters outside ASCII are kept too.
  it.each(['JOHN', 'JOHN.DOE@EXAMPLE.COM', 'USER_1-2', 'ANNA MARIA', 'ÅSA', '...A', 'A.'])(
    'keeps the ordinary user ID %j as it is',
    (userID) => {
      expect(listenFolderName(userID)).toBe(userID);
    },
  );

  // Only the offending characters change: in "../x" the slash alone is encoded, since "..%2Fx" is
  // a single harmless name. A name made only of dots has each dot encoded. "%41" becomes "%2541"
  // because "%" itself turns into "%25".
  it.each([
    ['../x', '..%2Fx'],
    ['a/b', 'a%2Fb'],
    ['a\\b', 'a%5Cb'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['NUL\u0000', 'NUL%00'],
    ['%41', '%2541'],
    ['a:b*c?', 'a%3Ab%2Ac%3F'],
    ['\ud800x', '%uD800x'],
  ])('maps the unsafe user ID %j to %j', (userID, name) => {
    expect(listenFolderName(userID)).toBe(name);
  });

  it('gives distinct IDs distinct names, none of them a path', () => {
    const ids = [
      'A',
      '%41',
      '%2541',
      '.',
      '..',
      '%2E',
      '%2E%2E',
      'a/b',
      'a%2Fb',
      '\ud800',
      '%uD800',
      '\ufffd',
    ];
    const names = ids.map(listenFolderName);
    expect(new Set(names).size).toBe(ids.length);
    // Rejects "." and "..", an empty name, and any name holding a slash, a backslash or NUL.
    for (const name of names) expect(name).toMatch(/^(?!\.{1,2}$)[^/\\\0]+$/);
  });
});

describe('copying into the listen folder', () => {
  // The rows follow the order in which the extension is decided: a known one in the path wins
  // without looking at the content, which is why the .JPG row can hold three arbitrary bytes.
  // Otherwise a video head decides, then a picture head, then the path's own unknown extension. In
  // "a.b/c" the last dot comes before the last slash, so the path has no extension.
  it.each([
    ['keeps the case of the extension', 'camera/IMG_0001.JPG', new Uint8Array([1, 2, 3]), '.JPG'],
    ['takes the extension of a name with several dots', 'camera/clip.final.mp4', isoMedia('isom'), '.mp4'],
    ['writes a 3GPP video without extension as .3gp', 'document/video:157', isoMedia('3gp4'), '.3gp'],
    ['names an MP4 video without extension .mp4', 'document/video:158', isoMedia('isom'), '.mp4'],
    ['ignores a dot in a folder name', 'a.b/c', isoMedia('mp42'), '.mp4'],
    [
      'names a copy whose extension is no media type after a picture it holds',
      'cache/3f2a.dat',
      JPEG,
      '.jpg',
    ],
    ['names it after the HEIC picture it holds', 'cache/3f2b.dat', isoMedia('heic'), '.heic'],
    ['names it after the video it holds', 'cache/3f2c.dat', isoMedia('isom'), '.mp4'],
    [
      'keeps such an extension where the content names no known type',
      'a/notes.xyz',
      new Uint8Array([1, 2]),
      '.xyz',
    ],
  ])('%s', async (_, relativePath, bytes, extension) => {
    const url = pathToFileURL(await source(relativePath, bytes)).href;
    expect(await service.moveMediaFileToListenFolder(url, 'JOHN')).toEqual({ ok: true, value: STATUS_DONE });
    expect(await namesIn('JOHN')).toEqual([MakeUniqueName(STARTED) + extension]);
    const copied = await readFile(path.join(folderOf('JOHN'), MakeUniqueName(STARTED) + extension));
    expect(copied.equals(bytes)).toBe(true);
    expect(messageBox.shown).toEqual([]);
  });

  it('answers the entry it made, the one the listing shows, even when its first name was taken', async () => {
    const url = pathToFileURL(await source('camera/IMG_0002.JPG', JPEG)).href;
    // Takes STARTED itself; the clock stays there, so the second copy is issued STARTED + 1.
    const first = await service.copyToListenFolder(url, 'JOHN');
    // The same millisecond again: the second copy must take the next free name and say which.
    const second = await service.copyToListenFolder(url, 'JOHN');
    if (!first.ok || !second.ok) throw new Error('a copy failed');
    expect(second.value.name).not.toBe(first.value.name);
    const listing = await service.getMediaFilesFromListenFolder('JOHN');
    if (!listing.ok) throw new Error('the listing failed');
    // Both sides are sorted because the listing keeps the file system's order, not the order of
    // copying.
    const listed = listing.value.map((entry) => [entry.name, entry.fullPath]).sort();
    expect([first.value, second.value].map((entry) => [entry.name, entry.fullPath]).sort()).toEqual(listed);
    expect(second.value).toMatchObject({ isFile: true, isDirectory: false });
    expect(await second.value.size()).toEqual({ ok: true, value: JPEG.length });
    expect(await service.copyToListenFolder(url, '')).toMatchObject({
      ok: false,
      reason: { code: 'INVALID_NAME' },
    });
  });

  it('resolves a location given without "file://" and leaves the source where it was', async () => {
    // The service puts the file prefix in front when it is absent. Despite its name, the method
    // under test copies, so the source must still have its full size afterwards.
    const filePath = await source('storage/emulated/0/DCIM/x.jpg', JPEG);
    expect((await service.moveMediaFileToListenFolder(filePath, 'JOHN')).ok).toBe(true);
    expect(await namesIn('JOHN')).toEqual([`${MakeUniqueName(STARTED)}.jpg`]);
    expect((await stat(filePath)).size).toBe(JPEG.length);
  });

  it('shows the message box with the head read and copies nothing for a picture without extension', async () => {
    // There is no dot after the last slash, so the content is read. It is not a video, and a
    // picture's head is consulted only when the path has some extension, so this copy is refused.
    const url = pathToFileURL(await source('document/image:12', JPEG)).href;
    const result = await service.moveMediaFileToListenFolder(url, 'JOHN');
    expect(result).toMatchObject({ ok: false, reason: { code: 'UNKNOWN_MEDIA' } });
    expect(messageBox.shown).toEqual([
      `Sorry, occurred error. Please contact support. Details: data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`,
    ]);
    // The extension is settled before the listen folder is made, so the directory may not exist at
    // all; the catch treats that like an empty one.
    expect(await readdir(folderOf('JOHN')).catch(() => [])).toEqual([]);
  });

  it('creates "Norva media" and the user directory on first use', async () => {
    const url = pathToFileURL(await source('a.jpg', JPEG)).href;
    expect((await service.moveMediaFileToListenFolder(url, 'JOHN')).ok).toBe(true);
    expect(await readdir(temporaryRoot)).toEqual([NORVA_FOLDER]);
    expect(await readdir(path.join(temporaryRoot, NORVA_FOLDER))).toEqual(['JOHN']);
  });

  it('gives copies started in the same millisecond the following milliseconds, in start order', async () => {
    // The times are issued synchronously, before the first await in each copy, so the array order
    // below is the start order: STARTED, STARTED + 1, STARTED + 2.
    const big = pathToFileURL(await source('big.mp4', new Uint8Array(4 * 1024 * 1024).fill(1))).href;
    const small = pathToFileURL(await source('small.jpg', JPEG)).href;
    // The first copy is the larger, so it finishes last; its name still comes first.
    const results = await Promise.all([
      service.moveMediaFileToListenFolder(big, 'JOHN'),
      service.moveMediaFileToListenFolder(small, 'JOHN'),
      service.moveMediaFileToListenFolder(small, 'JOHN'),
    ]);
    expect(results.every((result) => result.ok)).toBe(true);
    expect(await namesIn('JOHN')).toEqual([
      `${MakeUniqueName(STARTED)}.mp4`,
      `${MakeUniqueName(STARTED + 1)}.jpg`,
      `${MakeUniqueName(STARTED + 2)}.jpg`,
    ]);
  });

  it('takes the next millisecond when a file of an earlier run holds the name', async () => {
    const url = pathToFileURL(await source('a.jpg', JPEG)).href;
    expect((await service.moveMediaFileToListenFolder(url, 'JOHN')).ok).toBe(true);
    // A second service knows nothing of the first one's names. It tries STARTED, gets EXISTS from
    // the copy and moves on to STARTED + 1.
    const nextRun = createFileService({ files, clock, messageBox });
    expect((await nextRun.moveMediaFileToListenFolder(url, 'JOHN')).ok).toBe(true);
    expect(await namesIn('JOHN')).toEqual([
      `${MakeUniqueName(STARTED)}.jpg`,
      `${MakeUniqueName(STARTED + 1)}.jpg`,
    ]);
  });

  it('names a copy by the clock again once the clock was set back', async () => {
    const url = pathToFileURL(await source('a.jpg', JPEG)).href;
    await service.moveMediaFileToListenFolder(url, 'JOHN');
    // One hour back is far beyond the 1000 ms tolerance, so the clock's time is used as it is. A
    // step back within the tolerance would continue from the last name plus one millisecond.
    clock.time = STARTED - 3_600_000;
    await service.moveMediaFileToListenFolder(url, 'JOHN');
    expect(await namesIn('JOHN')).toEqual([
      `${MakeUniqueName(STARTED - 3_600_000)}.jpg`,
      `${MakeUniqueName(STARTED)}.jpg`,
    ]);
  });

  it('fails with NOT_FOUND and adds no media file when the source went away', async () => {
    const filePath = await source('gone.jpg', JPEG);
    await rm(filePath);
    const result = await service.moveMediaFileToListenFolder(pathToFileURL(filePath).href, 'JOHN');
    expect(result).toMatchObject({ ok: false, reason: { code: 'NOT_FOUND' } });
    expect(await readdir(folderOf('JOHN')).catch(() => [])).toEqual([]);
    expect(messageBox.shown).toEqual([]);
  });

  it('fails for the empty user ID and creates nothing', async () => {
    const url = pathToFileURL(await source('a.jpg', JPEG)).href;
    // The empty ID is refused before any file system call, so not even the temporary root appears;
    // `sources` comes from the test's own helper.
    expect((await service.moveMediaFileToListenFolder(url, '')).ok).toBe(false);
    expect(await readdir(base)).toEqual(['sources']);
  });

  // Joined to the path unencoded, ".." would name the temporary root and "." the shared media
  // folder itself. The checks go level by level from `base` down, so a file written beside the
  // expected folder shows up.
  it.each(['../x', 'a/b', 'a\\b', '..', '.', 'NUL\u0000', '../../../../../../tmp/escape'])(
    'keeps the files of the user ID %j inside its own folder in "Norva media"',
    async (userID) => {
      const url = pathToFileURL(await source('a.jpg', JPEG)).href;
      expect((await service.moveMediaFileToListenFolder(url, userID)).ok).toBe(true);
      expect(await readdir(base)).toEqual(['sources', 'temporary']);
      expect(await readdir(temporaryRoot)).toEqual([NORVA_FOLDER]);
      expect(await readdir(path.join(temporaryRoot, NORVA_FOLDER))).toEqual([listenFolderName(userID)]);
      expect(await namesIn(userID)).toEqual([`${MakeUniqueName(STARTED)}.jpg`]);
      const listing = await service.getMediaFilesFromListenFolder(userID);
      expect(listing.ok && listing.value.map((entry) => entry.name)).toEqual([
        `${MakeUniqueName(STARTED)}.jpg`,
      ]);
    },
  );

  it('keeps "%41" and "A" in separate folders', async () => {
    const url = pathToFileURL(await source('a.jpg', JPEG)).href;
    await service.moveMediaFileToListenFolder(url, '%41');
    // Gives the two copies different names, so each listing shows which copy it holds. If both IDs
    // led to one folder, both listings would contain both names.
    clock.time += 1;
    await service.moveMediaFileToListenFolder(url, 'A');
    const listed = await Promise.all(['%41', 'A'].map((id) => service.getMediaFilesFromListenFolder(id)));
    expect(listed.map((result) => result.ok && result.value.map((entry) => entry.name))).toEqual([
      [`${MakeUniqueName(STARTED)}.jpg`],
      [`${MakeUniqueName(STARTED + 1)}.jpg`],
    ]);
  });
});

describe('listing the listen folder', () => {
  it('gives no entries for a new user and creates the folder', async () => {
    expect(await service.getMediaFilesFromListenFolder('ANNA')).toEqual({ ok: true, value: [] });
    // This read would reject if the listing had not created the folder.
    expect(await namesIn('ANNA')).toEqual([]);
  });

  it('gives no entries for the empty user ID and creates nothing', async () => {
    expect(await service.getMediaFilesFromListenFolder('')).toEqual({ ok: true, value: [] });
    expect(await readdir(base)).toEqual([]);
  });

  it('gives entries that read, size and remove their own file', async () => {
    const bytes = isoMedia('isom');
    await service.moveMediaFileToListenFolder(pathToFileURL(await source('a.mp4', bytes)).href, 'JOHN');
    // A directory made behind the service's back: the listing reports it as well, marked as a
    // directory, so callers have to check `isFile`.
    await mkdir(path.join(folderOf('JOHN'), 'stray'));
    const listing = await service.getMediaFilesFromListenFolder('JOHN');
    if (!listing.ok) throw new Error(listing.reason.message);
    // Digits sort before letters here, which puts the media file first for the checks on
    // `entries[0]`.
    const entries = [...listing.value].sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map(({ isFile, isDirectory, name }) => ({ isFile, isDirectory, name }))).toEqual([
      { isFile: true, isDirectory: false, name: `${MakeUniqueName(STARTED)}.mp4` },
      { isFile: false, isDirectory: true, name: 'stray' },
    ]);
    const file = entries[0]!;
    expect(file.fullPath).toBe(`${folderOf('JOHN')}/${file.name}`);
    expect(await file.size()).toEqual({ ok: true, value: bytes.length });
    // The end is exclusive: bytes 100 to 103, four nines, encode to "CQkJCQ==".
    expect(await file.readAsDataUrl(100, 104)).toEqual({ ok: true, value: 'data:video/mp4;base64,CQkJCQ==' });
    expect((await file.remove()).ok).toBe(true);
    expect(await namesIn('JOHN')).toEqual(['stray']);
  });

  it('fails when "Norva media" cannot be made', async () => {
    await mkdir(temporaryRoot, { recursive: true });
    // A plain file occupies the folder's name, so the directory cannot be made, and the service
    // passes the file system's failure on unchanged.
    await writeFile(path.join(temporaryRoot, NORVA_FOLDER), 'not a folder');
    const listing = await service.getMediaFilesFromListenFolder('JOHN');
    expect(listing).toMatchObject({ ok: false, reason: { code: 'EXISTS' } });
  });
});
