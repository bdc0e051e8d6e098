/**
 * What every `FileSystem` adapter must do, as one suite that each adapter's test runs over fresh
 * storage. The port has no way to write a file, so the fixture places the source files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Outcome } from '../outcome.ts';
import type { FileSystem, FsEntry, FsFailure } from '../ports.ts';

/**
 * The suite makes one fixture per test and disposes it afterwards. Source files must stay outside
 * the temporary root, because tests list that root and expect to see only what they created there
 * themselves.
 */
export interface FileSystemFixture {
  /** An adapter whose temporary root is fresh and empty. */
  readonly files: FileSystem;
  /**
   * Writes a file with `bytes` at `relativePath` ("/"-separated, folders created as needed) outside the
   * temporary root, and answers its "file://" URL.
   */
  addSourceFile(relativePath: string, bytes: Uint8Array): Promise<string>;
  /** Removes everything the fixture made. */
  dispose(): Promise<void>;
}

const MiB = 1024 * 1024;

/**
 * Both heads are 12 bytes long; `withHead` pads them with zeros to 64.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d];

/** The head of an ISO media file (MP4, 3GP, HEIC): a box size, "ftyp", then the major brand. */
function isoMedia(brand: string, length = 64): Uint8Array {
  // Bytes not set below stay zero. The length must be at least 12 for a four-letter brand, or
  // `set` throws a RangeError.
  const bytes = new Uint8Array(length);
  bytes.set([0x00, 0x00, 0x00, 0x18]);
  // The text starts at index 4, right behind the box size, so for '3gp4' the brand fills indexes 8
  // to 11.
  bytes.set(new TextEncoder().encode(`ftyp${brand}`), 4);
  return bytes;
}

/**
 * A string head is written as UTF-8, an array as given, and the rest stays zero: 'hello, world'
 * gives 12 bytes of text and 52 zeros. A head longer than `length` throws a RangeError.
 */
function withHead(head: number[] | string, length = 64): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(typeof head === 'string' ? new TextEncoder().encode(head) : head);
  return bytes;
}

/** Bytes that differ at every position, so a range read from the wrong offset shows. */
function counting(length: number, seed = 0): Uint8Array {
  // The factor 7 is odd, so 256 neighbouring positions get 256 distinct values before the pattern
  // repeats: 0, 7, 14 and so on, with index 37 wrapping from 259 to 3. Another seed shifts each
  // value, so contents made with seeds 1 and 2 differ at every shared position.
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + seed) & 0xff;
  return bytes;
}

/** Base64 of the bytes; big contents are compared as this text, which is far quicker than element by element. */
function base64Of(bytes: Uint8Array): string {
  // `btoa` wants one character per byte. The string is built in steps of 32768 bytes because
  // spreading megabytes into a single call would exceed the engine's argument limit. The step need
  // not be a multiple of 3, since encoding happens once, over the joined string.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Unwraps a success and throws on a failure, with its code and message. Tests wrap setup steps in
 * it even when they ignore the result, so a failed copy or remove stops the test there and not at
 * a later, misleading assertion.
 */
function value<T>(outcome: Outcome<T, FsFailure>): T {
  if (!outcome.ok) throw new Error(`expected success, got ${outcome.reason.code}: ${outcome.reason.message}`);
  return outcome.value;
}

/**
 * The counterpart of `value`: an unexpected success throws, so a test that expects a failure
 * cannot pass by accident.
 */
function reason<T>(outcome: Outcome<T, FsFailure>): FsFailure {
  if (outcome.ok) throw new Error('expected a failure');
  return outcome.reason;
}

/**
 * Where two byte arrays first differ (their shorter length when one is a prefix of the other), or -1
 * when they are equal. A deep equality over a megabyte of elements takes seconds on a busy machine.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Only the shared part is compared byte by byte. For lengths 3 and 5 with equal first bytes the
  // loop finds nothing and the answer is 3.
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : length;
}

function splitDataUrl(dataUrl: string): { mediaType: string; bytes: Uint8Array } {
  // The media type may be empty, which lets a test put "data:;base64," before bare Base64 and
  // decode it here too. An empty payload also matches and gives zero bytes.
  const match = /^data:([^;,]*);base64,(.*)$/s.exec(dataUrl);
  if (match === null) throw new Error(`not a Base64 data URL: ${dataUrl.slice(0, 40)}`);
  // `atob` answers one character per byte, with codes from 0 to 255, so `charCodeAt` recovers the
  // bytes exactly.
  const binary = atob(match[2]!);
  return { mediaType: match[1]!, bytes: Uint8Array.from(binary, (char) => char.charCodeAt(0)) };
}

/**
 * Registers the whole suite with Vitest, so an adapter's test file calls it while its tests are
 * being collected. It takes a factory and not a finished fixture because each test needs storage
 * of its own: many assertions list the complete temporary root.
 */
export function fileSystemContract(makeFixture: () => Promise<FileSystemFixture>): void {
  let fixture: FileSystemFixture;
  let files: FileSystem;

  beforeEach(async () => {
    fixture = await makeFixture();
    files = fixture.files;
  });

  // Vitest runs this after a failed test as well, so the files of one test do not pile up for the
  // next.
  afterEach(async () => {
    await fixture.dispose();
  });

  // Places a file and turns its URL into an entry through the adapter itself. Tests that start
  // here therefore rely on `resolveUrl` working, and a fault in it shows up across the suite.
  async function sourceFile(relativePath: string, bytes: Uint8Array): Promise<FsEntry> {
    return value(await files.resolveUrl(await fixture.addSourceFile(relativePath, bytes)));
  }

  // Opens a directory directly under the temporary root; `getDirectory` creates it when it is
  // missing, so tests need no separate setup step.
  async function directory(name: string): Promise<FsEntry> {
    return value(await files.getDirectory(value(await files.temporaryRoot()), name));
  }

  // Sorted, so that assertions do not depend on the order in which an adapter lists entries.
  async function names(dir: FsEntry): Promise<string[]> {
    return value(await files.list(dir))
      .map((entry) => entry.name)
      .sort();
  }

  /** The file's content as Base64. */
  async function contentOf(file: FsEntry): Promise<string> {
    // The size is asked first and used as the exclusive end of the range, so the read covers the
    // file exactly.
    const size = value(await files.size(file));
    const dataUrl = value(await files.readAsDataUrl(file, 0, size));
    // Cutting at the marker drops the header whatever the length of the media type, which keeps
    // contents comparable between files with different extensions.
    return dataUrl.slice(dataUrl.indexOf(';base64,') + ';base64,'.length);
  }

  describe('temporary root', () => {
    it('answers the same directory on every call, named by the last segment of its path', async () => {
      const first = value(await files.temporaryRoot());
      const second = value(await files.temporaryRoot());
      expect(second).toEqual(first);
      expect(first.isDirectory).toBe(true);
      expect(first.isFile).toBe(false);
      expect(first.fullPath.endsWith(`/${first.name}`)).toBe(true);
    });
  });

  describe('resolving a file URL', () => {
    // The second name holds the literal text "%25", which a URL has to carry as "%2525". Decoding
    // once gives the name back; decoding twice would leave a bare "%" and miss the file.
    it.each([
      ['a plain name', 'pictures/IMG_0001.JPG'],
      ['a name with characters escaped in URLs', 'My Pictures/a b#1%25 ü.jpg'],
      ['a name without extension', 'document/video:157'],
    ])('finds the file behind %s', async (_, relativePath) => {
      const entry = await sourceFile(relativePath, counting(10));
      const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
      expect(entry).toMatchObject({ isFile: true, isDirectory: false, name });
      expect(entry.fullPath.endsWith(`/${name}`)).toBe(true);
    });

    it('fails with NOT_FOUND when nothing is at the location', async () => {
      const url = await fixture.addSourceFile('present.jpg', counting(1));
      // The URL of a real file is altered only in its last segment, so the folder exists and the
      // missing file alone causes the failure.
      expect(reason(await files.resolveUrl(url.replace('present.jpg', 'absent.jpg'))).code).toBe('NOT_FOUND');
    });

    it('refuses an address that is not a file URL', async () => {
      expect(reason(await files.resolveUrl('http://127.0.0.1/a.jpg')).code).toBe('INVALID_NAME');
    });
  });

  describe('opening a directory', () => {
    it('creates a missing directory and opens it again with its content kept', async () => {
      const root = value(await files.temporaryRoot());
      const created = value(await files.getDirectory(root, 'Norva media'));
      // The full path is the parent's path, a slash and the name. The later tests build their
      // expected paths by the same rule.
      expect(created).toEqual({
        isFile: false,
        isDirectory: true,
        name: 'Norva media',
        fullPath: `${root.fullPath}/Norva media`,
      });
      // The copy gives the directory content, so that an adapter which recreates the directory on
      // the second call would fail the last assertion.
      value(await files.copy(await sourceFile('a.jpg', counting(3)), created, 'kept.jpg'));
      const reopened = value(await files.getDirectory(root, 'Norva media'));
      expect(reopened).toEqual(created);
      expect(await names(reopened)).toEqual(['kept.jpg']);
    });

    it.each([
      ['empty', ''],
      ['a dot', '.'],
      ['two dots', '..'],
      ['a slash', 'a/b'],
      ['a leading slash', '/abs'],
      ['a backslash', 'a\\b'],
      ['NUL', 'a\u0000b'],
    ])('refuses a name that is %s and creates nothing', async (_, name) => {
      // The refused names are tried inside a subdirectory, because '..' points above it and '/abs'
      // may be taken from elsewhere. Listing both the parent and the root catches a directory made
      // at either level.
      const parent = await directory('parent');
      expect(reason(await files.getDirectory(parent, name)).code).toBe('INVALID_NAME');
      expect(await names(parent)).toEqual([]);
      expect(await names(value(await files.temporaryRoot()))).toEqual(['parent']);
    });

    it('fails with EXISTS when a file holds the name', async () => {
      const parent = await directory('parent');
      // A copy is how the suite gets a file into a directory, since the port offers no write.
      value(await files.copy(await sourceFile('a.jpg', counting(3)), parent, 'taken'));
      expect(reason(await files.getDirectory(parent, 'taken')).code).toBe('EXISTS');
    });

    it('fails with NOT_FOUND when the parent is gone', async () => {
      // The entry still carries its path after the removal, so the adapter has to notice that the
      // directory behind it is gone and must not create it again on the way to the child.
      const parent = await directory('gone');
      value(await files.remove(parent));
      expect(reason(await files.getDirectory(parent, 'child')).code).toBe('NOT_FOUND');
    });
  });

  describe('copying a file', () => {
    it('puts an exact copy under the new name and leaves the source', async () => {
      // The length is 3145733 bytes, five more than three full MiB, so an adapter that copies in
      // blocks has to handle a short last one.
      const bytes = counting(3 * MiB + 5);
      const source = await sourceFile('camera/IMG_0001.JPG', bytes);
      const target = await directory('target');
      const copied = value(await files.copy(source, target, '2016-03-07_09-05-02-045.JPG'));
      expect(copied).toEqual({
        isFile: true,
        isDirectory: false,
        name: '2016-03-07_09-05-02-045.JPG',
        fullPath: `${target.fullPath}/2016-03-07_09-05-02-045.JPG`,
      });
      expect(await contentOf(copied)).toBe(base64Of(bytes));
      // Reading the source again after the copy tells a copy from a move.
      expect(await contentOf(source)).toBe(base64Of(bytes));
      expect(await names(target)).toEqual(['2016-03-07_09-05-02-045.JPG']);
    });

    it('fails with EXISTS when the name is taken and leaves the file there as it was', async () => {
      const target = await directory('target');
      // The two contents differ in length, 100 against 200 bytes, and in seed, so the comparison
      // below shows whether the first file was overwritten, even in part.
      const first = counting(100, 1);
      value(await files.copy(await sourceFile('first.jpg', first), target, 'x.jpg'));
      const second = await sourceFile('second.jpg', counting(200, 2));
      expect(reason(await files.copy(second, target, 'x.jpg')).code).toBe('EXISTS');
      const listed = value(await files.list(target));
      expect(listed.map((entry) => entry.name)).toEqual(['x.jpg']);
      expect(await contentOf(listed[0]!)).toBe(base64Of(first));
      // A partial file left beside the target directory would appear in this listing.
      expect(await names(value(await files.temporaryRoot()))).toEqual(['target']);
    });

    it('lets exactly one of two copies racing for one name win, whole', async () => {
      const target = await directory('target');
      const one = counting(2 * MiB, 1);
      const other = counting(2 * MiB + 3, 2);
      // The sources are resolved before the race begins, so that only the two copies overlap.
      const sources = [await sourceFile('one.mp4', one), await sourceFile('other.mp4', other)];
      // Both copies are started before either is awaited. Checking first whether the name is free
      // and writing afterwards is not enough here: both could find it free.
      const results = await Promise.all(sources.map((source) => files.copy(source, target, 'same.mp4')));
      expect(results.filter((result) => result.ok)).toHaveLength(1);
      expect(results.filter((result) => !result.ok).map((result) => reason(result).code)).toEqual(['EXISTS']);
      // `Promise.all` keeps the order of the sources, so a success at index 0 means `one` won. The
      // contents differ in length and at each shared position, so a file mixed from both matches
      // neither.
      const winner = results[0]!.ok ? one : other;
      const listed = value(await files.list(target));
      expect(listed.map((entry) => entry.name)).toEqual(['same.mp4']);
      expect(await contentOf(listed[0]!)).toBe(base64Of(winner));
      expect(await names(value(await files.temporaryRoot()))).toEqual(['target']);
    });

    it.each([
      ['empty', ''],
      ['two dots', '..'],
      ['a slash', '../escape.jpg'],
      ['a backslash', '..\\escape.jpg'],
      ['NUL', 'a\u0000.jpg'],
    ])('refuses a new name that is %s and adds nothing', async (_, newName) => {
      // The target sits one level below the root, so '../escape.jpg' would land beside it. That is
      // why the root is listed as well as the target.
      const target = await directory('target');
      const source = await sourceFile('a.jpg', counting(3));
      expect(reason(await files.copy(source, target, newName)).code).toBe('INVALID_NAME');
      expect(await names(target)).toEqual([]);
      expect(await names(value(await files.temporaryRoot()))).toEqual(['target']);
    });

    it('fails with NOT_FOUND and adds nothing when the source went away', async () => {
      const target = await directory('target');
      const source = await sourceFile('a.jpg', counting(3));
      // The source lies outside the temporary root, so this also requires `remove` to work there.
      value(await files.remove(source));
      expect(reason(await files.copy(source, target, 'a.jpg')).code).toBe('NOT_FOUND');
      expect(await names(target)).toEqual([]);
    });

    it('fails and adds nothing when the source is a directory', async () => {
      const target = await directory('target');
      const notAFile = await directory('folder');
      // Only the failure is required; the contract leaves its code open.
      expect((await files.copy(notAFile, target, 'a.jpg')).ok).toBe(false);
      expect(await names(target)).toEqual([]);
    });

    it('fails with NOT_FOUND when the target directory is gone', async () => {
      const target = await directory('target');
      value(await files.remove(target));
      const source = await sourceFile('a.jpg', counting(3));
      expect(reason(await files.copy(source, target, 'a.jpg')).code).toBe('NOT_FOUND');
    });
  });

  describe('listing a directory', () => {
    it('gives files and directories with their kinds and full paths', async () => {
      const dir = await directory('listed');
      value(await files.copy(await sourceFile('a.jpg', counting(3)), dir, 'a.jpg'));
      value(await files.getDirectory(dir, 'sub'));
      // The order of entries is not part of the contract, so they are sorted by name before the
      // exact comparison.
      const listed = value(await files.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      expect(listed).toEqual([
        { isFile: true, isDirectory: false, name: 'a.jpg', fullPath: `${dir.fullPath}/a.jpg` },
        { isFile: false, isDirectory: true, name: 'sub', fullPath: `${dir.fullPath}/sub` },
      ]);
    });

    it('gives no entries for an empty directory', async () => {
      expect(value(await files.list(await directory('empty')))).toEqual([]);
    });

    it('fails with NOT_FOUND when the directory is gone', async () => {
      const dir = await directory('gone');
      value(await files.remove(dir));
      expect(reason(await files.list(dir)).code).toBe('NOT_FOUND');
    });
  });

  describe('size', () => {
    // The lengths cover an empty file, the smallest one with content, and one just above a full
    // MiB.
    it.each([0, 1, MiB + 1])('tells a file of %i bytes', async (length) => {
      expect(value(await files.size(await sourceFile('f.bin', counting(length))))).toBe(length);
    });

    it('fails with NOT_FOUND when the file is gone', async () => {
      const file = await sourceFile('f.bin', counting(1));
      value(await files.remove(file));
      expect(reason(await files.size(file)).code).toBe('NOT_FOUND');
    });
  });

  describe('reading a byte range as a data URL', () => {
    // The columns are the start and end asked for, then the range expected from a 10-byte file.
    // The end is exclusive and both bounds are cut to the file's length: 8 to 100 gives bytes 8
    // and 9, and 15 to 20 becomes 10 to 10, an empty success and not an error.
    it.each([
      ['the whole file', 0, 10, 0, 10],
      ['a middle range', 2, 5, 2, 5],
      ['a range past the end', 8, 100, 8, 10],
      ['a range far past the end', 4, Number.MAX_SAFE_INTEGER, 4, 10],
      ['a range starting at the end', 10, 20, 10, 10],
      ['a range starting past the end', 15, 20, 10, 10],
      ['an empty range', 3, 3, 3, 3],
    ])('reads %s', async (_, start, end, from, to) => {
      const bytes = counting(10);
      const file = await sourceFile('range.jpg', bytes);
      const read = splitDataUrl(value(await files.readAsDataUrl(file, start, end)));
      // The media type is expected even when the range is empty, so the header does not depend on
      // any bytes being read.
      expect(read).toEqual({ mediaType: 'image/jpeg', bytes: bytes.slice(from, to) });
      // Where the header-less read is offered, it gives the same Base64.
      if (files.readAsBase64) {
        const dataUrl = value(await files.readAsDataUrl(file, start, end));
        expect(value(await files.readAsBase64(file, start, end))).toBe(
          dataUrl.slice(dataUrl.indexOf(';base64,') + 8),
        );
      }
    });

    it('reads pieces one after another and side by side without mixing their bytes', async () => {
      const bytes = counting(3 * MiB);
      const file = await sourceFile('pieces.mp4', bytes);
      const read = async (n: number) => {
        const [start, end] = [n * MiB, (n + 1) * MiB];
        // The bare Base64 read is preferred where the adapter has it. The added header with an
        // empty media type lets `splitDataUrl` decode both forms.
        const text = files.readAsBase64
          ? `data:;base64,${value(await files.readAsBase64(file, start, end))}`
          : value(await files.readAsDataUrl(file, start, end));
        return splitDataUrl(text).bytes;
      };
      expect(firstDifference(await read(0), bytes.slice(0, MiB))).toBe(-1);
      // These two reads are in flight together, whereas the first piece was awaited alone.
      const [one, two] = await Promise.all([read(1), read(2)]);
      expect([
        firstDifference(one, bytes.slice(MiB, 2 * MiB)),
        firstDifference(two, bytes.slice(2 * MiB)),
      ]).toEqual([-1, -1]);
    });

    it('writes the same Base64 into a buffer where that is offered, and nothing around it', async () => {
      // The method is optional. Where it is missing the test returns and passes; where it exists,
      // `bind` keeps its `this` once it is detached from the adapter.
      const write = files.writeBase64Into?.bind(files);
      if (write === undefined) return;
      const bytes = counting(3 * MiB + 5, 3);
      const file = await sourceFile('into.mp4', bytes);
      // The file ends at 3 MiB + 5, so the fifth range is cut to 1 MiB + 5 bytes and the last one,
      // starting past the end, yields no characters. The longest text has 1398108 characters and
      // fits the 2 MiB buffer from index 7.
      const cases: Array<readonly [number, number]> = [
        [0, 10],
        [2, 5],
        [3, 3],
        [MiB, 2 * MiB],
        [2 * MiB, 4 * MiB],
        [3 * MiB + 10, 3 * MiB + 20],
      ];
      const seen = [];
      const expected = [];
      for (const [start, end] of cases) {
        // The filler 0x7e is "~", which is not in the Base64 alphabet, so a stray write is
        // visible. Writing from index 7 leaves bytes on both sides to check.
        const target = new Uint8Array(2 * MiB).fill(0x7e);
        const count = value(await write(file, start, end, target, 7));
        const text = new TextDecoder().decode(target.subarray(7, 7 + count));
        // Answers the index of the first changed byte outside the written stretch, or -1 when
        // there is none. For 10 bytes the count is 16, so indexes 7 to 22 are left out of the
        // search.
        const around = target.findIndex((b, i) => (i < 7 || i >= 7 + count) && b !== 0x7e);
        seen.push({ start, count, text, around });
        const base64 = base64Of(bytes.slice(start, Math.min(end, bytes.length)));
        expected.push({ start, count: base64.length, text: base64, around: -1 });
      }
      expect(seen).toEqual(expected);
    });

    it('writes no Base64 into a buffer too small for it, and fails', async () => {
      const write = files.writeBase64Into?.bind(files);
      if (write === undefined) return;
      const file = await sourceFile('small.mp4', counting(300));
      const target = new Uint8Array(400).fill(0x7e);
      // 300 bytes take 400 characters: from index 1 on they do not fit.
      expect(reason(await write(file, 0, 300, target, 1)).code).toBe('IO');
      // The adapter has to check the room before it writes: a text cut off at the end of the
      // buffer would fail here.
      expect(target.every((b) => b === 0x7e)).toBe(true);
      // From index 0 the 400 characters fill the buffer to its last byte, so an exact fit must be
      // accepted.
      expect(value(await write(file, 0, 300, target, 0))).toBe(400);
    });

    it('encodes a full 1 MiB piece by itself, ending in padding', async () => {
      const file = await sourceFile('piece.mp4', counting(2 * MiB));
      const dataUrl = value(await files.readAsDataUrl(file, MiB, 2 * MiB));
      const data = dataUrl.slice(dataUrl.indexOf(';base64,') + ';base64,'.length);
      // 1048576 bytes are 349525 groups of three and one byte over. That makes 349526 groups of
      // four characters, 1398104 in all, and the single leftover byte is what produces "==".
      expect(data).toHaveLength(1398104);
      expect(data.endsWith('==')).toBe(true);
      expect(data).toBe(base64Of(counting(2 * MiB).slice(MiB)));
    });

    // The upper-case extensions among these require a match that ignores case.
    it.each([
      ['a.jpg', 'image/jpeg'],
      ['a.JPEG', 'image/jpeg'],
      ['a.png', 'image/png'],
      ['a.gif', 'image/gif'],
      ['a.heic', 'image/heic'],
      ['a.webp', 'image/webp'],
      ['a.mp4', 'video/mp4'],
      ['a.MOV', 'video/quicktime'],
      ['a.3gp', 'video/3gpp'],
      ['a.3gpp', 'video/3gpp'],
      ['a.m4v', 'video/x-m4v'],
      ['a.webm', 'video/webm'],
    ])('names the media type of %s by its extension', async (name, mediaType) => {
      // Content that tells nothing by itself shows the extension decides.
      const file = await sourceFile(name, withHead('hello, world'));
      expect(splitDataUrl(value(await files.readAsDataUrl(file, 0, 64))).mediaType).toBe(mediaType);
    });

    // The ISO media samples share everything but their brand, so the brand alone has to separate
    // 3GP, MP4 and HEIC. Content that is not recognised, including none at all, falls back to
    // application/octet-stream.
    it.each([
      ['a JPEG picture', withHead(JPEG_HEAD), 'image/jpeg'],
      ['a PNG picture', withHead(PNG_HEAD), 'image/png'],
      ['a GIF picture', withHead('GIF89a'), 'image/gif'],
      ['a 3GP video', isoMedia('3gp4'), 'video/3gpp'],
      ['a 3GP video of another version', isoMedia('3gp6'), 'video/3gpp'],
      ['an MP4 video', isoMedia('isom'), 'video/mp4'],
      ['an MP4 video of brand mp42', isoMedia('mp42'), 'video/mp4'],
      ['a HEIC picture', isoMedia('heic'), 'image/heic'],
      ['text', withHead('hello, world'), 'application/octet-stream'],
      ['an empty file', new Uint8Array(0), 'application/octet-stream'],
    ])('tells %s without an extension by its content', async (_, bytes, mediaType) => {
      const file = await sourceFile('document/video:157', bytes);
      expect(splitDataUrl(value(await files.readAsDataUrl(file, 0, 64))).mediaType).toBe(mediaType);
    });

    it('tells the content from the head of the file also for a later range or one shorter than the head', async () => {
      const file = await sourceFile('document/video:158', isoMedia('3gp4', 100));
      // The range from 40 to 60 holds only zeros and the one from 0 to 2 stops before "ftyp". The
      // adapter must therefore look at the head separately from the requested range, yet return
      // only the bytes asked for.
      for (const [start, end] of [
        [40, 60],
        [0, 2],
      ] as const) {
        const read = splitDataUrl(value(await files.readAsDataUrl(file, start, end)));
        expect(read).toEqual({ mediaType: 'video/3gpp', bytes: isoMedia('3gp4', 100).slice(start, end) });
      }
    });

    it('fails with NOT_FOUND when the file is gone', async () => {
      const file = await sourceFile('gone.jpg', counting(1));
      value(await files.remove(file));
      expect(reason(await files.readAsDataUrl(file, 0, 1)).code).toBe('NOT_FOUND');
    });
  });

  describe('removing', () => {
    it('deletes a file', async () => {
      const dir = await directory('dir');
      const copied = value(await files.copy(await sourceFile('a.jpg', counting(3)), dir, 'a.jpg'));
      value(await files.remove(copied));
      expect(await names(dir)).toEqual([]);
    });

    it('deletes an empty directory', async () => {
      const dir = await directory('dir');
      value(await files.remove(dir));
      expect(await names(value(await files.temporaryRoot()))).toEqual([]);
    });

    it('refuses a directory that holds something and keeps it', async () => {
      const dir = await directory('dir');
      value(await files.copy(await sourceFile('a.jpg', counting(3)), dir, 'a.jpg'));
      // The failure code is left open, but removal must not be recursive: the file inside has to
      // survive.
      expect((await files.remove(dir)).ok).toBe(false);
      expect(await names(dir)).toEqual(['a.jpg']);
    });

    it('fails with NOT_FOUND when the entry is already gone', async () => {
      const dir = await directory('dir');
      value(await files.remove(dir));
      // Removing twice is reported and not treated as success, so a caller can tell that the entry
      // had already gone.
      expect(reason(await files.remove(dir)).code).toBe('NOT_FOUND');
    });
  });
}
