import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  access,
  chmod,
  type FileHandle,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTempFiles, syncDirectory, writeFileAtomic } from './atomicFile.ts';
import { storedNameCandidate } from './names.ts';
import { PieceHashes } from './pieceHashes.ts';

/**
 * Import folders, their finished media and the uploads still being assembled, all kept under one data
 * folder so that they survive a restart:
 *
 *   index.json                 folders and their finished media (replaced atomically)
 *   folders/<key>/<stored>     finished media; a folder's directory is named by its key only
 *   tmp/<temp>.part            the bytes of an upload in progress
 *   tmp/<temp>.json            what that upload is (written once, with its first piece)
 *
 * Every piece but the last holds exactly PIECE_BYTES, so how far an upload has come follows from the
 * length of its bytes and needs no record of its own rewritten after every piece.
 *
 * A finished file appears in its folder in one step, by link() from tmp/ after an fsync, so a crash
 * can never leave a partial file among the finished ones. Every change runs through one queue, so that
 * two pieces of the same upload can never be checked against the same state.
 */

/** The size of every piece of a file but its last, which holds 1 to PIECE_BYTES bytes. */
export const PIECE_BYTES = 1_048_576;

export interface NewFolder {
  readonly pcName: string;
  readonly alias: string;
  readonly path: string;
  readonly fileExtensions: string;
  readonly autoClear: boolean;
  readonly sourceType: number;
}

interface MediaRecord {
  readonly key: number;
  readonly name: string;
  readonly storedName: string;
  readonly size: number;
  readonly sha256: string;
}

interface FolderRecord extends NewFolder {
  readonly key: number;
  readonly media: MediaRecord[];
}

/** What an upload is; kept in tmp/<temp>.json from its first piece on. */
interface UploadRecord {
  readonly key: number;
  readonly tempFileName: string;
  readonly folderKey: number;
  readonly fileName: string;
  readonly chunkCount: number;
}

interface UploadState extends UploadRecord {
  readonly nextIndex: number;
  readonly size: number;
}

interface Upload extends UploadState {
  /**
   * The running SHA-256 of the pieces accepted so far (its id among the store's hashes); absent when
   * the upload began before a restart.
   */
  readonly hash: number | undefined;
  /** When its latest piece was accepted (after a restart: when its bytes last changed on disk). */
  readonly lastPieceMs: number;
}

export interface MediaListing {
  readonly folders: ReadonlyArray<{
    readonly key: number;
    readonly pcName: string;
    readonly alias: string;
    readonly path: string;
    readonly media: ReadonlyArray<{
      readonly name: string;
      readonly storedName: string;
      readonly size: number;
      readonly sha256: string;
    }>;
  }>;
}

export type UploadListing = UploadState;

export interface Piece {
  readonly folderKey: number;
  readonly fileName: string;
  readonly data: Buffer;
  readonly chunkIndex: number;
  readonly chunkCount: number;
  readonly keyId: number;
  readonly tempFileName: string;
}

export type PieceAnswer =
  | { readonly ok: true; readonly key: number; readonly tempFileName: string }
  /**
   * `strict`: refused only for the size of the piece, a rule of this server's protocol checks that a
   * real server does not make; otherwise a refusal the method itself makes, as a real one does.
   */
  | { readonly ok: false; readonly reason: string; readonly strict?: boolean };

export interface MediaStoreOptions {
  /** Milliseconds since 1970. */
  readonly clock: () => number;
  /**
   * An upload without a piece for this long is given up: a client whose reply was lost starts the
   * file anew as another upload and never comes back for the old one, whose bytes would stay for ever.
   */
  readonly abandonAfterMs: number;
}

const INDEX_FILE = 'index.json';
/** What the archive holds is its users' own: only the account running the server reads it. */
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
/** What the server keeps in its data folder; a folder holding anything else is not its own alone. */
const OWN_ENTRIES: ReadonlySet<string> = new Set([INDEX_FILE, 'folders', 'tmp', 'server-secret']);
const MAX_STORED_NAME_ATTEMPTS = 10_000;
/** Uploads whose file stays open between pieces: one per client sending at the same time, roughly. */
const MAX_OPEN_PARTS = 4;
/** How often abandoned uploads are looked for, at most. */
const SWEEP_INTERVAL_MS = 60_000;

export class MediaStore {
  private readonly folders = new Map<number, FolderRecord>();
  private readonly uploads = new Map<number, Upload>();
  private readonly openParts = new OpenParts(MAX_OPEN_PARTS);
  private readonly hashes = new PieceHashes();
  private nextFolderKey = 1;
  private nextMediaKey = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private sweepTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly dataDir: string,
    private readonly options: MediaStoreOptions,
  ) {}

  /**
   * Opens (or creates) the store in `dataDir`, repairing what an interrupted run left behind and
   * removing the uploads abandoned meanwhile; from then on abandoned uploads are removed as they go
   * stale.
   */
  static async open(dataDir: string, options: MediaStoreOptions): Promise<MediaStore> {
    const store = new MediaStore(dataDir, options);
    await store.load();
    await store.removeAbandonedUploads();
    const every = Math.min(options.abandonAfterMs, SWEEP_INTERVAL_MS);
    store.sweepTimer = setInterval(() => {
      store.removeAbandonedUploads().catch(() => undefined);
    }, every).unref();
    return store;
  }

  /** Removes the uploads that had no piece for the time the options allow; answers how many. */
  removeAbandonedUploads(): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    return this.serialised(async () => {
      const staleBefore = this.options.clock() - this.options.abandonAfterMs;
      let removed = 0;
      for (const upload of [...this.uploads.values()]) {
        if (upload.lastPieceMs > staleBefore) continue;
        const partPath = this.partPath(upload.tempFileName);
        await this.openParts.forget(partPath);
        if (upload.hash !== undefined) this.hashes.drop(upload.hash);
        await unlink(partPath).catch(() => undefined);
        await unlink(this.statePath(upload.tempFileName)).catch(() => undefined);
        this.uploads.delete(upload.key);
        removed++;
      }
      return removed;
    });
  }

  /** The key of the folder with exactly these names, or 0 when there is none. */
  findFolder(pcName: string, alias: string, path: string): number {
    for (const folder of this.folders.values()) {
      if (folder.pcName === pcName && folder.alias === alias && folder.path === path) return folder.key;
    }
    return 0;
  }

  /** The alias of the folder with this key, or undefined when there is none. */
  folderAlias(key: number): string | undefined {
    return this.folders.get(key)?.alias;
  }

  /** Creates the folder, or answers the key of the one that has these names already. */
  insertFolder(folderNames: NewFolder): Promise<number> {
    return this.serialised(async () => {
      const existing = this.findFolder(folderNames.pcName, folderNames.alias, folderNames.path);
      if (existing !== 0) return existing;
      const folder: FolderRecord = { key: this.nextFolderKey, ...folderNames, media: [] };
      this.folders.set(folder.key, folder);
      try {
        await this.writeIndex();
      } catch (error) {
        this.folders.delete(folder.key);
        throw error;
      }
      this.nextFolderKey++;
      await mkdir(this.folderDir(folder.key), { recursive: true, mode: PRIVATE_FOLDER });
      return folder.key;
    });
  }

  /**
   * Takes one piece of a media file. A refused piece changes nothing; an accepted one is on disk before
   * the answer, and the last one leaves the finished file in its folder.
   */
  insertPiece(piece: Piece): Promise<PieceAnswer> {
    return this.serialised(async () => {
      if (!this.folders.has(piece.folderKey)) return refuse(`no folder has the key ${piece.folderKey}`);
      const first = piece.chunkIndex === 0 && piece.keyId === 0 && piece.tempFileName === '';
      if (first) return this.startUpload(piece);
      if (piece.chunkIndex === 0) {
        return refuse('the first piece (AChunkIndex 0) must carry AKeyID 0 and ATempFileName ""');
      }
      return this.continueUpload(piece);
    });
  }

  listMedia(): MediaListing {
    const folders = [...this.folders.values()].sort((a, b) => a.key - b.key);
    return {
      folders: folders.map((f) => ({
        key: f.key,
        pcName: f.pcName,
        alias: f.alias,
        path: f.path,
        media: f.media.map((m) => ({
          name: m.name,
          storedName: m.storedName,
          size: m.size,
          sha256: m.sha256,
        })),
      })),
    };
  }

  listUploads(): UploadListing[] {
    return [...this.uploads.values()]
      .map(({ hash: _hash, lastPieceMs: _lastPieceMs, ...state }) => state)
      .sort((a, b) => a.key - b.key);
  }

  /** Waits for the change in progress and refuses every later one. */
  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    this.closed = true;
    await this.queue.catch(() => undefined);
    await this.openParts.closeAll();
    this.hashes.clear();
  }

  private async startUpload(piece: Piece): Promise<PieceAnswer> {
    if (piece.chunkCount === 0 && piece.data.length > 0) {
      return badSize(`AChunkCount 0 announces an empty file, but the piece holds ${piece.data.length} bytes`);
    }
    if (piece.chunkCount > 0 && piece.data.length === 0)
      return badSize(`piece 0 of ${piece.chunkCount} is empty`);
    const last = piece.chunkCount <= 1;
    if (!last && piece.data.length !== PIECE_BYTES) return notWhole(0, piece);
    const key = this.nextMediaKey++;
    const record: UploadRecord = {
      key,
      tempFileName: `upload-${key}-${randomBytes(6).toString('hex')}`,
      folderKey: piece.folderKey,
      fileName: piece.fileName,
      chunkCount: piece.chunkCount,
    };
    const partPath = this.partPath(record.tempFileName);
    const upload: Upload = {
      ...record,
      nextIndex: 1,
      size: piece.data.length,
      hash: last ? undefined : this.hashes.start(),
      lastPieceMs: this.options.clock(),
    };
    let handle: FileHandle | undefined;
    try {
      handle = await open(partPath, 'wx', PRIVATE_FILE);
      const writing = handle.write(piece.data, 0, piece.data.length, 0);
      // A file of one piece is hashed while its write and flush run in the thread pool.
      const sha256 = last ? this.hashes.digest(undefined, piece.data) : '';
      await writing;
      if (last) {
        await handle.sync();
        await handle.close();
        await this.finish(upload, sha256);
      } else {
        // Not flushed: after a power loss the repair on start finds the record without its bytes, or
        // the bytes without their record, and drops the upload; the client sends the file again.
        await writeFileAtomic(this.statePath(record.tempFileName), JSON.stringify(record));
        await this.openParts.keep(partPath, handle);
      }
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await unlink(partPath).catch(() => undefined);
      throw error;
    }
    if (!last) {
      this.hashes.add(upload.hash!, piece.data);
      this.uploads.set(key, upload);
    }
    return { ok: true, key, tempFileName: upload.tempFileName };
  }

  private async continueUpload(piece: Piece): Promise<PieceAnswer> {
    const i = piece.chunkIndex;
    if (piece.keyId === 0 || piece.tempFileName === '') {
      return refuse(`piece ${i} must carry the AKeyID and ATempFileName of the previous piece's reply`);
    }
    const upload = this.uploads.get(piece.keyId);
    if (upload === undefined) return refuse(`no upload in progress has AKeyID ${piece.keyId}`);
    if (upload.tempFileName !== piece.tempFileName) {
      return refuse(
        `ATempFileName "${piece.tempFileName}" is not the one handed out for AKeyID ${piece.keyId}`,
      );
    }
    if (upload.folderKey !== piece.folderKey) {
      return refuse(`AFolderKeyID ${piece.folderKey} differs from the first piece's ${upload.folderKey}`);
    }
    if (upload.fileName !== piece.fileName) return refuse("AFileName differs from the first piece's");
    if (upload.chunkCount !== piece.chunkCount) {
      return refuse(`AChunkCount ${piece.chunkCount} differs from the first piece's ${upload.chunkCount}`);
    }
    if (i !== upload.nextIndex) return refuse(`piece ${upload.nextIndex} was expected, not piece ${i}`);
    if (piece.data.length === 0) return badSize(`piece ${i} of ${piece.chunkCount} is empty`);
    const last = i === upload.chunkCount - 1;
    if (!last && piece.data.length !== PIECE_BYTES) return notWhole(i, piece);

    const size = upload.size + piece.data.length;
    const partPath = this.partPath(upload.tempFileName);
    const handle = await this.openParts.take(partPath);
    let lastHash: string | undefined;
    try {
      // Written at the recorded size rather than appended, so bytes of an earlier failed write are
      // overwritten or cut off instead of ending up inside the file.
      const writing = handle.write(piece.data, 0, piece.data.length, upload.size);
      // The last piece is hashed while its write and flush run in the thread pool, without changing the
      // running hash, so that a failed piece leaves the upload as it was.
      if (last && upload.hash !== undefined) lastHash = this.hashes.digest(upload.hash, piece.data);
      await writing;
      if (last) {
        await handle.truncate(size);
        await handle.sync();
      }
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    if (last) await handle.close();
    else await this.openParts.keep(partPath, handle);
    const advanced: Upload = { ...upload, nextIndex: i + 1, size, lastPieceMs: this.options.clock() };
    if (last) {
      const sha256 = lastHash ?? (await sha256OfFile(partPath));
      await this.finish(advanced, sha256);
      this.uploads.delete(upload.key);
      if (upload.hash !== undefined) this.hashes.drop(upload.hash);
    } else {
      // Accepted: from here on the piece is part of the upload, and its hashing waits for the reply.
      if (advanced.hash !== undefined) this.hashes.add(advanced.hash, piece.data);
      this.uploads.set(upload.key, advanced);
    }
    return { ok: true, key: upload.key, tempFileName: upload.tempFileName };
  }

  /** Moves a complete, flushed upload into its folder under a name no earlier arrival holds. */
  private async finish(upload: UploadState, sha256: string): Promise<void> {
    const folder = this.folders.get(upload.folderKey)!;
    const dir = this.folderDir(folder.key);
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
    const partPath = this.partPath(upload.tempFileName);
    const storedName = await publishUnderFreeName(partPath, dir, upload.fileName);
    await syncDirectory(dir);
    folder.media.push({ key: upload.key, name: upload.fileName, storedName, size: upload.size, sha256 });
    try {
      await this.writeIndex();
    } catch (error) {
      folder.media.pop();
      await unlink(join(dir, storedName)).catch(() => undefined);
      throw error;
    }
    await unlink(partPath).catch(() => undefined);
    await unlink(this.statePath(upload.tempFileName)).catch(() => undefined);
  }

  private serialised<T>(change: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the media store is closed'));
    const run = this.queue.then(change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private writeIndex(): Promise<void> {
    const folders = [...this.folders.values()].sort((a, b) => a.key - b.key);
    return writeFileAtomic(join(this.dataDir, INDEX_FILE), JSON.stringify({ version: 1, folders }), {
      durable: true,
    });
  }

  private folderDir(key: number): string {
    return join(this.dataDir, 'folders', String(key));
  }

  private partPath(tempFileName: string): string {
    return join(this.dataDir, 'tmp', `${tempFileName}.part`);
  }

  private statePath(tempFileName: string): string {
    return join(this.dataDir, 'tmp', `${tempFileName}.json`);
  }

  private async load(): Promise<void> {
    const tmpDir = join(this.dataDir, 'tmp');
    await makePrivate(this.dataDir);
    for (const dir of [join(this.dataDir, 'folders'), tmpDir]) {
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
      await chmod(dir, PRIVATE_FOLDER);
    }
    await removeStaleTempFiles(this.dataDir);
    await removeStaleTempFiles(tmpDir);

    for (const folder of await readIndex(join(this.dataDir, INDEX_FILE)))
      this.folders.set(folder.key, folder);
    await this.loadUploads(tmpDir);
    // Keys are not stored apart: the next one follows the highest in use, which a restart cannot lower.
    const mediaKeys = [...this.folders.values()].flatMap((f) => f.media.map((m) => m.key));
    this.nextFolderKey = Math.max(0, ...this.folders.keys()) + 1;
    this.nextMediaKey = Math.max(0, ...mediaKeys, ...this.uploads.keys()) + 1;
    if (await this.adoptUnindexedMedia()) await this.writeIndex();
  }

  /**
   * Takes up the uploads in progress where their bytes end, counting whole pieces only: bytes of a
   * piece cut short stay until the next piece overwrites them or the last one cuts the file. A piece
   * that reached the disk counts even when its reply never left; the client, which did not see it
   * accepted, sends the file again anyway. An upload without a whole first piece is dropped, as is one
   * whose bytes were published already (a crash before the index said so, which the adoption of
   * unindexed media then repairs): writing on would change a finished file. Bytes without a record (a
   * first piece interrupted, or a finished file not yet cleared) go.
   */
  private async loadUploads(tmpDir: string): Promise<void> {
    const names = new Set(await readdir(tmpDir));
    const kept = new Set<string>();
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const base = name.slice(0, -'.json'.length);
      const record = parseUploadRecord(await readFile(join(tmpDir, name), 'utf8'));
      const partName = `${base}.part`;
      const part = names.has(partName) ? await stat(join(tmpDir, partName)) : undefined;
      const pieces =
        record === undefined || part === undefined
          ? 0
          : Math.min(Math.floor(part.size / PIECE_BYTES), record.chunkCount - 1);
      const usable =
        record !== undefined &&
        record.tempFileName === base &&
        this.folders.has(record.folderKey) &&
        part?.nlink === 1 &&
        pieces >= 1;
      if (!usable) {
        await unlink(join(tmpDir, name));
        continue;
      }
      this.uploads.set(record.key, {
        ...record,
        nextIndex: pieces,
        size: pieces * PIECE_BYTES,
        hash: undefined,
        lastPieceMs: part!.mtimeMs,
      });
      kept.add(partName);
    }
    for (const name of names) {
      if (name.endsWith('.part') && !kept.has(name)) await unlink(join(tmpDir, name));
    }
  }

  /**
   * Finished files that the index does not list: published just before a crash kept the index from
   * being written. They are complete (they were flushed before publishing), so they are listed now.
   */
  private async adoptUnindexedMedia(): Promise<boolean> {
    let adopted = false;
    for (const folder of this.folders.values()) {
      const dir = this.folderDir(folder.key);
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
      await chmod(dir, PRIVATE_FOLDER);
      const listed = new Set(folder.media.map((m) => m.storedName));
      for (const storedName of (await readdir(dir)).sort()) {
        if (listed.has(storedName)) continue;
        const path = join(dir, storedName);
        const info = await stat(path);
        if (!info.isFile()) continue;
        folder.media.push({
          key: this.nextMediaKey++,
          name: storedName,
          storedName,
          size: info.size,
          sha256: await sha256OfFile(path),
        });
        adopted = true;
      }
    }
    return adopted;
  }
}

/**
 * Creates the data folder private, and makes an existing one private when it holds only what the
 * server keeps there; a folder of the developer's choosing that holds other things keeps its mode.
 */
async function makePrivate(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  const entries = await readdir(dataDir);
  if (entries.every((name) => OWN_ENTRIES.has(name) || name.endsWith('.tmp'))) {
    await chmod(dataDir, PRIVATE_FOLDER);
  }
}

function refuse(reason: string): PieceAnswer {
  return { ok: false, reason };
}

function badSize(reason: string): PieceAnswer {
  return { ok: false, reason, strict: true };
}

function notWhole(index: number, piece: Piece): PieceAnswer {
  return badSize(
    `piece ${index} of ${piece.chunkCount} holds ${piece.data.length} bytes; every piece but the last holds ${PIECE_BYTES}`,
  );
}

/**
 * The files of the latest uploads, kept open from one piece to the next: opening and closing them for
 * every piece would cost two more trips through the thread pool before each reply. Only a few stay
 * open, so that uploads clients give up on (after a failed piece the file is sent again from its
 * start, as a new upload) cannot pile up descriptors.
 */
class OpenParts {
  private readonly handles = new Map<string, FileHandle>();

  constructor(private readonly max: number) {}

  /** The file open for writing, kept or newly opened; the caller then keeps it again or closes it. */
  take(path: string): Promise<FileHandle> {
    const kept = this.handles.get(path);
    if (kept === undefined) return open(path, 'r+');
    this.handles.delete(path);
    return Promise.resolve(kept);
  }

  /** Keeps the file open for its next piece, closing the one left alone longest when too many are. */
  async keep(path: string, handle: FileHandle): Promise<void> {
    this.handles.set(path, handle);
    for (const [oldest, old] of this.handles) {
      if (this.handles.size <= this.max) break;
      this.handles.delete(oldest);
      await old.close().catch(() => undefined);
    }
  }

  /** Closes the file if it is kept open, for an upload that goes. */
  async forget(path: string): Promise<void> {
    const kept = this.handles.get(path);
    if (kept === undefined) return;
    this.handles.delete(path);
    await kept.close().catch(() => undefined);
  }

  async closeAll(): Promise<void> {
    const all = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(all.map((handle) => handle.close().catch(() => undefined)));
  }
}

/**
 * Publishes `source` in `dir` as `fileName`, or as "name (2).ext" and so on when an earlier arrival has
 * the name. link() never replaces an existing entry, so two arrivals can never overwrite each other.
 */
async function publishUnderFreeName(source: string, dir: string, fileName: string): Promise<string> {
  for (let attempt = 1; attempt <= MAX_STORED_NAME_ATTEMPTS; attempt++) {
    const candidate = storedNameCandidate(fileName, attempt);
    const target = join(dir, candidate);
    try {
      await link(source, target);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    }
    // A file system without hard links: rename, after making sure the name is free.
    if (await exists(target)) continue;
    await rename(source, target);
    return candidate;
  }
  throw new Error(`no free stored name for ${fileName} after ${MAX_STORED_NAME_ATTEMPTS} attempts`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function readIndex(path: string): Promise<FolderRecord[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // Written only by writeIndex, atomically; a file that does not read back is damage the operator must
  // see, not a reason to start over with an empty archive.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is damaged: ${(error as Error).message}`);
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !Array.isArray((parsed as { folders?: unknown }).folders)
  ) {
    throw new Error(`${path} is not a media index`);
  }
  return (parsed as { folders: FolderRecord[] }).folders;
}

function parseUploadRecord(text: string): UploadRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  const whole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
  if (!whole(s.key) || !whole(s.folderKey) || !whole(s.chunkCount)) return undefined;
  if (typeof s.tempFileName !== 'string' || typeof s.fileName !== 'string') return undefined;
  return {
    key: s.key,
    tempFileName: s.tempFileName,
    folderKey: s.folderKey,
    fileName: s.fileName,
    chunkCount: s.chunkCount,
  };
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
