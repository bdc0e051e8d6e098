/** The `FileSystem` port on the real file system of a Node process. */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import {
  copyFile,
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEAD_SIZE, typeFromContent, typeFromName } from '../common/mediaType.ts';
import { isSafeSegment } from '../common/pathSegment.ts';
import { type Async, failure, type Outcome, success } from '../outcome.ts';
import type { FileSystem, FsEntry, FsFailure, OpenedFile } from '../ports.ts';

const FILE_PREFIX = 'file://';

const CODE_BY_ERRNO: Readonly<Record<string, FsFailure['code']>> = {
  ENOENT: 'NOT_FOUND',
  ENOTDIR: 'NOT_FOUND',
  EEXIST: 'EXISTS',
  EACCES: 'NOT_READABLE',
  EPERM: 'NOT_READABLE',
  EISDIR: 'NOT_READABLE',
  ENAMETOOLONG: 'INVALID_NAME',
  // Node refuses a path holding NUL before it reaches the system.
  ERR_INVALID_ARG_VALUE: 'INVALID_NAME',
  ERR_INVALID_ARG_TYPE: 'INVALID_NAME',
};

// Where these answer, the file system has no hard links; the copy then publishes by rename.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS']);

function errnoOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function fsFailure(code: FsFailure['code'], message: string): Outcome<never, FsFailure> {
  return failure({ code, message });
}

function failureFrom(error: unknown, what: string): Outcome<never, FsFailure> {
  const errno = errnoOf(error);
  const detail = errno || (error instanceof Error ? error.message : String(error));
  return fsFailure(CODE_BY_ERRNO[errno] ?? 'IO', `${what}: ${detail}`);
}

/** Runs an operation so that whatever it throws becomes a failure: the port never rejects. */
async function settle<T>(what: string, run: () => Promise<Outcome<T, FsFailure>>): Async<T, FsFailure> {
  try {
    return await run();
  } catch (error) {
    return failureFrom(error, what);
  }
}

function portable(fsPath: string): string {
  return path.sep === '/' ? fsPath : fsPath.split(path.sep).join('/');
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function entryAt(fullPath: string, isFile: boolean, isDirectory: boolean): FsEntry {
  const name = fullPath.slice(fullPath.lastIndexOf('/') + 1);
  return { isFile, isDirectory, name, fullPath };
}

/** The entry's path when it is one this adapter can have made: absolute, without NUL. */
function pathOf(entry: FsEntry): string | undefined {
  const fullPath = entry?.fullPath;
  if (typeof fullPath !== 'string' || fullPath.includes('\0') || !path.isAbsolute(fullPath)) return undefined;
  return fullPath;
}

function invalidEntry(what: string): Outcome<never, FsFailure> {
  return fsFailure('INVALID_NAME', `${what}: not an absolute path`);
}

async function existsAt(fsPath: string): Promise<boolean> {
  try {
    await lstat(fsPath);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return false;
    throw error;
  }
}

async function removeQuietly(fsPath: string): Promise<void> {
  try {
    await unlink(fsPath);
  } catch {
    // Nothing there, or nothing more to do about it.
  }
}

/**
 * The paths a file URL may name. A proper URL is decoded; "file://" put before a raw absolute path (a
 * space, "%" or "#" left as it is) names that path literally, which is tried when the decoded one is not
 * there.
 */
function candidatePaths(url: string): string[] {
  const candidates: string[] = [];
  try {
    candidates.push(fileURLToPath(url));
  } catch {
    // Not a URL that decodes to a local path; the raw form may still name one.
  }
  const raw = url.slice(FILE_PREFIX.length);
  if (raw.startsWith('/') && !candidates.includes(raw)) candidates.push(raw);
  return candidates
    .filter((candidate) => !candidate.includes('\0'))
    .map((candidate) => path.resolve(candidate));
}

/**
 * Largest range read into a buffer of the requested length; a longer request (to the end of the file,
 * say) first learns the file's size so the buffer is no larger than the bytes there.
 */
const DIRECT_READ_LIMIT = 16 * 1024 * 1024;
/** Read buffers up to this size are kept for the next read. */
const REUSED_BUFFER_LIMIT = 2 * 1024 * 1024;
/** Bytes encoded to Base64 at a time: a multiple of 3, so the slices join without padding between them. */
const BASE64_SLICE_BYTES = 48 * 1024;

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

export function createNodeFileSystem(temporaryRoot: string): FileSystem {
  const rootPath = path.resolve(temporaryRoot);

  async function entryFromStat(fullPath: string): Promise<FsEntry> {
    const stats = await stat(fullPath);
    return entryAt(portable(fullPath), stats.isFile(), stats.isDirectory());
  }

  // Piece reads come one after another during an upload; reusing their buffer spares a fresh 1 MiB
  // allocation per piece. A read that finds the buffer taken uses one of its own.
  let spareBuffer: Buffer | undefined;

  /**
   * The bytes from `start` up to `end` of the file open in `handle`, with the media type they carry
   * when asked, handed to `use` before their buffer goes back for the next read.
   */
  async function readRangeOf<T>(
    handle: FileHandle,
    filePath: string,
    start: number,
    end: number,
    withType: boolean,
    use: (bytes: Buffer, mediaType: string) => Outcome<T, FsFailure>,
  ): Async<T, FsFailure> {
    const from = Number.isFinite(start) && start > 0 ? Math.floor(start) : 0;
    const to = Number.isNaN(end) ? from : Math.max(from, Math.floor(end));
    let buffer: Buffer | undefined;
    try {
      let length = to - from;
      if (length > DIRECT_READ_LIMIT) {
        const stats = await handle.stat();
        length = Math.max(0, Math.min(to, stats.size) - from);
      }
      buffer =
        spareBuffer !== undefined && spareBuffer.length >= length ? spareBuffer : Buffer.allocUnsafe(length);
      if (buffer === spareBuffer) spareBuffer = undefined;
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, from + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const bytes = buffer.subarray(0, filled);
      let mediaType = withType ? typeFromName(path.basename(filePath)) : '';
      if (mediaType === undefined) {
        // The range already holds the head when it starts at 0 and is long enough or reached the end.
        const haveHead = from === 0 && (filled >= HEAD_SIZE || filled < length);
        let head: Uint8Array = bytes;
        if (!haveHead) {
          const headBuffer = Buffer.alloc(HEAD_SIZE);
          const { bytesRead } = await handle.read(headBuffer, 0, HEAD_SIZE, 0);
          head = headBuffer.subarray(0, bytesRead);
        }
        mediaType = typeFromContent(head);
      }
      return use(bytes, mediaType);
    } finally {
      if (buffer !== undefined && buffer.length <= REUSED_BUFFER_LIMIT) spareBuffer = buffer;
    }
  }

  /** The same of a file opened for this read alone. */
  async function readRange<T>(
    file: FsEntry,
    start: number,
    end: number,
    withType: boolean,
    use: (bytes: Buffer, mediaType: string) => Outcome<T, FsFailure>,
  ): Async<T, FsFailure> {
    const filePath = pathOf(file);
    if (filePath === undefined) return invalidEntry('read');
    const handle = await open(filePath, 'r');
    try {
      return await readRangeOf(handle, filePath, start, end, withType, use);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Writes the Base64 of `bytes` into `target` from `at`, or fails when it would not fit. */
  function base64Into(bytes: Buffer, target: Uint8Array, at: number): Outcome<number, FsFailure> {
    if (at < 0 || at + base64Length(bytes.length) > target.length) {
      return fsFailure('IO', 'read: the Base64 does not fit where it was to go');
    }
    // Slice by slice: a 1.4 MB text made whole costs several times what its slices do.
    const into = Buffer.from(target.buffer, target.byteOffset, target.byteLength);
    let written = 0;
    for (let from = 0; from < bytes.length; from += BASE64_SLICE_BYTES) {
      const slice = bytes.toString('base64', from, Math.min(bytes.length, from + BASE64_SLICE_BYTES));
      written += into.write(slice, at + written, 'latin1');
    }
    return success(written);
  }

  /**
   * A file held open for an upload. Each read also asks the handle whether the file still has a name:
   * one removed while it is read fails as NOT_FOUND, as a read that opened it anew would, instead of
   * being sent to its end from a handle nobody else can reach. The two run side by side, so the check
   * costs no extra wait.
   */
  function openedFile(handle: FileHandle, filePath: string): OpenedFile {
    let closing: Promise<void> | undefined;
    return {
      writeBase64Into: (start, end, target, at) =>
        settle('read', async () => {
          if (closing !== undefined) return fsFailure('IO', 'read: the file was closed');
          const [read, stats] = await Promise.all([
            readRangeOf(handle, filePath, start, end, false, (bytes) => base64Into(bytes, target, at)),
            handle.stat(),
          ]);
          if (stats.nlink === 0) return fsFailure('NOT_FOUND', 'read: the file was removed');
          return read;
        }),
      close() {
        closing ??= handle.close().catch(() => undefined);
        return closing;
      },
    };
  }

  return {
    temporaryRoot: () =>
      settle('temporary root', async () => {
        await mkdir(rootPath, { recursive: true });
        const entry = await entryFromStat(rootPath);
        if (!entry.isDirectory) return fsFailure('EXISTS', 'temporary root: not a directory');
        return success(entry);
      }),

    resolveUrl: (url) =>
      settle('resolve', async () => {
        if (typeof url !== 'string' || url.slice(0, FILE_PREFIX.length).toLowerCase() !== FILE_PREFIX) {
          return fsFailure('INVALID_NAME', 'resolve: not a file URL');
        }
        const candidates = candidatePaths(url);
        if (candidates.length === 0) return fsFailure('INVALID_NAME', 'resolve: the URL names no local path');
        let missing: unknown;
        for (const candidate of candidates) {
          try {
            return success(await entryFromStat(candidate));
          } catch (error) {
            const errno = errnoOf(error);
            if (errno !== 'ENOENT' && errno !== 'ENOTDIR') throw error;
            missing = error;
          }
        }
        return failureFrom(missing, 'resolve');
      }),

    getDirectory: (parent, name) =>
      settle('directory', async () => {
        const parentPath = pathOf(parent);
        if (parentPath === undefined) return invalidEntry('directory');
        if (!isSafeSegment(name)) return fsFailure('INVALID_NAME', 'directory: not a single path segment');
        const fullPath = joinPath(parentPath, name);
        try {
          await mkdir(fullPath);
        } catch (error) {
          if (errnoOf(error) !== 'EEXIST') throw error;
        }
        const entry = await entryFromStat(fullPath);
        if (!entry.isDirectory) return fsFailure('EXISTS', 'directory: the name holds a file');
        return success(entry);
      }),

    copy: (file, directory, newName) =>
      settle('copy', async () => {
        const source = pathOf(file);
        const directoryPath = pathOf(directory);
        if (source === undefined || directoryPath === undefined) return invalidEntry('copy');
        if (!isSafeSegment(newName)) return fsFailure('INVALID_NAME', 'copy: not a single path segment');
        if (!(await stat(source)).isFile()) return fsFailure('NOT_READABLE', 'copy: not a file');
        if (!(await stat(directoryPath)).isDirectory())
          return fsFailure('NOT_FOUND', 'copy: no such directory');
        const target = joinPath(directoryPath, newName);
        // Checked first so a taken name costs no copy; the publishing step below is what decides.
        if (await existsAt(target)) return fsFailure('EXISTS', 'copy: the name is taken');

        // The copy is written beside the target directory, not in it, so a listing of the directory
        // (the send engine lists while copies run) never shows a half-written file.
        const parentOfDirectory = path.dirname(directoryPath);
        const stagingDirectory = parentOfDirectory === directoryPath ? directoryPath : parentOfDirectory;
        const staging = joinPath(stagingDirectory, `.copying-${randomUUID()}`);
        try {
          await copyFile(source, staging, constants.COPYFILE_EXCL);
          try {
            // A hard link fails when the name is taken, so two copies racing for one name cannot
            // overwrite each other; rename would replace silently.
            await link(staging, target);
          } catch (error) {
            if (!NO_HARD_LINKS.has(errnoOf(error))) throw error;
            if (await existsAt(target)) return fsFailure('EXISTS', 'copy: the name is taken');
            await rename(staging, target);
          }
        } finally {
          await removeQuietly(staging);
        }
        return success(entryAt(target, true, false));
      }),

    list: (directory) =>
      settle('list', async () => {
        const directoryPath = pathOf(directory);
        if (directoryPath === undefined) return invalidEntry('list');
        const dirents = await readdir(directoryPath, { withFileTypes: true });
        // readdir's order is the file system's hash order; by name, the time-based names of the listen
        // folder come out in the order their copies started.
        dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        return success(
          dirents.map((dirent) =>
            entryAt(joinPath(directoryPath, dirent.name), dirent.isFile(), dirent.isDirectory()),
          ),
        );
      }),

    size: (file) =>
      settle('size', async () => {
        const filePath = pathOf(file);
        if (filePath === undefined) return invalidEntry('size');
        const stats = await stat(filePath);
        if (!stats.isFile()) return fsFailure('NOT_READABLE', 'size: not a file');
        return success(stats.size);
      }),

    readAsDataUrl: (file, start, end) =>
      settle('read', async () => {
        return readRange(file, start, end, true, (bytes, mediaType) =>
          success(`data:${mediaType};base64,${bytes.toString('base64')}`),
        );
      }),

    readAsBase64: (file, start, end) =>
      settle('read', async () => {
        return readRange(file, start, end, false, (bytes) => success(bytes.toString('base64')));
      }),

    writeBase64Into: (file, start, end, target, at) =>
      settle('read', async () => {
        return readRange(file, start, end, false, (bytes) => base64Into(bytes, target, at));
      }),

    openForReading: (file) =>
      settle('open', async () => {
        const filePath = pathOf(file);
        if (filePath === undefined) return invalidEntry('open');
        const handle = await open(filePath, 'r');
        const stats = await handle.stat().catch(async (error: unknown) => {
          await handle.close().catch(() => undefined);
          throw error;
        });
        if (!stats.isFile()) {
          await handle.close().catch(() => undefined);
          return fsFailure('NOT_READABLE', 'open: not a file');
        }
        return success(openedFile(handle, filePath));
      }),

    remove: (entry) =>
      settle('remove', async () => {
        const entryPath = pathOf(entry);
        if (entryPath === undefined) return invalidEntry('remove');
        if ((await lstat(entryPath)).isDirectory()) await rmdir(entryPath);
        else await unlink(entryPath);
        return success(undefined);
      }),
  };
}
