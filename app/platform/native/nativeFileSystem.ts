/**
 * The `FileSystem` port over Capacitor's Filesystem plugin. The app's own files live under one of the
 * plugin's directories and are addressed relative to it; picked and captured files elsewhere are
 * addressed by their URL. Bytes move natively: a copy streams from source to target, and a read
 * brings only the one requested range into JavaScript.
 */
import type { Directory } from '@capacitor/filesystem';
import { HEAD_SIZE, typeFromContent, typeFromName, UNKNOWN_TYPE } from '../common/mediaType.ts';
import { isSafeSegment } from '../common/pathSegment.ts';
import { type Async, failure, type Outcome, success } from '../outcome.ts';
import type { FileSystem, FsEntry, FsFailure } from '../ports.ts';
import type { FilesystemCalls } from './pluginTypes.ts';

const FILE_PREFIX = 'file://';
/**
 * Where copies are built before they appear under their name, so no listing sees half a file. It lies
 * in the cache, on the same volume as the app's data folder, so the move into place is one rename.
 */
export const STAGING_FOLDER = 'Norva staging';
/**
 * Android's plugin reads offsets of 2 GiB and more wrongly; a file that large is refused whole rather
 * than sent with wrong bytes.
 */
export const ANDROID_READ_LIMIT = 2 * 1024 * 1024 * 1024;

/** How the plugin is told where an entry is. */
export interface Where {
  readonly path: string;
  readonly directory?: Directory;
}

export interface NativeFileSystemOptions {
  /** The plugin directory that holds the app's files (the temporary root of the port). */
  readonly directory: Directory;
  /** Files of this many bytes or more are refused by every read; no limit when left out. */
  readonly readLimitBytes?: number;
  /** The plugin directory that holds copies under way: the cache. */
  readonly stagingDirectory: Directory;
  /**
   * Folders that only the plugins write into: their copies of pictures taken, picked and shared. A
   * file copied out of one is removed once its copy is in place, since nothing else ever removes it.
   */
  readonly pluginFolders?: readonly Where[];
  /** How the web view shows a picture of the folder small; no thumbnails without it. */
  readonly pictures?: PictureShrinker;
}

/**
 * The web view reads a file of the app through an address of its own (Capacitor's `convertFileSrc`),
 * and a picture read so is drawn small there: no byte of it passes through the bridge.
 */
export interface PictureShrinker {
  /** The web view's address of a "file://" URL. */
  address(fileUrl: string): string;
  /** The picture at that address, at most `maxSide` pixels on its longer side, as a data URL. */
  shrink(address: string, maxSide: number): Promise<string>;
}

/** The plugin's error codes ("OS-PLUG-FILE-0008") and the port's codes they stand for. */
const CODE_BY_PLUGIN_CODE: Readonly<Record<string, FsFailure['code']>> = {
  'OS-PLUG-FILE-0005': 'INVALID_NAME',
  'OS-PLUG-FILE-0006': 'INVALID_NAME',
  'OS-PLUG-FILE-0007': 'NOT_READABLE',
  'OS-PLUG-FILE-0008': 'NOT_FOUND',
  'OS-PLUG-FILE-0009': 'NOT_READABLE',
  'OS-PLUG-FILE-0010': 'EXISTS',
  // A missing parent directory.
  'OS-PLUG-FILE-0011': 'NOT_FOUND',
};

function fsFailure(code: FsFailure['code'], message: string): Outcome<never, FsFailure> {
  return failure({ code, message });
}

function pluginCode(error: unknown): FsFailure['code'] {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && Object.hasOwn(CODE_BY_PLUGIN_CODE, code)) return CODE_BY_PLUGIN_CODE[code]!;
  // Older plugin builds reject with texts only.
  const text = typeof message === 'string' ? message : '';
  if (/does not exist|no such file|not found/i.test(text)) return 'NOT_FOUND';
  if (/already exists/i.test(text)) return 'EXISTS';
  return 'IO';
}

function failureFrom(error: unknown, what: string): Outcome<never, FsFailure> {
  const message = (error as { message?: unknown } | null)?.message;
  return fsFailure(pluginCode(error), `${what}: ${typeof message === 'string' ? message : String(error)}`);
}

/** A URL with a scheme of its own, such as a content provider's "content://…". */
function hasScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
}

function lastSegment(fullPath: string): string {
  const trimmed = fullPath.endsWith('/') ? fullPath.slice(0, -1) : fullPath;
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  if (!hasScheme(fullPath)) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function entryAt(fullPath: string, isDirectory: boolean): FsEntry {
  return { isFile: !isDirectory, isDirectory, name: lastSegment(fullPath), fullPath };
}

/** A local path as a file URL, each segment escaped. */
function fileUrlOf(path: string): string {
  return FILE_PREFIX + path.split('/').map(encodeURIComponent).join('/');
}

/** The local path of a file URL, or undefined when its escapes do not decode. */
function decodedPath(rest: string): string | undefined {
  try {
    return rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}

function base64Bytes(base64: string, count: number): Uint8Array {
  const binary = atob(base64.slice(0, Math.ceil(count / 3) * 4));
  return Uint8Array.from(binary.slice(0, count), (char) => char.charCodeAt(0));
}

let stagingCounter = 0;

export class NativeFileSystem implements FileSystem {
  readonly #plugin: FilesystemCalls;
  readonly #directory: Directory;
  readonly #readLimit: number | undefined;
  readonly #staging: Directory;
  #rootPath: Promise<string> | undefined;
  readonly #pluginFolders: readonly Where[];
  readonly #pictures: PictureShrinker | undefined;
  #pluginRoots: Promise<Array<{ local: string; where: Where }>> | undefined;
  /** The plugins' folders once learned. */
  #knownFolders: ReadonlyArray<{ local: string; where: Where }> = [];
  /** Names that a copy under way is about to take. */
  readonly #reserved = new Set<string>();

  constructor(plugin: FilesystemCalls, options: NativeFileSystemOptions) {
    this.#plugin = plugin;
    this.#directory = options.directory;
    this.#readLimit = options.readLimitBytes;
    this.#staging = options.stagingDirectory;
    this.#pluginFolders = options.pluginFolders ?? [];
    this.#pictures = options.pictures;
  }

  /** The local path of the plugin directory, learned once. */
  #root(): Promise<string> {
    this.#rootPath ??= this.#plugin.getUri({ directory: this.#directory, path: '' }).then(
      ({ uri }) => {
        const rest = uri.startsWith(FILE_PREFIX) ? uri.slice(FILE_PREFIX.length) : uri;
        const path = decodedPath(rest) ?? rest;
        return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
      },
      (error: unknown) => {
        this.#rootPath = undefined;
        throw error;
      },
    );
    return this.#rootPath;
  }

  /** The plugins' folders with their local paths, learned once; a folder the system lacks is left out. */
  #pluginFolderPaths(): Promise<Array<{ local: string; where: Where }>> {
    this.#pluginRoots ??= Promise.all(
      this.#pluginFolders.map((folder) =>
        this.#plugin.getUri({ directory: folder.directory!, path: folder.path }).then(
          ({ uri }) => {
            const rest = uri.startsWith(FILE_PREFIX) ? uri.slice(FILE_PREFIX.length) : uri;
            const path = decodedPath(rest) ?? rest;
            return { local: path.endsWith('/') ? path.slice(0, -1) : path, where: folder };
          },
          () => ({ local: '', where: folder }),
        ),
      ),
    ).then((folders) => {
      const known = folders.filter(({ local }) => local.startsWith('/') && local.length > 1);
      this.#knownFolders = known;
      return known;
    });
    return this.#pluginRoots;
  }

  /** Removes a plugin's own copy once the listen folder holds the file; a failure leaves it. */
  async #removePluginCopy(source: FsEntry): Promise<void> {
    const local = source.fullPath;
    if (hasScheme(local) || local.includes('/../') || local.includes('/./')) return;
    const folders = await this.#pluginFolderPaths();
    if (!folders.some((folder) => local.startsWith(`${folder.local}/`))) return;
    const root = await this.#root();
    await this.#plugin.deleteFile(this.#where(root, local)).catch(() => {});
  }

  #where(root: string, fullPath: string): Where {
    if (fullPath === root) return { path: '', directory: this.#directory };
    if (fullPath.startsWith(`${root}/`))
      return { path: fullPath.slice(root.length + 1), directory: this.#directory };
    if (hasScheme(fullPath)) return { path: fullPath };
    // Inside a plugin's folder the file is named relative to the folder's directory: Android's plugin
    // then reads the app's external folder on versions 11 and 12 without asking for shared storage.
    for (const { local, where } of this.#knownFolders) {
      if (!fullPath.startsWith(`${local}/`) || where.directory === undefined) continue;
      const rest = fullPath.slice(local.length + 1);
      return { directory: where.directory, path: where.path === '' ? rest : `${where.path}/${rest}` };
    }
    return { path: fileUrlOf(fullPath) };
  }

  async #run<T>(what: string, body: (root: string) => Promise<Outcome<T, FsFailure>>): Async<T, FsFailure> {
    try {
      const root = await this.#root();
      await this.#pluginFolderPaths();
      return await body(root);
    } catch (error) {
      return failureFrom(error, what);
    }
  }

  /** The entry's kind and size, or NOT_FOUND. */
  async #stat(where: Where): Promise<Outcome<{ isDirectory: boolean; size: number }, FsFailure>> {
    try {
      const info = await this.#plugin.stat(where);
      return success({ isDirectory: info.type === 'directory', size: info.size });
    } catch (error) {
      return failureFrom(error, `cannot find ${where.path}`);
    }
  }

  temporaryRoot(): Async<FsEntry, FsFailure> {
    return this.#run('cannot open the app folder', async (root) => success(entryAt(root, true)));
  }

  resolveUrl(url: string): Async<FsEntry, FsFailure> {
    return this.#run(`cannot resolve ${url}`, async (root) => {
      if (!url.startsWith(FILE_PREFIX)) return fsFailure('INVALID_NAME', `not a file URL: ${url}`);
      const rest = url.slice(FILE_PREFIX.length);
      // A provider's location with "file://" put before it names the provider's location.
      const candidates = hasScheme(rest) ? [rest] : [decodedPath(rest), rest];
      const tried = new Set<string>();
      for (const candidate of candidates) {
        if (candidate === undefined || tried.has(candidate)) continue;
        tried.add(candidate);
        if (!hasScheme(candidate) && (!candidate.startsWith('/') || candidate.includes('\0'))) continue;
        const found = await this.#stat(this.#where(root, candidate));
        if (found.ok) return success(entryAt(candidate, found.value.isDirectory));
        if (found.reason.code !== 'NOT_FOUND') return found;
      }
      return fsFailure('NOT_FOUND', `nothing at ${url}`);
    });
  }

  getDirectory(parent: FsEntry, name: string): Async<FsEntry, FsFailure> {
    return this.#run(`cannot open ${name}`, async (root) => {
      if (!isSafeSegment(name))
        return fsFailure('INVALID_NAME', `not a folder name: ${JSON.stringify(name)}`);
      const fullPath = `${parent.fullPath}/${name}`;
      const where = this.#where(root, fullPath);
      try {
        // The plugin's folder itself may not exist yet (iOS makes Library/NoCloud only when asked).
        await this.#plugin.mkdir({ ...where, recursive: parent.fullPath === root });
        return success(entryAt(fullPath, true));
      } catch (error) {
        // Already there counts as opened, as long as it is a directory.
        if (pluginCode(error) !== 'EXISTS') return failureFrom(error, `cannot create ${fullPath}`);
        const found = await this.#stat(where);
        if (!found.ok) return found;
        if (!found.value.isDirectory) return fsFailure('EXISTS', `a file holds the name ${fullPath}`);
        return success(entryAt(fullPath, true));
      }
    });
  }

  copy(file: FsEntry, directory: FsEntry, newName: string): Async<FsEntry, FsFailure> {
    return this.#run(`cannot copy ${file.fullPath}`, async (root) => {
      if (!isSafeSegment(newName))
        return fsFailure('INVALID_NAME', `not a file name: ${JSON.stringify(newName)}`);
      const targetPath = `${directory.fullPath}/${newName}`;
      if (this.#reserved.has(targetPath)) return fsFailure('EXISTS', `${targetPath} is being written`);
      this.#reserved.add(targetPath);
      try {
        const copied = await this.#copy(root, file, directory, targetPath);
        if (copied.ok) await this.#removePluginCopy(file);
        return copied;
      } finally {
        this.#reserved.delete(targetPath);
      }
    });
  }

  async #copy(
    root: string,
    file: FsEntry,
    directory: FsEntry,
    targetPath: string,
  ): Async<FsEntry, FsFailure> {
    const source = this.#where(root, file.fullPath);
    const sourceKind = await this.#stat(source);
    if (!sourceKind.ok) return sourceKind;
    if (sourceKind.value.isDirectory) return fsFailure('NOT_READABLE', `${file.fullPath} is a folder`);
    const folder = await this.#stat(this.#where(root, directory.fullPath));
    if (!folder.ok) return folder;
    if (!folder.value.isDirectory) return fsFailure('NOT_FOUND', `${directory.fullPath} is no folder`);
    const target = this.#where(root, targetPath);
    const taken = await this.#stat(target);
    if (taken.ok) return fsFailure('EXISTS', `${targetPath} exists`);
    if (taken.reason.code !== 'NOT_FOUND') return taken;

    if (target.directory === undefined) {
      await this.#plugin.copy({ from: source.path, directory: source.directory, to: target.path });
      return success(entryAt(targetPath, false));
    }
    // Built aside and moved into place in one step: the folder never holds a partial copy.
    await this.#plugin
      .mkdir({ path: STAGING_FOLDER, directory: this.#staging, recursive: true })
      .catch((error: unknown) => {
        if (pluginCode(error) !== 'EXISTS') throw error;
      });
    stagingCounter += 1;
    const staged = `${STAGING_FOLDER}/${Date.now()}-${stagingCounter}-${Math.random().toString(36).slice(2)}`;
    try {
      await this.#plugin.copy({
        from: source.path,
        directory: source.directory,
        to: staged,
        toDirectory: this.#staging,
      });
      await this.#plugin.rename({
        from: staged,
        to: target.path,
        directory: this.#staging,
        toDirectory: this.#directory,
      });
    } catch (error) {
      await this.#plugin.deleteFile({ path: staged, directory: this.#staging }).catch(() => {});
      return failureFrom(error, `cannot copy ${file.fullPath} to ${targetPath}`);
    }
    return success(entryAt(targetPath, false));
  }

  list(directory: FsEntry): Async<FsEntry[], FsFailure> {
    return this.#run(`cannot list ${directory.fullPath}`, async (root) => {
      const { files } = await this.#plugin.readdir(this.#where(root, directory.fullPath));
      const entries = files.map((info) =>
        entryAt(`${directory.fullPath}/${info.name}`, info.type === 'directory'),
      );
      return success(entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
    });
  }

  thumbnail(file: FsEntry, maxSide: number): Async<string, FsFailure> {
    return this.#run(`cannot draw ${file.fullPath} small`, async () => {
      const pictures = this.#pictures;
      if (!pictures) return fsFailure('NOT_READABLE', 'no thumbnails on this platform');
      if (hasScheme(file.fullPath)) return fsFailure('INVALID_NAME', 'not a file of the app');
      return success(await pictures.shrink(pictures.address(fileUrlOf(file.fullPath)), maxSide));
    });
  }

  size(file: FsEntry): Async<number, FsFailure> {
    return this.#run(`cannot read the size of ${file.fullPath}`, async (root) => {
      const found = await this.#stat(this.#where(root, file.fullPath));
      return found.ok ? success(found.value.size) : found;
    });
  }

  readAsDataUrl(file: FsEntry, start: number, end: number): Async<string, FsFailure> {
    return this.#run(`cannot read ${file.fullPath}`, async (root) => {
      const read = await this.#read(root, file, start, end, true);
      return read.ok ? success(`data:${read.value.mediaType};base64,${read.value.base64}`) : read;
    });
  }

  readAsBase64(file: FsEntry, start: number, end: number): Async<string, FsFailure> {
    return this.#run(`cannot read ${file.fullPath}`, async (root) => {
      const read = await this.#read(root, file, start, end, false);
      return read.ok ? success(read.value.base64) : read;
    });
  }

  async #read(
    root: string,
    file: FsEntry,
    start: number,
    end: number,
    withType: boolean,
  ): Async<{ base64: string; mediaType: string }, FsFailure> {
    const where = this.#where(root, file.fullPath);
    const found = await this.#stat(where);
    if (!found.ok) return found;
    const { size, isDirectory } = found.value;
    if (isDirectory) return fsFailure('NOT_READABLE', `${file.fullPath} is a folder`);
    if (this.#readLimit !== undefined && size >= this.#readLimit) {
      return fsFailure(
        'NOT_READABLE',
        `${file.name} holds ${size} bytes; files of 2 GiB or more cannot be read correctly on this device`,
      );
    }
    const from = Math.min(Math.max(0, Math.floor(start) || 0), size);
    const to = Math.min(Math.max(from, Math.floor(end) || 0), size);
    // A length of 0 would tell the plugin to read to the end.
    const base64 = to > from ? await this.#readRange(where, from, to - from) : '';
    let mediaType = withType ? typeFromName(file.name) : '';
    if (mediaType === undefined) {
      if (size === 0) mediaType = UNKNOWN_TYPE;
      else if (from === 0 && to - from >= Math.min(HEAD_SIZE, size)) {
        mediaType = typeFromContent(base64Bytes(base64, Math.min(HEAD_SIZE, size)));
      } else {
        const head = await this.#readRange(where, 0, Math.min(HEAD_SIZE, size));
        mediaType = typeFromContent(base64Bytes(head, Math.min(HEAD_SIZE, size)));
      }
    }
    return success({ base64, mediaType });
  }

  async #readRange(where: Where, offset: number, length: number): Promise<string> {
    const { data } = await this.#plugin.readFile({ ...where, offset, length });
    if (typeof data !== 'string') throw new Error('the plugin gave no Base64 text');
    return data;
  }

  remove(entry: FsEntry): Async<void, FsFailure> {
    return this.#run(`cannot delete ${entry.fullPath}`, async (root) => {
      const where = this.#where(root, entry.fullPath);
      if (entry.isDirectory) await this.#plugin.rmdir({ ...where, recursive: false });
      else await this.#plugin.deleteFile(where);
      return success(undefined);
    });
  }
}
