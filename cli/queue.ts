/**
 * The folder of the upload queue as norva-upload keeps it: one run at a time holds it, it is readable
 * by its owner only, and it knows the content (SHA-256) of every file that waits, so the same file is
 * never queued twice.
 */
import { createHash } from 'node:crypto';
import { createReadStream, unlinkSync } from 'node:fs';
import {
  chmod,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { listenFolderName } from '../app/shared/services/fileService.ts';
import { NORVA_FOLDER } from '../assets/common/config.ts';

const LOCK_FILE = 'lock';
const INDEX_FILE = 'queued.json';
const DELIVERED_FILE = 'delivered.json';
/** What a queue folder holds of its own; a folder holding nothing else may be made private. */
const OWN_ENTRIES = new Set([
  NORVA_FOLDER,
  'state',
  LOCK_FILE,
  INDEX_FILE,
  `${INDEX_FILE}.new`,
  DELIVERED_FILE,
  `${DELIVERED_FILE}.new`,
]);
/** The record of deliveries keeps the newest this many. */
const DELIVERIES_KEPT = 10_000;
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
/** How often a run that waits for the queue looks whether the other run has ended. */
const LOCK_POLL_MS = 500;

/** A file that waits in the listen folder. */
export interface QueuedFile {
  /** Its name in the listen folder. */
  readonly queueName: string;
  /** The name it had where it was queued from. */
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

/** A file the server took whole in an earlier run. */
export interface Delivery {
  readonly name: string;
  /** When, in milliseconds since 1970. */
  readonly at: number;
}

interface LockHolder {
  readonly pid: number;
  readonly host: string;
}

export type OpenedQueue =
  | { readonly ok: true; readonly queue: UploadQueue }
  | { readonly ok: false; readonly holder: LockHolder }
  | { readonly ok: false; readonly interrupted: true };

function errnoOf(error: unknown): string {
  return String((error as { code?: unknown } | null)?.code ?? '');
}

/** Whether a failed write met a full disk, or the user's quota on it. */
export function isNoSpace(error: unknown): boolean {
  const errno = errnoOf(error);
  return errno === 'ENOSPC' || errno === 'EDQUOT';
}

/** The content hash of a file, read as a stream so a long video is never held whole. */
export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is only somebody else's.
    return errnoOf(error) === 'EPERM';
  }
}

async function readHolder(file: string): Promise<LockHolder | undefined> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Partial<LockHolder>;
    if (typeof value.pid === 'number' && typeof value.host === 'string') return value as LockHolder;
  } catch {
    // Unreadable or half written: judged below by its age.
  }
  return undefined;
}

/**
 * Takes the lock once: answers undefined when this run holds it, otherwise who does. A lock left by a
 * run of this host that no longer exists is taken over; it is moved aside first, so two runs that
 * both find it stale cannot both take it.
 */
async function tryLock(lockPath: string): Promise<LockHolder | undefined> {
  const me: LockHolder = { pid: process.pid, host: os.hostname() };
  for (let attempt = 0; attempt < 5; attempt++) {
    let handle: FileHandle | undefined;
    try {
      handle = await open(lockPath, 'wx', PRIVATE_FILE);
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
    }
    if (handle !== undefined) {
      try {
        await handle.writeFile(JSON.stringify(me));
        await handle.close();
        return undefined;
      } catch (error) {
        // A lock that could not be written (a full disk) would stop every run for a while: it goes.
        await handle.close().catch(() => {});
        await rm(lockPath, { force: true });
        throw error;
      }
    }
    const holder = await readHolder(lockPath);
    if (holder === undefined) {
      // A lock being written right now, or the remains of a crash while it was written.
      const age = await stat(lockPath).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (age < 10_000) return { pid: 0, host: me.host };
    } else if (holder.host !== me.host || processIsAlive(holder.pid)) {
      return holder;
    }
    const aside = `${lockPath}.stale-${process.pid}`;
    try {
      await rename(lockPath, aside);
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
      continue;
    }
    const moved = await readHolder(aside);
    if (moved !== undefined && holder !== undefined && moved.pid !== holder.pid) {
      // Another run took the stale lock over between our look and the move: give it back.
      await rename(aside, lockPath);
      return moved;
    }
    await rm(aside, { force: true });
  }
  return { pid: 0, host: me.host };
}

export class UploadQueue {
  readonly #dir: string;
  readonly #lockPath: string;
  #index = new Map<string, QueuedFile>();
  #deliveries = new Map<string, Delivery>();
  /** Writes of the delivery record, one after another. */
  #saving: Promise<void> = Promise.resolve();
  #released = false;
  readonly #releaseAtExit = () => this.#releaseSync();

  private constructor(dir: string) {
    this.#dir = dir;
    this.#lockPath = path.join(dir, LOCK_FILE);
    process.once('exit', this.#releaseAtExit);
  }

  /**
   * Opens the queue folder, creating it private. While another run holds it, answers who, or with
   * `wait` looks again until it is free or `interrupted` settles.
   */
  static async open(
    dir: string,
    options: { wait: boolean; interrupted: Promise<void>; onBusy?: (holder: LockHolder) => void },
  ): Promise<OpenedQueue> {
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
    let stopped = false;
    void options.interrupted.then(() => {
      stopped = true;
    });
    let told = false;
    for (;;) {
      const holder = await tryLock(path.join(dir, LOCK_FILE));
      if (holder === undefined) return { ok: true, queue: new UploadQueue(dir) };
      if (!options.wait) return { ok: false, holder };
      if (!told) options.onBusy?.(holder);
      told = true;
      const woke = await Promise.race([
        new Promise<'tick'>((resolve) => setTimeout(() => resolve('tick'), LOCK_POLL_MS)),
        options.interrupted.then(() => 'interrupted' as const),
      ]);
      if (woke === 'interrupted' || stopped) return { ok: false, interrupted: true };
    }
  }

  get dir(): string {
    return this.#dir;
  }

  /** The listen folder of a user: where the app's file service keeps what waits. */
  listenFolder(userID: string): string {
    return path.join(this.#dir, NORVA_FOLDER, listenFolderName(userID));
  }

  /**
   * Makes the folder private and removes what a killed run left: copies it never finished
   * (".copying-*", written beside the listen folders) and its lock. Files that wait become readable by
   * their owner only; a folder of the user's choosing that holds other things keeps its mode, its
   * queue's own folders are made private.
   */
  async prepare(userID: string): Promise<void> {
    const entries = await readdir(this.#dir);
    if (entries.every((name) => OWN_ENTRIES.has(name) || name.startsWith(`${LOCK_FILE}.stale-`))) {
      await chmod(this.#dir, PRIVATE_FOLDER);
    }
    const media = path.join(this.#dir, NORVA_FOLDER);
    await mkdir(media, { recursive: true, mode: PRIVATE_FOLDER });
    await chmod(media, PRIVATE_FOLDER);
    for (const name of await readdir(media)) {
      if (name.startsWith('.copying-')) await rm(path.join(media, name), { force: true });
    }
    const listen = this.listenFolder(userID);
    await mkdir(listen, { recursive: true, mode: PRIVATE_FOLDER });
    await chmod(listen, PRIVATE_FOLDER);
    const state = path.join(this.#dir, 'state');
    await mkdir(state, { recursive: true, mode: PRIVATE_FOLDER });
    await chmod(state, PRIVATE_FOLDER);
    await this.#loadIndex();
    await this.#loadDeliveries();
  }

  async #loadDeliveries(): Promise<void> {
    try {
      const stored = JSON.parse(await readFile(path.join(this.#dir, DELIVERED_FILE), 'utf8')) as unknown;
      if (typeof stored !== 'object' || stored === null) return;
      for (const [key, value] of Object.entries(stored)) {
        const delivery = value as Partial<Delivery>;
        if (typeof delivery.name === 'string' && typeof delivery.at === 'number') {
          this.#deliveries.set(key, delivery as Delivery);
        }
      }
    } catch {
      // No record yet, or a damaged one: nothing is known to be delivered.
    }
  }

  /** The earlier delivery of this content to this server and user, if there was one. */
  deliveredBefore(server: string, userID: string, sha256: string): Delivery | undefined {
    return this.#deliveries.get(`${server} ${userID} ${sha256}`);
  }

  /** Records that the server took a file whole; written at once, so a kill right after keeps it. */
  recordDelivery(server: string, userID: string, file: QueuedFile): Promise<void> {
    const key = `${server} ${userID} ${file.sha256}`;
    this.#deliveries.delete(key);
    this.#deliveries.set(key, { name: file.name, at: Date.now() });
    for (const old of this.#deliveries.keys()) {
      if (this.#deliveries.size <= DELIVERIES_KEPT) break;
      this.#deliveries.delete(old);
    }
    this.#saving = this.#saving
      .then(async () => {
        const target = path.join(this.#dir, DELIVERED_FILE);
        await writeFile(`${target}.new`, JSON.stringify(Object.fromEntries(this.#deliveries)), {
          mode: PRIVATE_FILE,
        });
        await rename(`${target}.new`, target);
      })
      .catch(() => {
        // A record that cannot be written costs at most a second copy on the server, never a file.
      });
    return this.#saving;
  }

  async #loadIndex(): Promise<void> {
    try {
      const stored = JSON.parse(await readFile(path.join(this.#dir, INDEX_FILE), 'utf8')) as unknown;
      if (typeof stored !== 'object' || stored === null) return;
      for (const [key, value] of Object.entries(stored)) {
        const file = value as Partial<QueuedFile>;
        if (
          typeof file.name === 'string' &&
          typeof file.queueName === 'string' &&
          typeof file.size === 'number' &&
          typeof file.sha256 === 'string'
        ) {
          this.#index.set(key, file as QueuedFile);
        }
      }
    } catch {
      // No index yet, or a damaged one: the files are hashed again.
    }
  }

  async #saveIndex(): Promise<void> {
    const file = path.join(this.#dir, INDEX_FILE);
    await writeFile(`${file}.new`, JSON.stringify(Object.fromEntries(this.#index)), {
      mode: PRIVATE_FILE,
    });
    await rename(`${file}.new`, file);
  }

  /**
   * The files that wait for a user, in the order the send engine takes them, each with its size and
   * content hash (from the index when the file is the one it describes, hashed otherwise). Every one
   * is made readable by its owner only.
   */
  async waiting(userID: string): Promise<QueuedFile[]> {
    const folder = this.listenFolder(userID);
    const names = (await readdir(folder, { withFileTypes: true }).catch(() => []))
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
    const files: QueuedFile[] = [];
    const keep = new Map<string, QueuedFile>();
    for (const [key, file] of this.#index) {
      if (!key.startsWith(`${listenFolderName(userID)}/`)) keep.set(key, file);
    }
    for (const queueName of names) {
      const full = path.join(folder, queueName);
      const info = await lstat(full).catch(() => undefined);
      if (!info?.isFile()) continue;
      if ((info.mode & 0o777) !== PRIVATE_FILE) await chmod(full, PRIVATE_FILE);
      const key = `${listenFolderName(userID)}/${queueName}`;
      // A copy the index knows stays what it was queued as, even when its size has changed since: it
      // is then no longer that file, and the upload's check of its content holds it back.
      const known = this.#index.get(key);
      const file = known ?? { queueName, name: queueName, size: info.size, sha256: await sha256OfFile(full) };
      keep.set(key, file);
      files.push(file);
    }
    this.#index = keep;
    await this.#saveIndex();
    return files;
  }

  /** Records what a file that was just queued is, and makes it private. */
  async record(userID: string, file: QueuedFile): Promise<void> {
    await chmod(path.join(this.listenFolder(userID), file.queueName), PRIVATE_FILE);
    this.#index.set(`${listenFolderName(userID)}/${file.queueName}`, file);
    await this.#saveIndex();
  }

  /** Ends this run's hold on the queue. */
  async release(): Promise<void> {
    await this.#saving.catch(() => {});
    process.off('exit', this.#releaseAtExit);
    if (this.#released) return;
    this.#released = true;
    await rm(this.#lockPath, { force: true });
  }

  #releaseSync(): void {
    if (this.#released) return;
    this.#released = true;
    try {
      unlinkSync(this.#lockPath);
    } catch {
      // Gone already.
    }
  }
}
