/**
 * The contract suites the browser test runs in the page, by name. Node imports the same table to learn
 * the cases' names; only the page calls the factories.
 */
import { clockContract } from '../../app/platform/contract/clockContract.ts';
import { compressionContract } from '../../app/platform/contract/compressionContract.ts';
import type { ContractCase } from '../../app/platform/contract/contractCase.ts';
import { hashingContract } from '../../app/platform/contract/hashingContract.ts';
import {
  type HttpContractSetup,
  httpClientContract,
} from '../../app/platform/contract/httpClientContract.ts';
import {
  keyValueStoreContract,
  persistentStoreContract,
  type StoreFixture,
} from '../../app/platform/contract/keyValueStoreContract.ts';
import type { Clock, Compression, Hashing } from '../../app/platform/ports.ts';

export interface SuiteFactories {
  hashing(): Hashing;
  clock(): Clock;
  compression(): Compression;
  /** The same in a worker. */
  workerCompression(): Compression;
  http(): HttpContractSetup;
  /** The same adapter sending every request from a worker, and ending the worker after each one. */
  httpInWorker(): HttpContractSetup;
  /** localStorage, cleared. */
  storage(): Promise<StoreFixture>;
  /** The store of a page that has no usable localStorage. */
  storageMissing(): Promise<StoreFixture>;
  /** The encrypted secret store over a fresh database. */
  secrets(): Promise<StoreFixture>;
  /** The secret store of a page without Web Crypto. */
  secretsMemoryOnly(): Promise<StoreFixture>;
}

export type SuiteName =
  | 'Hashing'
  | 'Clock: WebClock'
  | 'Compression: WebCompression'
  | 'Compression: WorkerCompression'
  | 'HttpClient: WebHttpClient'
  | 'HttpClient: WebHttpClient, requests from a worker'
  | 'KeyValueStore: WebStorageStore'
  | 'Persistent store: WebStorageStore'
  | 'KeyValueStore: WebStorageStore without localStorage'
  | 'KeyValueStore: web secret store'
  | 'Persistent store: web secret store'
  | 'KeyValueStore: web secret store without Web Crypto';

export function webSuites(f: SuiteFactories): Record<SuiteName, ContractCase[]> {
  return {
    Hashing: hashingContract(() => f.hashing()),
    'Clock: WebClock': clockContract(() => f.clock()),
    'Compression: WebCompression': compressionContract(() => f.compression(), {
      // Only the page knows its origin; the names are what Node needs to learn the cases.
      get ownUrl() {
        return `${globalThis.location?.origin}/NORVASVC/MediaImport.InsertMedia`;
      },
      otherUrl: 'http://nas.invalid:4685/NORVASVC/MediaImport.InsertMedia',
      sendsToOther: false,
    }),
    'Compression: WorkerCompression': compressionContract(() => f.workerCompression(), {
      // Only the page knows its origin; the names are what Node needs to learn the cases.
      get ownUrl() {
        return `${globalThis.location?.origin}/NORVASVC/MediaImport.InsertMedia`;
      },
      otherUrl: 'http://nas.invalid:4685/NORVASVC/MediaImport.InsertMedia',
      sendsToOther: false,
    }),
    'HttpClient: WebHttpClient': httpClientContract(() => f.http()),
    'HttpClient: WebHttpClient, requests from a worker': httpClientContract(() => f.httpInWorker()),
    'KeyValueStore: WebStorageStore': keyValueStoreContract(() => f.storage()),
    'Persistent store: WebStorageStore': persistentStoreContract(() => f.storage()),
    'KeyValueStore: WebStorageStore without localStorage': keyValueStoreContract(() => f.storageMissing()),
    'KeyValueStore: web secret store': keyValueStoreContract(() => f.secrets()),
    'Persistent store: web secret store': persistentStoreContract(() => f.secrets()),
    'KeyValueStore: web secret store without Web Crypto': keyValueStoreContract(() => f.secretsMemoryOnly()),
  };
}
