/**
 * The `FileSystem` port in the browser: a small file store of its own in IndexedDB, one record per
 * file or directory, keyed by its full path, a file's bytes held as a Blob. IndexedDB exists on plain
 * http origins too (the Origin Private File System does not), keeps its data across reloads and
 * browser restarts, and takes a picked File as a Blob without the page ever reading its bytes.
 *
 * Files the user picks live outside the store until they are copied into it: they are kept in memory
 * as the File handles the file input gave and addressed by file URLs of the store's own making,
 * "file:///picked/<id>/<name>".
 */
import { HEAD_SIZE, typeFromContent, typeFromName, UNKNOWN_TYPE } from '../common/mediaType.ts';
import { isSafeSegment } from '../common/pathSegment.ts';
import { type Async, failure, type Outcome, success } from '../outcome.ts';
import type { FileSystem, FsEntry, FsFailure, OpenedFile } from '../ports.ts';
import type { Base64Worker, PieceEncoder } from './base64Worker.ts';
import { completed, settled } from './indexedDb.ts';
import { pictureThumbnail } from './webThumbnail.ts';

export const FILES_DB_NAME = 'norva-files';
const DB_VERSION = 1;
const ENTRIES = 'entries';
const BY_PARENT = 'parent';

/** Full path of the temporary root; the store's entries lie below it. */
export const TEMPORARY_ROOT = '/temporary';
const PICKED = '/picked/';
const FILE_PREFIX = 'file://';

interface StoredEntry {
  readonly path: string;
  /** Full path of the directory holding it; "" for the root. */
  readonly parent: string;
  readonly kind: 'file' | 'directory';
  readonly blob?: Blob;
}

export interface WebFileSystemOptions {
  /** The page's IndexedDB by default. */
  readonly indexedDB?: IDBFactory | null;
  readonly dbName?: string;
  /** Asked once, at the first copy, to keep the store from being cleared; the page's by default. */
  readonly storage?: Pick<StorageManager, 'persist' | 'persisted'> | null;
  /**
   * Encodes pieces off the page's thread; by default one of its own where the page has workers, its
   * code loaded with the first piece (the first screen needs none of it); `null` encodes on the page.
   */
  readonly base64Worker?: Base64Worker | null;
}

class FsError extends Error {
  constructor(
    readonly code: FsFailure['code'],
    message: string,
  ) {
    super(message);
  }
}

function fsFailure(code: FsFailure['code'], message: string): Outcome<never, FsFailure> {
  return failure({ code, message });
}

/** What a DOMException from IndexedDB or a FileReader means for the caller. */
function failureFrom(error: unknown, what: string): Outcome<never, FsFailure> {
  if (error instanceof FsError) return fsFailure(error.code, `${what}: ${error.message}`);
  const name = (error as { name?: unknown } | null)?.name;
  const detail = error instanceof Error ? error.message || String(name) : String(error);
  // A picked file that went away or changed since it was picked cannot be read any more.
  const code = name === 'NotFoundError' ? 'NOT_FOUND' : name === 'NotReadableError' ? 'NOT_READABLE' : 'IO';
  return fsFailure(code, `${what}: ${detail}`);
}

/** Runs an operation so that whatever it throws becomes a failure: the port never rejects. */
async function settle<T>(what: string, run: () => Promise<T>): Async<T, FsFailure> {
  try {
    return success(await run());
  } catch (error) {
    return failureFrom(error, what);
  }
}

function checkSegment(name: string): void {
  if (!isSafeSegment(name)) throw new FsError('INVALID_NAME', 'not a single path segment');
}

function entryOf(path: string, kind: StoredEntry['kind']): FsEntry {
  return {
    isFile: kind === 'file',
    isDirectory: kind === 'directory',
    name: path.slice(path.lastIndexOf('/') + 1),
    fullPath: path,
  };
}

/** The path of an entry this store can have made. */
function storePath(entry: FsEntry): string {
  const path = entry?.fullPath;
  if (typeof path !== 'string' || (path !== TEMPORARY_ROOT && !path.startsWith(`${TEMPORARY_ROOT}/`))) {
    throw new FsError('INVALID_NAME', 'not an entry of this store');
  }
  return path;
}

function isPicked(entry: FsEntry): boolean {
  return typeof entry?.fullPath === 'string' && entry.fullPath.startsWith(PICKED);
}

/** The paths a file URL may name: decoded, as a proper URL gives it, and as written. */
function candidatePaths(url: string): string[] {
  const raw = url.slice(FILE_PREFIX.length);
  const candidates: string[] = [];
  try {
    candidates.push(decodeURIComponent(raw));
  } catch {
    // Not escaped as a URL; the text as written may still name a file.
  }
  if (!candidates.includes(raw)) candidates.push(raw);
  return candidates.filter((path) => path.startsWith('/') && !path.includes('\0'));
}

function readerResult(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export class WebFileSystem implements FileSystem {
  readonly #factory: IDBFactory | null | undefined;
  readonly #dbName: string;
  readonly #storage: WebFileSystemOptions['storage'];
  readonly #encoder: () => Promise<PieceEncoder>;
  #db: Promise<IDBDatabase> | undefined;
  #persistAsked = false;
  readonly #picked = new Map<string, Blob>();
  /** The files held open for reading, told of their removal. */
  readonly #opened = new Set<{ readonly path: string; removed: boolean; closed: boolean }>();
  #nextPick = 0;
  /** Tells apart the picks of this page from those of an earlier load, whose files are gone. */
  readonly #session = Math.random().toString(36).slice(2, 8);

  constructor(options: WebFileSystemOptions = {}) {
    this.#factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
    this.#dbName = options.dbName ?? FILES_DB_NAME;
    this.#storage = options.storage === undefined ? globalThis.navigator?.storage : options.storage;
    const given = options.base64Worker;
    let loading: Promise<PieceEncoder> | undefined;
    // Loaded with the first piece: the first screen needs none of it.
    this.#encoder = () =>
      (loading ??= import('./base64Worker.ts').then(
        (module) =>
          new module.PieceEncoder(
            given !== undefined
              ? given
              : typeof globalThis.Worker === 'function'
                ? new module.Base64Worker()
                : null,
          ),
        (error: unknown) => {
          // Asked again at the next piece (the app was updated meanwhile, say).
          loading = undefined;
          throw error;
        },
      ));
  }

  /**
   * Makes a file the user picked addressable: answers the file URL by which `resolveUrl` finds it.
   * `relativePath` is its name, or folders and a name joined by "/".
   */
  registerPicked(file: Blob, relativePath: string): string {
    const id = `${this.#session}${(this.#nextPick++).toString(36)}`;
    this.#picked.set(`${PICKED}${id}/${relativePath}`, file);
    const escaped = relativePath.split('/').map(encodeURIComponent).join('/');
    return `${FILE_PREFIX}${PICKED}${id}/${escaped}`;
  }

  /** Closes the database; the next operation opens it again. */
  close(): void {
    const db = this.#db;
    this.#db = undefined;
    db?.then((open) => open.close()).catch(() => {});
  }

  temporaryRoot(): Async<FsEntry, FsFailure> {
    return settle('temporary root', async () => {
      // Read-only first: the send engine asks for the root at every pass, and readers do not queue
      // behind one another as writers do.
      if (!(await this.#read((store) => this.#get(store, TEMPORARY_ROOT)))) {
        await this.#change(async (store) => {
          if (!(await this.#get(store, TEMPORARY_ROOT)))
            store.put({ path: TEMPORARY_ROOT, parent: '', kind: 'directory' } satisfies StoredEntry);
        });
      }
      return entryOf(TEMPORARY_ROOT, 'directory');
    });
  }

  resolveUrl(url: string): Async<FsEntry, FsFailure> {
    return settle('resolve', async () => {
      if (typeof url !== 'string' || url.slice(0, FILE_PREFIX.length).toLowerCase() !== FILE_PREFIX) {
        throw new FsError('INVALID_NAME', 'not a file URL');
      }
      const candidates = candidatePaths(url);
      for (const path of candidates) if (this.#picked.has(path)) return entryOf(path, 'file');
      const stored = candidates.filter(
        (path) => path === TEMPORARY_ROOT || path.startsWith(`${TEMPORARY_ROOT}/`),
      );
      if (stored.length > 0) {
        const found = await this.#read(async (store) => {
          for (const path of stored) {
            const record = await this.#get(store, path);
            if (record) return record;
          }
          return undefined;
        });
        if (found) return entryOf(found.path, found.kind);
      }
      throw new FsError('NOT_FOUND', 'nothing at the location');
    });
  }

  getDirectory(parent: FsEntry, name: string): Async<FsEntry, FsFailure> {
    return settle('directory', async () => {
      const parentPath = storePath(parent);
      checkSegment(name);
      const path = `${parentPath}/${name}`;
      return this.#change(async (store) => {
        const holder = await this.#get(store, parentPath);
        if (holder?.kind !== 'directory') throw new FsError('NOT_FOUND', 'no such directory');
        const existing = await this.#get(store, path);
        if (existing?.kind === 'file') throw new FsError('EXISTS', 'the name holds a file');
        if (!existing) store.put({ path, parent: parentPath, kind: 'directory' } satisfies StoredEntry);
        return entryOf(path, 'directory');
      });
    });
  }

  copy(file: FsEntry, directory: FsEntry, newName: string): Async<FsEntry, FsFailure> {
    return settle('copy', async () => {
      const directoryPath = storePath(directory);
      checkSegment(newName);
      const picked = isPicked(file) ? this.#pickedBlob(file) : undefined;
      const sourcePath = picked ? undefined : storePath(file);
      const path = `${directoryPath}/${newName}`;
      this.#askToPersist();
      // One transaction: the record appears whole with its bytes or not at all, and of two copies
      // racing for one name the second finds the first one's record.
      return this.#change(async (store) => {
        let blob = picked;
        if (sourcePath !== undefined) {
          const source = await this.#get(store, sourcePath);
          if (!source) throw new FsError('NOT_FOUND', 'no such file');
          if (source.kind !== 'file' || !source.blob) throw new FsError('NOT_READABLE', 'not a file');
          blob = source.blob;
        }
        const holder = await this.#get(store, directoryPath);
        if (holder?.kind !== 'directory') throw new FsError('NOT_FOUND', 'no such directory');
        if (await this.#get(store, path)) throw new FsError('EXISTS', 'the name is taken');
        store.put({ path, parent: directoryPath, kind: 'file', blob: blob! } satisfies StoredEntry);
        return entryOf(path, 'file');
      });
    });
  }

  list(directory: FsEntry): Async<FsEntry[], FsFailure> {
    return settle('list', async () => {
      const path = storePath(directory);
      return this.#read(async (store) => {
        const holder = await this.#get(store, path);
        if (holder?.kind !== 'directory') throw new FsError('NOT_FOUND', 'no such directory');
        // The index yields the records of one parent in the order of their paths, which within one
        // directory is the order of their names.
        const records = (await settled(store.index(BY_PARENT).getAll(path))) as StoredEntry[];
        return records.map((record) => entryOf(record.path, record.kind));
      });
    });
  }

  size(file: FsEntry): Async<number, FsFailure> {
    return settle('size', async () => (await this.#blobOf(file)).size);
  }

  thumbnail(file: FsEntry, maxSide: number): Async<string, FsFailure> {
    return settle('thumbnail', async () => pictureThumbnail(await this.#blobOf(file), maxSide));
  }

  readAsDataUrl(file: FsEntry, start: number, end: number): Async<string, FsFailure> {
    return settle('read', async () => {
      const blob = await this.#blobOf(file);
      const type =
        typeFromName(file.fullPath.slice(file.fullPath.lastIndexOf('/') + 1)) ?? (await sniff(blob));
      const piece = slice(blob, start, end, type);
      // The reader answers a bare "data:" for no bytes; the port promises the header in every case.
      if (piece.size === 0) return `data:${type};base64,`;
      return readerResult(piece);
    });
  }

  readAsBase64(file: FsEntry, start: number, end: number): Async<string, FsFailure> {
    return settle('read', async () => {
      const piece = slice(await this.#blobOf(file), start, end, UNKNOWN_TYPE);
      if (piece.size === 0) return '';
      const dataUrl = await readerResult(piece);
      // A slice of the reader's text shares its characters instead of copying 1.4 MB.
      return dataUrl.slice(dataUrl.indexOf(',') + 1);
    });
  }

  writeBase64Into(
    file: FsEntry,
    start: number,
    end: number,
    target: Uint8Array,
    at: number,
  ): Async<number, FsFailure> {
    return settle('read', async () => this.#base64Into(await this.#blobOf(file), start, end, target, at));
  }

  /**
   * The file's Blob, taken from the store once for all the reads of an upload: a read that takes it
   * anew opens a transaction each time, whose request, result and handlers the page's collector keeps
   * until a full collection, about half a kilobyte of the page's heap for every piece of a long video.
   * A removal through this store fails the handle's later reads with NOT_FOUND.
   */
  openForReading(file: FsEntry): Async<OpenedFile, FsFailure> {
    return settle('open', async () => {
      const blob = await this.#blobOf(file);
      const handle = { path: file.fullPath, removed: false, closed: false };
      this.#opened.add(handle);
      return {
        writeBase64Into: (start: number, end: number, target: Uint8Array, at: number) =>
          settle('read', async () => {
            if (handle.closed) throw new FsError('IO', 'the file was closed');
            if (handle.removed) throw new FsError('NOT_FOUND', 'the file was removed');
            return this.#base64Into(blob, start, end, target, at);
          }),
        close: () => {
          handle.closed = true;
          this.#opened.delete(handle);
          return Promise.resolve();
        },
      };
    });
  }

  async #base64Into(blob: Blob, start: number, end: number, target: Uint8Array, at: number): Promise<number> {
    const piece = slice(blob, start, end, UNKNOWN_TYPE);
    const chars = Math.ceil(piece.size / 3) * 4;
    if (!(at >= 0) || at + chars > target.length) {
      throw new FsError('IO', 'the Base64 does not fit where it was to go');
    }
    if (piece.size === 0) return 0;
    return (await this.#encoder()).encodeInto(piece, target, at);
  }

  remove(entry: FsEntry): Async<void, FsFailure> {
    return settle('remove', async () => {
      if (isPicked(entry)) {
        if (!this.#picked.delete(entry.fullPath)) throw new FsError('NOT_FOUND', 'no such file');
        this.#removedFromOpen(entry.fullPath);
        return;
      }
      const path = storePath(entry);
      await this.#change(async (store) => {
        const record = await this.#get(store, path);
        if (!record) throw new FsError('NOT_FOUND', 'nothing there');
        if (record.kind === 'directory' && (await settled(store.index(BY_PARENT).count(path))) > 0) {
          throw new FsError('IO', 'the directory is not empty');
        }
        store.delete(path);
      });
      this.#removedFromOpen(path);
    });
  }

  #removedFromOpen(path: string): void {
    for (const handle of this.#opened) if (handle.path === path) handle.removed = true;
  }

  #pickedBlob(file: FsEntry): Blob {
    const blob = this.#picked.get(file.fullPath);
    if (!blob) throw new FsError('NOT_FOUND', 'no such file');
    return blob;
  }

  async #blobOf(file: FsEntry): Promise<Blob> {
    if (isPicked(file)) return this.#pickedBlob(file);
    const path = storePath(file);
    const record = await this.#read((store) => this.#get(store, path));
    if (!record) throw new FsError('NOT_FOUND', 'no such file');
    if (record.kind !== 'file' || !record.blob) throw new FsError('NOT_READABLE', 'not a file');
    return record.blob;
  }

  #askToPersist(): void {
    if (this.#persistAsked) return;
    this.#persistAsked = true;
    const storage = this.#storage;
    if (typeof storage?.persist !== 'function') return;
    // Asked at the first copy, which follows a tap, rather than at start-up, where a browser that
    // asks the user (Firefox) would interrupt the first screen. Refused, the store stays best-effort.
    void Promise.resolve()
      .then(() => storage.persisted?.())
      .then((already) => (already ? true : storage.persist()))
      .catch(() => {});
  }

  #get(store: IDBObjectStore, path: string): Promise<StoredEntry | undefined> {
    return settled(store.get(path)) as Promise<StoredEntry | undefined>;
  }

  async #read<T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const transaction = (await this.#open()).transaction(ENTRIES, 'readonly');
    return work(transaction.objectStore(ENTRIES));
  }

  /** Runs `work` in one read-write transaction and answers once its changes are stored. */
  async #change<T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const transaction = (await this.#open()).transaction(ENTRIES, 'readwrite');
    const done = completed(transaction);
    done.catch(() => {});
    let result: T;
    try {
      result = await work(transaction.objectStore(ENTRIES));
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already finished.
      }
      throw error;
    }
    await done;
    return result;
  }

  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      const factory = this.#factory;
      const opening = factory
        ? openDatabase(factory, this.#dbName)
        : Promise.reject(new FsError('IO', 'the browser offers no IndexedDB'));
      this.#db = opening;
      opening.then(
        (db) => {
          // Another page deleting or upgrading the database must not wait on this one.
          db.onversionchange = () => {
            db.close();
            if (this.#db === opening) this.#db = undefined;
          };
        },
        () => {
          // Tried again at the next operation.
          if (this.#db === opening) this.#db = undefined;
        },
      );
    }
    return this.#db;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, DB_VERSION);
  request.onupgradeneeded = () => {
    const store = request.result.createObjectStore(ENTRIES, { keyPath: 'path' });
    store.createIndex(BY_PARENT, 'parent');
  };
  return settled(request);
}

function slice(blob: Blob, start: number, end: number, type: string): Blob {
  const from = Number.isFinite(start) && start > 0 ? Math.min(Math.floor(start), blob.size) : 0;
  const to = Number.isNaN(end) ? from : Math.max(from, Math.min(Math.floor(end), blob.size));
  return blob.slice(from, to, type);
}

async function sniff(blob: Blob): Promise<string> {
  return typeFromContent(new Uint8Array(await blob.slice(0, HEAD_SIZE).arrayBuffer()));
}
