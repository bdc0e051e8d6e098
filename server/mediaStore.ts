import { createHash, type Hash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTempFiles, syncDirectory, writeFileAtomic } from './atomicFile.ts';
import { storedNameCandidate } from './names.ts';

/**
 * Import folders, their finished media and the uploads still being assembled, all kept under one data
 * folder so that they survive a restart:
 *
 *   index.json                 folders and their finished media (replaced atomically)
 *   folders/<key>/<stored>     finished media; a folder's directory is named by its key only
 *   tmp/<temp>.part            the bytes of an upload in progress
 *   tmp/<temp>.json            how far that upload has come (replaced atomically after every piece)
 *
 * A finished file appears in its folder in one step, by link() from tmp/ after an fsync, so a crash
 * can never leave a partial file among the finished ones. Every change runs through one queue, so that
 * two pieces of the same upload can never be checked against the same state.
 */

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

interface UploadState {
  readonly key: number;
  readonly tempFileName: string;
  readonly folderKey: number;
  readonly fileName: string;
  readonly chunkCount: number;
  readonly nextIndex: number;
  readonly size: number;
}

interface Upload extends UploadState {
  /** The running SHA-256 of the bytes so far; absent when the upload began before a restart. */
  readonly hash: Hash | undefined;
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
  | { readonly ok: false; readonly reason: string };

const INDEX_FILE = 'index.json';
const MAX_STORED_NAME_ATTEMPTS = 10_000;

export class MediaStore {
  private readonly folders = new Map<number, FolderRecord>();
  private readonly uploads = new Map<number, Upload>();
  private nextFolderKey = 1;
  private nextMediaKey = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(private readonly dataDir: string) {}

  /** Opens (or creates) the store in `dataDir`, repairing what an interrupted run left behind. */
  static async open(dataDir: string): Promise<MediaStore> {
    const store = new MediaStore(dataDir);
    await store.load();
    return store;
  }

  /** The key of the folder with exactly these names, or 0 when there is none. */
  findFolder(pcName: string, alias: string, path: string): number {
    for (const folder of this.folders.values()) {
      if (folder.pcName === pcName && folder.alias === alias && folder.path === path) return folder.key;
    }
    return 0;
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
      await mkdir(this.folderDir(folder.key), { recursive: true });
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
    return [...this.uploads.values()].map(({ hash: _hash, ...state }) => state).sort((a, b) => a.key - b.key);
  }

  /** Waits for the change in progress and refuses every later one. */
  async close(): Promise<void> {
    this.closed = true;
    await this.queue.catch(() => undefined);
  }

  private async startUpload(piece: Piece): Promise<PieceAnswer> {
    if (piece.chunkCount === 0 && piece.data.length > 0) {
      return refuse(`AChunkCount 0 announces an empty file, but the piece holds ${piece.data.length} bytes`);
    }
    if (piece.chunkCount > 0 && piece.data.length === 0)
      return refuse(`piece 0 of ${piece.chunkCount} is empty`);
    const key = this.nextMediaKey++;
    const upload: Upload = {
      key,
      tempFileName: `upload-${key}-${randomBytes(6).toString('hex')}`,
      folderKey: piece.folderKey,
      fileName: piece.fileName,
      chunkCount: piece.chunkCount,
      nextIndex: 1,
      size: piece.data.length,
      hash: createHash('sha256'),
    };
    const partPath = this.partPath(upload.tempFileName);
    const last = piece.chunkCount <= 1;
    try {
      const handle = await open(partPath, 'wx');
      try {
        const writing = handle.write(piece.data, 0, piece.data.length, 0);
        upload.hash!.update(piece.data);
        await writing;
        if (last) await handle.sync();
      } finally {
        await handle.close();
      }
      if (last) await this.finish(upload, upload.hash!.digest('hex'));
      else await this.writeUploadState(upload);
    } catch (error) {
      await unlink(partPath).catch(() => undefined);
      throw error;
    }
    if (!last) this.uploads.set(key, upload);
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
    if (piece.data.length === 0) return refuse(`piece ${i} of ${piece.chunkCount} is empty`);

    const size = upload.size + piece.data.length;
    const last = i === upload.chunkCount - 1;
    const handle = await open(this.partPath(upload.tempFileName), 'r+');
    let hash: Hash | undefined;
    try {
      // Written at the recorded size rather than appended, so bytes of an earlier failed write are
      // overwritten or cut off instead of ending up inside the file.
      const writing = handle.write(piece.data, 0, piece.data.length, upload.size);
      // Hashed while the write runs in the thread pool; on a copy, so a failed piece leaves the record as it was.
      hash = upload.hash?.copy().update(piece.data);
      await writing;
      if (last) {
        await handle.truncate(size);
        await handle.sync();
      }
    } finally {
      await handle.close();
    }
    const advanced: Upload = { ...upload, nextIndex: i + 1, size, hash };
    if (last) {
      const sha256 =
        hash === undefined ? await sha256OfFile(this.partPath(upload.tempFileName)) : hash.digest('hex');
      await this.finish(advanced, sha256);
      this.uploads.delete(upload.key);
    } else {
      await this.writeUploadState(advanced);
      this.uploads.set(upload.key, advanced);
    }
    return { ok: true, key: upload.key, tempFileName: upload.tempFileName };
  }

  /** Moves a complete, flushed upload into its folder under a name no earlier arrival holds. */
  private async finish(upload: UploadState, sha256: string): Promise<void> {
    const folder = this.folders.get(upload.folderKey)!;
    const dir = this.folderDir(folder.key);
    await mkdir(dir, { recursive: true });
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

  private writeUploadState({ hash: _hash, ...state }: Upload): Promise<void> {
    // Not flushed: after a power loss the repair on start finds the state and the bytes disagreeing and
    // drops the upload, and the client sends the file again from its first piece.
    return writeFileAtomic(this.statePath(state.tempFileName), JSON.stringify(state));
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
    await mkdir(join(this.dataDir, 'folders'), { recursive: true });
    await mkdir(tmpDir, { recursive: true });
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
   * Takes up the uploads in progress. Bytes beyond the recorded size (a piece whose state was never
   * written) may stay: the next piece is written at the recorded size and the last one cuts the file
   * there. Fewer bytes than recorded mean the state outlived its data, and the upload is dropped.
   * Bytes without a state (a first piece interrupted, or a finished file not yet cleared) go.
   */
  private async loadUploads(tmpDir: string): Promise<void> {
    const names = new Set(await readdir(tmpDir));
    const kept = new Set<string>();
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const base = name.slice(0, -'.json'.length);
      const state = parseUploadState(await readFile(join(tmpDir, name), 'utf8'));
      const partName = `${base}.part`;
      const partSize = names.has(partName) ? (await stat(join(tmpDir, partName))).size : -1;
      const usable =
        state !== undefined &&
        state.tempFileName === base &&
        this.folders.has(state.folderKey) &&
        partSize >= state.size &&
        state.nextIndex < state.chunkCount;
      if (!usable) {
        await unlink(join(tmpDir, name));
        continue;
      }
      this.uploads.set(state.key, { ...state, hash: undefined });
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
      await mkdir(dir, { recursive: true });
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

function refuse(reason: string): PieceAnswer {
  return { ok: false, reason };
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

function parseUploadState(text: string): UploadState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  const whole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
  if (!whole(s.key) || !whole(s.folderKey) || !whole(s.chunkCount) || !whole(s.nextIndex) || !whole(s.size)) {
    return undefined;
  }
  if (typeof s.tempFileName !== 'string' || typeof s.fileName !== 'string') return undefined;
  return {
    key: s.key,
    tempFileName: s.tempFileName,
    folderKey: s.folderKey,
    fileName: s.fileName,
    chunkCount: s.chunkCount,
    nextIndex: s.nextIndex,
    size: s.size,
  };
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
