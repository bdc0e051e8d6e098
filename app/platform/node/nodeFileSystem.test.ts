/*
 * Exercises the Node file system adapter on real temporary folders: the shared contract first,
 * then behaviour that shows only on a disk. Source files are written under `sources` and reach the
 * adapter as file URLs, which it turns into entries; the adapter's own root lies elsewhere under
 * the same base, so one recursive removal clears both. The later cases cover URL decoding, copies
 * watched while they run, files held open for reading, and entries the adapter must turn down.
 * Failures are expected as outcomes with a code, not as rejections.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contract/fileSystemContract.ts';
import type { FileSystem, FsEntry } from '../ports.ts';
import { createNodeFileSystem } from './nodeFileSystem.ts';

async function makeBase(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'norva-fs-'));
}

/**
 * Takes a slash-separated path whatever the platform's separator, and creates the folders in
 * between, so cases can use nested names.
 */
async function writeSource(base: string, relativePath: string, bytes: Uint8Array): Promise<string> {
  const filePath = path.join(base, 'sources', ...relativePath.split('/'));
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, bytes);
  return filePath;
}

describe('the Node file system', () => {
  fileSystemContract(async () => {
    const base = await makeBase();
    return {
      files: createNodeFileSystem(path.join(base, 'temporary')),
      addSourceFile: async (relativePath, bytes) =>
        pathToFileURL(await writeSource(base, relativePath, bytes)).href,
      dispose: () => rm(base, { recursive: true, force: true }),
    };
  });
});

describe('the Node file system on disk', () => {
  let base: string;
  let files: FileSystem;

  beforeEach(async () => {
    base = await makeBase();
    files = createNodeFileSystem(path.join(base, 'cache', 'temporary'));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('creates the temporary root with its missing parents on first use', async () => {
    const root = await files.temporaryRoot();
    expect(root).toEqual({
      ok: true,
      value: {
        isFile: false,
        isDirectory: true,
        name: 'temporary',
        fullPath: path.join(base, 'cache', 'temporary'),
      },
    });
    expect((await stat(path.join(base, 'cache', 'temporary'))).isDirectory()).toBe(true);
  });

  it.each([
    ['unescaped spaces', 'My Pictures/a b.jpg', (p: string) => `file://${p}`],
    ['a literal percent sign and hash', 'odd/100%25 #1.jpg', (p: string) => `file://${p}`],
    ['the local host named', 'host/a.jpg', (p: string) => `file://localhost${p}`],
    ['escaped characters', 'My Pictures/ü b.jpg', (p: string) => pathToFileURL(p).href],
  ])('resolves a file URL with %s', async (_, relativePath, toUrl) => {
    const filePath = await writeSource(base, relativePath, new Uint8Array([1, 2, 3]));
    const resolved = await files.resolveUrl(toUrl(filePath));
    expect(resolved).toEqual({
      ok: true,
      value: { isFile: true, isDirectory: false, name: path.basename(filePath), fullPath: filePath },
    });
  });

  it.each([
    ['an encoded NUL', 'file:///tmp/a%00b.jpg', 'NOT_FOUND'],
    ['a path through a file', 'FILE_THROUGH', 'NOT_FOUND'],
    ['another host', 'file://192.0.2.1/share/a.jpg', 'INVALID_NAME'],
    ['a relative remainder', 'file://relative/a.jpg', 'INVALID_NAME'],
  ])('fails to resolve a URL with %s', async (_, url, code) => {
    const through = `${pathToFileURL(await writeSource(base, 'plain.jpg', new Uint8Array(1))).href}/inner.jpg`;
    const result = await files.resolveUrl(url === 'FILE_THROUGH' ? through : url);
    expect(result.ok ? 'ok' : result.reason.code).toBe(code);
  });

  it('never shows a half-written copy in the target directory', async () => {
    // 32 MiB, to give the loop below time to list the directory while the copy is still running.
    const size = 32 * 1024 * 1024;
    const source = await files.resolveUrl(
      pathToFileURL(await writeSource(base, 'big.mp4', new Uint8Array(size).fill(7))).href,
    );
    const root = await files.temporaryRoot();
    if (!source.ok || !root.ok) throw new Error('fixture');
    const target = await files.getDirectory(root.value, 'target');
    if (!target.ok) throw new Error('fixture');
    let settled = false;
    // Not awaited here, so the copy and the listings interleave; `finally` sets the flag on
    // failure too, or the loop would never end.
    const copying = files.copy(source.value, target.value, 'big.mp4').finally(() => {
      settled = true;
    });
    const seen = new Set<string>();
    // Bounded by the copy itself: the loop ends when the copy settles.
    while (!settled) {
      for (const name of await readdir(target.value.fullPath)) {
        seen.add(name);
        if (name === 'big.mp4') expect((await stat(path.join(target.value.fullPath, name))).size).toBe(size);
      }
    }
    expect((await copying).ok).toBe(true);
    expect([...seen].filter((name) => name !== 'big.mp4')).toEqual([]);
    // The staging file lives in the root, beside `target`, so this shows that it was removed once
    // the copy was published.
    expect((await readdir(root.value.fullPath)).sort()).toEqual(['target']);
  });

  it('holds a file open for an upload: reads its ranges as Base64, fails once it is closed, and closes once', async () => {
    // Multiplying by 13 makes the bytes run through all 256 values before repeating, so a read
    // from a slightly wrong offset gives different Base64.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 13) & 0xff);
    const source = await files.resolveUrl(pathToFileURL(await writeSource(base, 'clip.mp4', bytes)).href);
    if (!source.ok) throw new Error('fixture');
    const opened = await files.openForReading!(source.value);
    if (!opened.ok) throw new Error(opened.reason.message);
    const target = new Uint8Array(200_000);
    // 30,000 bytes become 30,000 / 3 * 4 = 40,000 characters, written from index 5 up to 40,005.
    // The range starts and ends on multiples of 3, so there is no padding.
    const read = await opened.value.writeBase64Into(30_000, 60_000, target, 5);
    expect(read).toEqual({ ok: true, value: 40_000 });
    expect(Buffer.from(target.subarray(5, 40_005)).toString('latin1')).toBe(
      Buffer.from(bytes.subarray(30_000, 60_000)).toString('base64'),
    );
    await opened.value.close();
    // The second call gets the promise of the first, so the handle is closed once; that same
    // promise makes the later read fail.
    await opened.value.close();
    expect(await opened.value.writeBase64Into(0, 10, target, 0)).toMatchObject({
      ok: false,
      reason: { code: 'IO' },
    });
  });

  it.each([
    ['a directory', 'NOT_READABLE'],
    ['a missing file', 'NOT_FOUND'],
  ])('does not open %s for reading', async (what, code) => {
    const root = await files.temporaryRoot();
    if (!root.ok) throw new Error('fixture');
    // The directory exists, so it is the check after opening that must refuse it; the missing file
    // fails in the open itself. Its entry is built by hand because the adapter would not resolve a
    // path that is not there.
    const entry: FsEntry =
      what === 'a directory'
        ? root.value
        : { isFile: true, isDirectory: false, name: 'gone.jpg', fullPath: path.join(base, 'gone.jpg') };
    expect(await files.openForReading!(entry)).toMatchObject({ ok: false, reason: { code } });
  });

  // A relative path would depend on the process's working directory, so each operation must refuse
  // it before touching the disk, above all `remove`.
  const bogus = { isFile: true, isDirectory: false, name: 'x', fullPath: 'relative/x' } as FsEntry;
  it.each<[string, (fs: FileSystem) => Promise<unknown>]>([
    ['directory', (fs) => fs.getDirectory(bogus, 'a')],
    ['copy', (fs) => fs.copy(bogus, bogus, 'a')],
    ['list', (fs) => fs.list(bogus)],
    ['size', (fs) => fs.size(bogus)],
    ['read', (fs) => fs.readAsDataUrl(bogus, 0, 1)],
    ['open', (fs) => fs.openForReading!(bogus)],
    ['remove', (fs) => fs.remove(bogus)],
    ['read of a missing entry', (fs) => fs.readAsDataUrl(undefined as unknown as FsEntry, 0, 1)],
  ])('answers a failure, never a rejection, for %s with an entry it cannot have made', async (_, run) => {
    await expect(run(files)).resolves.toMatchObject({ ok: false, reason: { code: 'INVALID_NAME' } });
  });
});
