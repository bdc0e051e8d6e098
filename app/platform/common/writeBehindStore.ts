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
}

export class WriteBehindStore implements FlushableStore {
  readonly persistent = true;
  readonly #values: Map<string, string>;
  readonly #backend: WriteBehindBackend;
  #queue: Promise<void> = Promise.resolve();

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
    this.#behind(() => this.#backend.write(key, text));
  }

  removeItem(key: string): void {
    // Memory holds all the backend holds: a key absent here is absent there.
    if (!this.#values.delete(key)) return;
    this.#behind(() => this.#backend.remove(key));
  }

  flush(): Promise<void> {
    return this.#queue;
  }

  /** Writes run one after another, so the backend ends with the last value of each key. */
  #behind(write: () => Promise<unknown>): void {
    this.#queue = this.#queue.then(write).then(
      () => {},
      () => {
        // The value stays in memory for this run; a later write of the key tries again.
      },
    );
  }
}
