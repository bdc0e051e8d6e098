import type { KeyValueStore } from '../ports.ts';

const PROBE_KEY = 'norva_storage_probe';

/** The page's localStorage when it can be written to; missing, blocked or full storage gives none. */
function usableStorage(storage: Storage | null | undefined): Storage | undefined {
  try {
    const candidate = storage === undefined ? globalThis.localStorage : storage;
    if (!candidate) return undefined;
    candidate.setItem(PROBE_KEY, PROBE_KEY);
    candidate.removeItem(PROBE_KEY);
    return candidate;
  } catch {
    return undefined;
  }
}

/**
 * The key-value store over localStorage. Where the page has none (storage turned off, an opaque
 * origin), values live in memory for this run and `persistent` is false. A write the storage refuses
 * later on (it is full) is kept in memory, so reads stay consistent with writes.
 */
export class WebStorageStore implements KeyValueStore {
  readonly persistent: boolean;
  readonly #storage: Storage | undefined;
  /** Values the storage could not take; they win over whatever it still holds. */
  readonly #memory = new Map<string, string>();

  /** `storage`: the Storage to use, `null` for none; the page's localStorage when left out. */
  constructor(storage?: Storage | null) {
    this.#storage = usableStorage(storage);
    this.persistent = this.#storage !== undefined;
  }

  getItem(key: string): string | undefined {
    const kept = this.#memory.get(key);
    if (kept !== undefined || !this.#storage) return kept;
    try {
      return this.#storage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.#storage) {
      try {
        this.#storage.setItem(key, text);
        this.#memory.delete(key);
        return;
      } catch {
        // Kept in memory below.
      }
    }
    this.#memory.set(key, text);
  }

  removeItem(key: string): void {
    this.#memory.delete(key);
    try {
      this.#storage?.removeItem(key);
    } catch {
      // Nothing stored there can be read back either.
    }
  }
}
