import type { KeyValueStore } from '../ports.ts';

/** A store that lives for this run only. */
export class MemoryStore implements KeyValueStore {
  readonly persistent = false;
  readonly #values = new Map<string, string>();

  getItem(key: string): string | undefined {
    return this.#values.get(key);
  }

  setItem(key: string, value: string): void {
    this.#values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#values.delete(key);
  }

  /** Nothing is ever behind: a store in memory stands in where one written behind cannot be had. */
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
