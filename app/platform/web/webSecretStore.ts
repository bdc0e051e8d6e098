import { MemoryStore } from '../common/memoryStore.ts';
import { type FlushableStore, WriteBehindStore } from '../common/writeBehindStore.ts';
import type { SecretStore } from '../ports.ts';
import { completed, settled } from './indexedDb.ts';

export const SECRET_DB_NAME = 'norva-secrets';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

/** The protected store of the page; `flush` settles once every change so far is on disk (or failed). */
export type WebSecretStore = SecretStore & FlushableStore;

export interface WebSecretStoreOptions {
  /** The page's crypto by default; without `subtle` secrets stay in memory. */
  readonly crypto?: Partial<Crypto> | null;
  /** The page's IndexedDB by default; without one secrets stay in memory. */
  readonly indexedDB?: IDBFactory | null;
  readonly dbName?: string;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
  };
  return settled(request);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The secrets at rest: AES-GCM under a key the page can use but never read out. */
function encryptedSecretStore(
  db: IDBDatabase,
  crypto: Crypto,
  key: CryptoKey,
  values: Map<string, string>,
): WebSecretStore {
  return new WriteBehindStore(values, {
    async write(name, text) {
      const sealed = await seal(crypto, key, name, text);
      const transaction = db.transaction(SECRETS, 'readwrite');
      transaction.objectStore(SECRETS).put(sealed, name);
      await completed(transaction);
    },
    async remove(name) {
      const transaction = db.transaction(SECRETS, 'readwrite');
      transaction.objectStore(SECRETS).delete(name);
      await completed(transaction);
    },
  });
}

/** IV followed by ciphertext; the key's name is authenticated too, so sealed values cannot swap keys. */
async function seal(crypto: Crypto, key: CryptoKey, name: string, value: string): Promise<ArrayBuffer> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  const sealed = new Uint8Array(IV_BYTES + data.byteLength);
  sealed.set(iv);
  sealed.set(new Uint8Array(data), IV_BYTES);
  return sealed.buffer;
}

async function unseal(crypto: Crypto, key: CryptoKey, name: string, sealed: unknown): Promise<string> {
  const bytes = sealed instanceof ArrayBuffer ? new Uint8Array(sealed) : undefined;
  if (!bytes || bytes.length <= IV_BYTES) throw new Error('not a sealed value');
  const data = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
    key,
    bytes.subarray(IV_BYTES),
  );
  return decoder.decode(data);
}

/** The stored key, or a new non-extractable one; when two pages race, the first one stored wins. */
async function loadKey(db: IDBDatabase, crypto: Crypto): Promise<CryptoKey> {
  const read = db.transaction(KEYS, 'readonly');
  const existing = await settled(read.objectStore(KEYS).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const write = db.transaction(KEYS, 'readwrite');
  const store = write.objectStore(KEYS);
  const raced = await settled(store.get(KEY_ID));
  if (raced instanceof CryptoKey) return raced;
  store.put(fresh, KEY_ID);
  await completed(write);
  return fresh;
}

/** Decrypts every stored secret; one that no longer decrypts (its key was lost) is dropped. */
async function loadValues(db: IDBDatabase, crypto: Crypto, key: CryptoKey): Promise<Map<string, string>> {
  const read = db.transaction(SECRETS, 'readonly');
  const store = read.objectStore(SECRETS);
  const [names, sealed] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
  const values = new Map<string, string>();
  const unreadable: IDBValidKey[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (typeof name !== 'string') continue;
    try {
      values.set(name, await unseal(crypto, key, name, sealed[i]));
    } catch {
      unreadable.push(name);
    }
  }
  if (unreadable.length > 0) {
    const cleanup = db.transaction(SECRETS, 'readwrite');
    for (const name of unreadable) cleanup.objectStore(SECRETS).delete(name);
    await completed(cleanup);
  }
  return values;
}

/**
 * The protected store of the browser. Secrets are encrypted at rest with an AES-GCM key that cannot be
 * exported, and both the key and the ciphertexts live in IndexedDB. The store answers at once, so all
 * secrets are decrypted into memory here, once, and changes are written behind in order.
 *
 * Without Web Crypto (a page over plain HTTP on a LAN address is no secure context) or without
 * IndexedDB, secrets live in memory for this run only and `persistent` is false: they are never
 * written anywhere in the clear.
 */
export async function createWebSecretStore(options: WebSecretStoreOptions = {}): Promise<WebSecretStore> {
  const crypto = (options.crypto === undefined ? globalThis.crypto : options.crypto) as
    | Crypto
    | null
    | undefined;
  const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
  if (crypto?.subtle && typeof crypto.getRandomValues === 'function' && factory) {
    let db: IDBDatabase | undefined;
    try {
      db = await openDatabase(factory, options.dbName ?? SECRET_DB_NAME);
      // Another page deleting or upgrading the database must not wait on this one.
      db.onversionchange = () => db?.close();
      const key = await loadKey(db, crypto);
      return encryptedSecretStore(db, crypto, key, await loadValues(db, crypto, key));
    } catch {
      db?.close();
    }
  }
  return new MemoryStore();
}
