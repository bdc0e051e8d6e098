import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { KeyValueStore } from '../ports.ts';

const FILE_NAME = 'store.json';

/** Reads the stored values; a missing or unreadable file is an empty store. */
function load(file: string): Map<string, string> {
  const values = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return values;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}

/** Stores with changes not yet on disk, written when the process exits. */
const unwritten = new Set<NodeFileStore>();
let exitHookInstalled = false;

/** Changes that follow a write within this time are written together at its end. */
const WRITE_COALESCE_MS = 1000;

/**
 * A key-value store kept as one JSON file in a folder. The store answers from memory at once; a crash
 * never leaves half a file, since new content goes to a temporary file renamed over the old one.
 *
 * A change is written at once, unless the file was written less than a second ago: then the changes of
 * that second are written together when it ends, or when the process exits. The session's time stamp
 * changes with every signed request, and a write per request would stall an upload on the event loop.
 * There is no fsync for the same reason: a power cut may cost the latest changes, never the file.
 */
export class NodeFileStore implements KeyValueStore {
  readonly persistent = true;
  readonly #dir: string;
  readonly #file: string;
  readonly #values: Map<string, string>;
  /** Why the last write did not reach the disk; the values stay in memory for this run. */
  lastWriteError: Error | undefined;
  #lastWrite = Number.NEGATIVE_INFINITY;
  #pending: ReturnType<typeof setTimeout> | undefined;
  #waiting: Array<() => void> = [];
  #closed = false;

  constructor(dir: string) {
    this.#dir = dir;
    this.#file = path.join(dir, FILE_NAME);
    // Another store of this process on the same folder writes its pending changes first, so opening the
    // folder again sees everything.
    for (const store of [...unwritten]) if (store.#file === this.#file) store.flush();
    this.#values = load(this.#file);
  }

  getItem(key: string): string | undefined {
    return this.#values.get(key);
  }

  setItem(key: string, value: string): void {
    this.#values.set(key, String(value));
    this.#changed();
  }

  removeItem(key: string): void {
    if (this.#values.delete(key)) this.#changed();
  }

  /** Writes what has not reached the disk yet. */
  flush(): void {
    if (this.#pending === undefined) return;
    clearTimeout(this.#pending);
    this.#pending = undefined;
    unwritten.delete(this);
    this.#write();
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  /** Settles once every change made so far has been written (or its write has failed). */
  written(): Promise<void> {
    if (this.#pending === undefined) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /**
   * Writes what is pending and stops writing: later changes live in memory only. Whoever removes the
   * folder after closing the store gets no folder created again behind its back.
   */
  close(): void {
    this.flush();
    this.#closed = true;
  }

  #changed(): void {
    if (this.#pending !== undefined || this.#closed) return;
    const wait = this.#lastWrite + WRITE_COALESCE_MS - Date.now();
    if (wait <= 0) {
      this.#write();
      return;
    }
    this.#pending = setTimeout(() => this.flush(), wait);
    // The exit hook writes what is pending; the timer alone must not keep a finished process alive.
    this.#pending.unref?.();
    unwritten.add(this);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        for (const store of [...unwritten]) store.flush();
      });
    }
  }

  #write(): void {
    this.#lastWrite = Date.now();
    const content = JSON.stringify(Object.fromEntries(this.#values));
    const temporary = path.join(
      this.#dir,
      `.${FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      fs.mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
      const fd = fs.openSync(temporary, 'w', 0o600);
      try {
        fs.writeFileSync(fd, content, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, this.#file);
      this.lastWriteError = undefined;
    } catch (error) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // A folder that refused the write may refuse the clean-up too; the name is unique and harmless.
      }
      this.lastWriteError = error instanceof Error ? error : new Error(String(error));
    }
  }
}
