/*
 * Runs the shared key-value store contract against `MemoryStore`, with a new store per factory
 * call.
 */
import { keyValueStoreContract } from '../contract/keyValueStoreContract.ts';
import { runContract } from '../contract/vitest.ts';
import { MemoryStore } from './memoryStore.ts';

runContract(
  'KeyValueStore contract: MemoryStore',
  keyValueStoreContract(async () => ({ store: new MemoryStore() })),
);
