/**
 * The Filesystem plugin on real files under temporary folders: its error codes, its reading of a
 * length of 0 as "to the end", its overwriting copy.
 */
import { Buffer } from 'node:buffer';
import { copyFile, mkdir, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errnoOf, PluginError, Recorder } from './recorder.ts';

/**
 * The values are the keys that `roots` is looked up by, so a test fills `roots` with these
 * strings. `fakePlugins.ts` casts them to the real plugin's `Directory` type, which relies on the
 * strings matching at run time.
 */
export const Directory = {
  Documents: 'DOCUMENTS',
  Data: 'DATA',
  Library: 'LIBRARY',
  Cache: 'CACHE',
  External: 'EXTERNAL',
  ExternalStorage: 'EXTERNAL_STORAGE',
  ExternalCache: 'EXTERNAL_CACHE',
  LibraryNoCloud: 'LIBRARY_NO_CLOUD',
  Temporary: 'TEMPORARY',
} as const;

const FILE_ERRORS = {
  invalidPath: 'OS-PLUG-FILE-0006',
  doesNotExist: 'OS-PLUG-FILE-0008',
  alreadyExists: 'OS-PLUG-FILE-0010',
  missingParent: 'OS-PLUG-FILE-0011',
  hasChildren: 'OS-PLUG-FILE-0012',
  failed: 'OS-PLUG-FILE-0013',
} as const;

interface Location {
  path: string;
  directory?: string;
}

/**
 * Turns a Node failure into the plugin's rejection by its errno. A `PluginError` passes through
 * untouched, so the more exact codes thrown inside a method body are kept; an errno without a case
 * here, such as EACCES, ends as `failed` with Node's message.
 */
function pluginFileError(error: unknown, method: string): PluginError {
  if (error instanceof PluginError) return error;
  const errno = errnoOf(error);
  if (errno === 'ENOENT')
    return new PluginError(FILE_ERRORS.doesNotExist, `'${method}' failed because file does not exist.`);
  if (errno === 'EEXIST') return new PluginError(FILE_ERRORS.alreadyExists, 'Directory already exists.');
  if (errno === 'ENOTEMPTY')
    return new PluginError(FILE_ERRORS.hasChildren, 'Cannot delete directory with children.');
  return new PluginError(FILE_ERRORS.failed, `'${method}' failed with: ${(error as Error).message}`);
}

export class FakeFilesystem extends Recorder {
  /** The local folder behind each plugin directory. */
  readonly roots = new Map<string, string>();
  /** Sizes that `stat` reports instead of the real ones, by local path (files too large to make). */
  readonly reportedSizes = new Map<string, number>();

  /**
   * With a directory, the path is relative to that directory's root: 'a/b.bin' under a root of
   * '/tmp/t1' gives '/tmp/t1/a/b.bin'. The root has to be in `roots` before the call. Without a
   * directory only a file URL is accepted, and a bare absolute path is refused.
   */
  localPath({ path: given, directory }: Location): string {
    if (directory !== undefined) {
      const root = this.roots.get(directory);
      if (root === undefined) throw new PluginError(FILE_ERRORS.invalidPath, `no folder for ${directory}`);
      return given === '' ? root : path.join(root, given);
    }
    if (!given.startsWith('file://'))
      throw new PluginError(FILE_ERRORS.invalidPath, `Invalid '${given}' path.`);
    return fileURLToPath(given);
  }

  /**
   * Method bodies resolve their paths inside this wrapper, so a bad location rejects the promise
   * instead of throwing at the caller. A scripted call never reaches `body` and touches no file.
   */
  #call<T>(method: string, options: unknown, body: () => Promise<T>): Promise<T> {
    return this.run(method, options, async () => {
      try {
        // The await matters: returning the bare promise would let its rejection slip past the
        // catch with Node's code still on it.
        return await body();
      } catch (error) {
        throw pluginFileError(error, method);
      }
    });
  }

  getUri(options: { path: string; directory: string }): Promise<{ uri: string }> {
    // Nothing is read from disk, so the file need not exist.
    return this.#call('getUri', options, async () => ({ uri: pathToFileURL(this.localPath(options)).href }));
  }

  stat(options: Location) {
    return this.#call('stat', options, async () => {
      const local = this.localPath(options);
      // This is the imported function, not the method. It runs before `reportedSizes` is
      // consulted, so a file with a scripted size must still exist.
      const info = await stat(local);
      return {
        name: path.basename(local),
        type: info.isDirectory() ? ('directory' as const) : ('file' as const),
        size: this.reportedSizes.get(local) ?? info.size,
        mtime: info.mtimeMs,
        ctime: info.ctimeMs,
        uri: pathToFileURL(local).href,
      };
    });
  }

  mkdir(options: Location & { recursive?: boolean }): Promise<void> {
    return this.#call('mkdir', options, async () => {
      const local = this.localPath(options);
      // Checked first because Node's recursive mkdir succeeds silently on a folder that is already
      // there. A plain file at the path counts as existing too.
      const existing = await stat(local).catch(() => undefined);
      if (existing)
        throw new PluginError(FILE_ERRORS.alreadyExists, `Directory at '${local}' already exists.`);
      // Without this check the ENOENT from mkdir would be reported as `doesNotExist`.
      if (!options.recursive && !(await stat(path.dirname(local)).catch(() => undefined))) {
        throw new PluginError(FILE_ERRORS.missingParent, 'Missing parent directory.');
      }
      await mkdir(local, { recursive: options.recursive ?? false });
    });
  }

  readdir(options: Location) {
    return this.#call('readdir', options, async () => {
      const local = this.localPath(options);
      const dirents = await readdir(local, { withFileTypes: true });
      // The result keeps the order of `dirents`. One entry that cannot be read, for example
      // because it was deleted meanwhile, rejects the whole listing.
      const files = await Promise.all(
        dirents.map(async (dirent) => {
          const info = await stat(path.join(local, dirent.name));
          return {
            name: dirent.name,
            type: dirent.isDirectory() ? ('directory' as const) : ('file' as const),
            size: info.size,
            mtime: info.mtimeMs,
            uri: pathToFileURL(path.join(local, dirent.name)).href,
          };
        }),
      );
      return { files };
    });
  }

  /** Base64 of the range; a missing or non-positive length reads to the end, as the plugin does. */
  readFile(options: Location & { offset?: number; length?: number; encoding?: string }) {
    return this.#call('readFile', options, async () => {
      const handle = await open(this.localPath(options), 'r');
      try {
        const { size } = await handle.stat();
        const offset = options.offset ?? 0;
        const length = options.length !== undefined && options.length > 0 ? options.length : size - offset;
        // Clamps the range to the file: for 10 bytes, offset 8 and length 5 give 2 bytes. Offset
        // 12 would give -2, which `Buffer.alloc` refuses, so it becomes 0 and the data is empty.
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        if (buffer.length > 0) await handle.read(buffer, 0, buffer.length, offset);
        return { data: buffer.toString('base64') };
      } finally {
        // Closes the handle on failure as well, so failed reads leave no descriptor open.
        await handle.close();
      }
    });
  }

  /** Overwrites the target, as the plugin does. */
  copy(options: { from: string; to: string; directory?: string; toDirectory?: string }) {
    return this.#call('copy', options, async () => {
      const from = this.localPath({
        path: options.from,
        ...(options.directory ? { directory: options.directory } : {}),
      });
      // The target falls back to the source's directory, so with only `directory` given, `to` is a
      // relative path there and not a file URL.
      const toDirectory = options.toDirectory ?? options.directory;
      const to = this.localPath({ path: options.to, ...(toDirectory ? { directory: toDirectory } : {}) });
      // Gives a folder its own code before `copyFile` can fail on it; a missing source already
      // rejects here as `doesNotExist`.
      if ((await stat(from)).isDirectory())
        throw new PluginError('OS-PLUG-FILE-0009', "'copy' not supported for directories.");
      // A missing target folder also fails with ENOENT, so it carries the same code as a missing
      // source.
      await copyFile(from, to);
      return { uri: pathToFileURL(to).href };
    });
  }

  rename(options: { from: string; to: string; directory?: string; toDirectory?: string }): Promise<void> {
    return this.#call('rename', options, async () => {
      const from = this.localPath({
        path: options.from,
        ...(options.directory ? { directory: options.directory } : {}),
      });
      const toDirectory = options.toDirectory ?? options.directory;
      const to = this.localPath({ path: options.to, ...(toDirectory ? { directory: toDirectory } : {}) });
      // There is no fallback to copying: a move between file systems fails with EXDEV and is
      // reported as `failed`.
      await rename(from, to);
    });
  }

  deleteFile(options: Location): Promise<void> {
    return this.#call('deleteFile', options, async () => {
      // Unlink does not remove folders; such a call is rejected as `failed`.
      await unlink(this.localPath(options));
    });
  }

  rmdir(options: Location & { recursive?: boolean }): Promise<void> {
    return this.#call('rmdir', options, async () => {
      await rmdir(this.localPath(options));
    });
  }
}
