/**
 * A store that answers at once from memory while every change is written behind, in order, to a
 * backend that answers asynchronously (a plugin, IndexedDB). Everything the backend holds is read
 * into memory before the store is made.
 */
import type { KeyValueStore } from '../ports.ts';

export interface WriteBehindBackend {
  write(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export interface FlushableStore extends KeyValueStore {
  /** Settles once every change made so far has reached the backend (or failed to). */
  flush(): Promise<void>;
  /**
   * Writes again every key whose last write the backend refused (a keychain refuses while the device
   * is locked); each later change does so too. Settles once they have been tried.
   */
  retry?(): Promise<void>;
  /** The keys whose current state the backend does not hold yet. */
  unsaved?(): readonly string[];
}

export class WriteBehindStore implements FlushableStore {
  readonly persistent = true;
  readonly #values: Map<string, string>;
  readonly #backend: WriteBehindBackend;
  #queue: Promise<void> = Promise.resolve();
  /** Keys whose last write failed; their state in memory is what the backend should hold. */
  readonly #failed = new Set<string>();

  /** `values`: what the backend holds, read before; the store keeps the map as its own. */
  constructor(values: Map<string, string>, backend: WriteBehindBackend) {
    this.#values = values;
    this.#backend = backend;
  }

  getItem(key: string): string | undefined {
    return this.#values.get(key);
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.#values.set(key, text);
    this.#retryFailed(key);
    this.#behind(key, () => this.#backend.write(key, text));
  }

  removeItem(key: string): void {
    // Memory holds all the backend holds, except keys whose write failed: those are written again.
    if (!this.#values.delete(key) && !this.#failed.has(key)) return;
    this.#retryFailed(key);
    this.#behind(key, () => this.#backend.remove(key));
  }

  flush(): Promise<void> {
    return this.#queue;
  }

  retry(): Promise<void> {
    this.#retryFailed();
    return this.#queue;
  }

  unsaved(): readonly string[] {
    return [...this.#failed];
  }

  /** Writes each refused key's state in memory again, but `except`, which is about to be written. */
  #retryFailed(except?: string): void {
    for (const key of [...this.#failed]) {
      if (key === except) continue;
      this.#failed.delete(key);
      this.#behind(key, () => {
        const value = this.#values.get(key);
        return value === undefined ? this.#backend.remove(key) : this.#backend.write(key, value);
      });
    }
  }

  /**
   * Writes run one after another, so the backend ends with the last value of each key. A refused one
   * keeps the key for the next try (the value stays in memory meanwhile); one that succeeds clears it.
   */
  #behind(key: string, write: () => Promise<unknown>): void {
    this.#queue = this.#queue.then(write).then(
      () => {
        this.#failed.delete(key);
      },
      () => {
        this.#failed.add(key);
      },
    );
  }
}
