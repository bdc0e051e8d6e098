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

/**
 * A key-value store kept as one JSON file in a folder. Every change rewrites the file synchronously,
 * so the store answers at once and a crash never leaves half a file: the new content goes to a
 * temporary file that is renamed over the old one. There is no fsync: the session's time stamp changes
 * with every signed request, and two fsyncs each would stall an upload on the event loop. A power cut
 * may cost the latest change, never the file.
 */
export class NodeFileStore implements KeyValueStore {
  readonly persistent = true;
  readonly #dir: string;
  readonly #file: string;
  readonly #values: Map<string, string>;
  /** Why the last write did not reach the disk; the values stay in memory for this run. */
  lastWriteError: Error | undefined;

  constructor(dir: string) {
    this.#dir = dir;
    this.#file = path.join(dir, FILE_NAME);
    this.#values = load(this.#file);
  }

  getItem(key: string): string | undefined {
    return this.#values.get(key);
  }

  setItem(key: string, value: string): void {
    this.#values.set(key, String(value));
    this.#write();
  }

  removeItem(key: string): void {
    if (this.#values.delete(key)) this.#write();
  }

  #write(): void {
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
