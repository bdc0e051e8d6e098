/**
 * Runs in the browser page: the web adapters and the contract suites, bundled, behind one global the
 * test drives through page.evaluate.
 */
import { createHashing } from '../../app/platform/common/hashing.ts';
import type { ContractCase } from '../../app/platform/contract/contractCase.ts';
import type { FileSystem, PreparedBody } from '../../app/platform/ports.ts';
import {
  createWebPlatform,
  createWebSecretStore,
  SECRET_DB_NAME,
  WebAssets,
  WebClock,
  WebCompression,
  WebDeviceInfo,
  WebHttpClient,
  WebKeepAwake,
  WebMessageBox,
  WebStorageStore,
  WorkerCompression,
} from '../../app/platform/web/index.ts';
import { completed, settled } from '../../app/platform/web/indexedDb.ts';
import { type SuiteName, webSuites } from './webSuites.ts';

/**
 * Plain data only, because the result has to cross from the page to the test through
 * page.evaluate. The message is empty when the case passed.
 */
export interface CaseResult {
  readonly ok: boolean;
  readonly message: string;
}

/**
 * Addresses the page cannot work out for itself; the test hands them over through setConfig. The
 * page's own origin is not among them, since location gives it.
 */
export interface HarnessConfig {
  readonly closedUrl: string;
  readonly rawUrl: string;
}

/**
 * Passed as dbName, so the contract cases create and delete a database of this name and need not
 * touch the one resetSecrets and tamperSecret work on.
 */
const CONTRACT_DB = 'norva-secrets-contract';

/**
 * Deleting a database that does not exist succeeds as well, so callers need no check first.
 * IndexedDB holds a deletion back while a connection to the database is open, so the promise
 * settles only once such connections are closed; that is why the methods here call db.close()
 * before they delete or return.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/**
 * How a promise ended, in fields that survive page.evaluate. The three optional ones are filled in
 * only after a rejection.
 */
interface Ending {
  readonly ok: boolean;
  readonly isError?: boolean;
  readonly name?: string;
  readonly message?: string;
}

/**
 * Turns a rejection into data instead of passing it on, so one method can gather several failures
 * in a row. A promise rejected with null gives ok false, isError false and no name or message,
 * because the empty object stands in for it.
 */
async function ending(promise: Promise<unknown>): Promise<Ending> {
  try {
    await promise;
    return { ok: true };
  } catch (error) {
    const { name, message } = (error ?? {}) as { name?: string; message?: string };
    return { ok: false, isError: error instanceof Error, name, message };
  }
}

/**
 * Replaced as a whole by setConfig. The two http factories read this variable when they are
 * called, not when the table below is built, so the test must set it before it runs their cases.
 */
let config: HarnessConfig = { closedUrl: 'http://127.0.0.1:9', rawUrl: 'http://127.0.0.1:9' };

/**
 * Built once when the page loads. runCase picks a case from it by suite name and position, while
 * Node builds the same table only to learn the names.
 */
const suites = webSuites({
  hashing: createHashing,
  clock: () => new WebClock(),
  compression: () => new WebCompression(CompressionStream),
  workerCompression: () => new WorkerCompression(CompressionStream),
  http: () => ({
    createClient: () => new WebHttpClient(),
    baseUrl: location.origin,
    closedUrl: config.closedUrl,
    rawUrl: config.rawUrl,
    tellsRefusal: false,
    tellsCutReply: true,
  }),
  httpInWorker: () => ({
    // A minimum of 0 bytes leaves no body too small for the worker, and a limit of 1 byte is used
    // up by any body that is not empty, so the worker is due to end after each one.
    createClient: () => new WebHttpClient({ workerBodyMinBytes: 0, workerRetireAfterBytes: 1 }),
    baseUrl: location.origin,
    closedUrl: config.closedUrl,
    rawUrl: config.rawUrl,
    tellsRefusal: false,
    tellsCutReply: true,
  }),
  async storage() {
    // Cleared before the store is made as well as in dispose, so a case starts empty even when
    // other harness methods have left entries behind.
    localStorage.clear();
    return {
      store: new WebStorageStore(),
      // A second store over the same localStorage: what it reads must have been written there and
      // cannot come from the first store's memory.
      reopen: () => new WebStorageStore(),
      dispose: () => localStorage.clear(),
    };
  },
  async storageMissing() {
    // An explicit null takes the place of localStorage here, so the case runs in a page that does
    // have one.
    return { store: new WebStorageStore(null) };
  },
  async secrets() {
    // Removes what a case that never reached dispose may have left. It has to happen before the
    // store is created, because the store opens the same database.
    await deleteDatabase(CONTRACT_DB);
    const store = await createWebSecretStore({ dbName: CONTRACT_DB });
    // The store opened last. Until reopen runs it is the first store itself, and then dispose
    // simply flushes the same store twice.
    let latest = store;
    return {
      store,
      async reopen() {
        // setItem gives nothing to wait for, so the writes are awaited here; otherwise the new
        // store could load the database before they arrive.
        await store.flush();
        latest = await createWebSecretStore({ dbName: CONTRACT_DB });
        return latest;
      },
      async dispose() {
        // Both stores may still have writes under way, and these must end before the database is
        // deleted beneath them.
        await store.flush();
        await latest.flush();
        await deleteDatabase(CONTRACT_DB);
      },
    };
  },
  async secretsMemoryOnly() {
    // A crypto object with random numbers but no subtle, which is how a page without Web Crypto
    // looks to the store. getRandomValues is bound because browsers refuse to run it detached from
    // its Crypto object.
    return {
      store: await createWebSecretStore({ crypto: { getRandomValues: crypto.getRandomValues.bind(crypto) } }),
    };
  },
});

async function runCase(suite: SuiteName, index: number, name: string): Promise<CaseResult> {
  const contractCase: ContractCase | undefined = suites[suite]?.[index];
  // The position alone is not enough: if Node and the page built different tables, index 3 could
  // be another case here. Comparing the name as well turns such a mismatch into a failed result
  // instead of a pass for the wrong case.
  if (!contractCase || contractCase.name !== name) {
    return { ok: false, message: `the page has no case ${index} "${name}" in ${suite}` };
  }
  try {
    await contractCase.run();
    return { ok: true, message: '' };
  } catch (error) {
    // A thrown value that is not an Error is reported as its text, so the test gets a readable
    // message either way.
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Every record of every object store of every database of this origin, as plain data. */
async function databasesAtRest(): Promise<
  Array<{ db: string; store: string; key: string; kind: string; bytesHex?: string; extractable?: boolean }>
> {
  const records: Array<{
    db: string;
    store: string;
    key: string;
    kind: string;
    bytesHex?: string;
    extractable?: boolean;
  }> = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the database keeps the one it has and no upgrade runs.
      const request = indexedDB.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      // Both requests are made in the same turn, while the transaction is still active. Each
      // answers in key order, so the key at position i belongs to the value at position i.
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((resolve) => {
          const request = store.getAllKeys();
          request.onsuccess = () => resolve(request.result);
        }),
        new Promise<unknown[]>((resolve) => {
          const request = store.getAll();
          request.onsuccess = () => resolve(request.result);
        }),
      ]);
      keys.forEach((key, i) => {
        const value = values[i];
        const record = { db: info.name!, store: storeName, key: String(key) };
        if (value instanceof ArrayBuffer) {
          // Two digits for each byte, so the bytes 10 and 255 give 0aff. Without the padding the
          // boundaries between bytes would be lost.
          const bytesHex = Array.from(new Uint8Array(value), (b) => b.toString(16).padStart(2, '0')).join('');
          records.push({ ...record, kind: 'ArrayBuffer', bytesHex });
        } else if (value instanceof CryptoKey) {
          // A CryptoKey does not show its bytes as a plain value, so only its extractable flag is
          // recorded.
          records.push({ ...record, kind: 'CryptoKey', extractable: value.extractable });
        } else {
          // For any other value the field holds JSON text rather than hex digits: a stored number
          // 5 becomes kind number with the text 5.
          records.push({ ...record, kind: typeof value, bytesHex: JSON.stringify(value) });
        }
      });
    }
    // An open connection would hold back a later deleteDatabase of the same name.
    db.close();
  }
  return records;
}

/** Counts the workers the page starts and ends until `restore` puts the page's own Worker back. */
function countWorkers() {
  const PageWorker = globalThis.Worker;
  const counts = { started: 0, ended: 0 };
  // Takes effect for workers constructed from now on through the global name. The counts object
  // stays live, so callers copy it whenever they want the state at one moment.
  globalThis.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      counts.started++;
    }
    override terminate(): void {
      // Counts calls to terminate, so a worker that closes itself from inside would not show up
      // here.
      counts.ended++;
      super.terminate();
    }
  };
  return {
    counts,
    restore: () => {
      globalThis.Worker = PageWorker;
    },
  };
}

const harness = {
  /**
   * Two requests in one worker, the first answered after the second, the worker due to end after any
   * body; then a third. Answers their outcomes and the workers started and ended along the way.
   */
  async overlappingWorkerRequests() {
    // Must come before the first send, since a worker started earlier would be missing from the
    // counts.
    const workers = countWorkers();
    const counts = workers.counts;
    try {
      const client = new WebHttpClient({ workerBodyMinBytes: 0, workerRetireAfterBytes: 1 });
      const post = (path: string) =>
        client.send({ method: 'POST', url: `${location.origin}${path}`, body: '{"a":1}', timeoutMs: 5000 });
      // Deliberately not awaited: this request is still waiting for its reply while the next one
      // is sent and answered.
      const late = post('/late?ms=300');
      const early = await post('/echo');
      // A copy, because the counts keep changing; the reference itself would show the final
      // numbers in all three snapshots.
      const whileLateWaits = { ...counts };
      const lateOutcome = await late;
      const afterBoth = { ...counts };
      const third = await post('/echo');
      return {
        late: lateOutcome,
        earlyOk: early.ok,
        thirdOk: third.ok,
        whileLateWaits,
        afterBoth,
        afterThird: { ...counts },
      };
    } finally {
      // In finally, so that a failed request does not leave the counting class in place for the
      // methods that run after it.
      workers.restore();
    }
  },

  /**
   * Parts staged in workers that end after any body: one request in flight while the next part is
   * staged, then a part let go unsent. Answers the outcomes and the workers started and ended.
   */
  async stagedWorkerBodies() {
    const workers = countWorkers();
    const counts = workers.counts;
    try {
      const client = new WebHttpClient({ workerBodyMinBytes: 0, workerRetireAfterBytes: 1 });
      // Only the first half of the JSON text. Together with the 1} that post sends as the body it
      // makes {"a":1}, so the echo shows whether both halves were joined in order.
      const part = new TextEncoder().encode('{"a":');
      const post = (path: string, prepared: PreparedBody) =>
        client.send({
          method: 'POST',
          url: `${location.origin}${path}`,
          body: new TextEncoder().encode('1}'),
          prepared,
          timeoutMs: 5000,
        });
      const first = await client.prepareBody(part);
      const late = post('/late?ms=300', first!);
      const second = await client.prepareBody(part);
      // Taken with the first request in flight and the second part staged but not yet sent.
      const whileLateWaits = { ...counts };
      const lateOutcome = await late;
      const afterLate = { ...counts };
      const secondOutcome = await post('/echo', second!);
      const afterSecond = { ...counts };
      const third = await client.prepareBody(part);
      // Lets the part go without sending it; the counts copied right afterwards show what that did
      // to its worker.
      third!.release();
      return {
        late: lateOutcome.ok,
        second: secondOutcome.ok && (secondOutcome.value as { bodyHex: string }).bodyHex,
        whileLateWaits,
        afterLate,
        afterSecond,
        afterLetGo: { ...counts },
      };
    } finally {
      workers.restore();
    }
  },

  setConfig(next: HarnessConfig) {
    config = next;
  },
  runCase,

  /** How the IndexedDB helpers end: a stored change, an explicit abort, a refused request. */
  async indexedDbEndings(): Promise<
    Record<'stored' | 'aborted' | 'abortedIdle' | 'refused' | 'refusedTransaction', Ending>
  > {
    const name = 'norva-idb-endings';
    await deleteDatabase(name);
    const open = indexedDB.open(name, 1);
    // Object stores can be created only during an upgrade. The deletion above guarantees one,
    // since a database that does not exist yet is upgraded to version 1 when it is opened.
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    const db = await settled(open);
    try {
      const first = db.transaction('s', 'readwrite');
      first.objectStore('s').add(1, 'k');
      const stored = await ending(completed(first));
      const second = db.transaction('s', 'readwrite');
      // Taken before the abort, so that the promise is already there when the transaction ends.
      const abortedDone = completed(second);
      second.objectStore('s').put(2, 'k');
      second.abort();
      const aborted = await ending(abortedDone);
      // No request is made in this transaction, so the abort has no pending request to fail and
      // only the transaction itself can report it.
      const idle = db.transaction('s', 'readwrite');
      const idleDone = completed(idle);
      idle.abort();
      const abortedIdle = await ending(idleDone);
      const third = db.transaction('s', 'readwrite');
      const thirdDone = completed(third);
      // The key is still there from the first transaction, as the put that would have replaced its
      // value was aborted. add refuses an existing key, and the failed request then aborts its
      // transaction, which thirdDone reports.
      const refused = await ending(settled(third.objectStore('s').add(3, 'k')));
      const refusedTransaction = await ending(thirdDone);
      return { stored, aborted, abortedIdle, refused, refusedTransaction };
    } finally {
      db.close();
      await deleteDatabase(name);
    }
  },
  async resetSecrets(): Promise<void> {
    await deleteDatabase(SECRET_DB_NAME);
    localStorage.clear();
  },
  async writeSecrets(values: Record<string, string>, removed: string[], withCrypto = true): Promise<boolean> {
    const store = await createWebSecretStore(withCrypto ? {} : { crypto: {} });
    for (const [key, value] of Object.entries(values)) store.setItem(key, value);
    // Removals come after the writes, so a key named in both arguments ends up removed.
    for (const key of removed) store.removeItem(key);
    // Waits for the writes to finish, so that a store opened later, even after a reload, can find
    // them.
    await store.flush();
    return store.persistent;
  },
  async readSecrets(keys: string[]): Promise<{ persistent: boolean; values: Array<string | null> }> {
    // A new store each time, so the values come from what was kept and not from the memory of the
    // store that wrote them. A missing key reads as null.
    const store = await createWebSecretStore();
    return { persistent: store.persistent, values: keys.map((key) => store.getItem(key) ?? null) };
  },
  async secretsAtRest() {
    const records = await databasesAtRest();
    const local = Object.fromEntries(
      Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]),
    );
    return { records, localStorage: local };
  },
  /** Whether the stored key refuses to leave the page. */
  async keyRefusesExport(): Promise<boolean> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(SECRET_DB_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<unknown>((resolve) => {
      const request = db.transaction('keys', 'readonly').objectStore('keys').getAll();
      request.onsuccess = () => resolve(request.result[0]);
    });
    db.close();
    // An empty store or a key kept as plain data counts as not refusing. Otherwise the answer
    // depends on whether exportKey rejects, as Web Crypto does for a key that is not extractable.
    if (!(key instanceof CryptoKey)) return false;
    try {
      await crypto.subtle.exportKey('raw', key);
      return false;
    } catch {
      return true;
    }
  },
  async tamperSecret(key: string): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(SECRET_DB_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction('secrets', 'readwrite');
    const store = transaction.objectStore('secrets');
    await new Promise<void>((resolve) => {
      const request = store.get(key);
      request.onsuccess = () => {
        const bytes = new Uint8Array(request.result as ArrayBuffer);
        // Flips the lowest bit of the last byte, so 90 becomes 91 and the length stays the same.
        // The value must already be stored under this key.
        bytes[bytes.length - 1]! ^= 1;
        store.put(bytes.buffer, key);
        resolve();
      };
    });
    // The put is still pending when the promise above resolves, so the transaction cannot complete
    // before this handler is attached. Waiting for it means the change is stored when the method
    // returns.
    await new Promise<void>((resolve) => {
      transaction.oncomplete = () => resolve();
    });
    db.close();
  },

  storagePersistent(): boolean {
    return new WebStorageStore().persistent;
  },
  /** Writes a value larger than the storage quota, then a small one under the same key. */
  overfillStorage(): { persistent: boolean; big: boolean; small: string | null; reopened: string | null } {
    localStorage.clear();
    const store = new WebStorageStore();
    // 12 × 1024 × 1024 is 12,582,912 characters, more than browsers let one origin keep in
    // localStorage.
    const big = 'x'.repeat(12 * 1024 * 1024);
    store.setItem('norva_big', big);
    // Tells whether the store still answers with the value that the storage had no room for.
    const bigKept = store.getItem('norva_big') === big;
    store.setItem('norva_big', 'small');
    const result = {
      persistent: store.persistent,
      big: bigKept,
      small: store.getItem('norva_big') ?? null,
      reopened: new WebStorageStore().getItem('norva_big') ?? null,
    };
    localStorage.clear();
    return result;
  },

  async readCatalogue(url?: string) {
    // Without a url the option is left out altogether, so the adapter falls back on its own choice
    // of address.
    return new WebAssets(url === undefined ? {} : { catalogueUrl: url }).readDefaultCatalogue();
  },
  async device(version: { versionNumber: string; versionCode: string | number }) {
    const device = new WebDeviceInfo(version);
    return {
      platform: device.platform(),
      model: device.model(),
      userAgent: navigator.userAgent,
      version: await device.appVersion(),
    };
  },
  async keepAwake(): Promise<boolean[]> {
    const keepAwake = new WebKeepAwake();
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    const seen: boolean[] = [];
    keepAwake.keepAwake();
    keepAwake.keepAwake();
    // Waits up to 400 × 5 ms, about two seconds, for the browser to grant the lock, and goes on as
    // soon as it is held. If it is never granted, the first entry is false.
    for (let i = 0; i < 400 && !keepAwake.isHeld; i++) await pause();
    seen.push(keepAwake.isHeld);
    keepAwake.allowSleep();
    keepAwake.allowSleep();
    // Read without a pause, so the lock must count as released as soon as allowSleep returns.
    seen.push(keepAwake.isHeld);
    // Switched off again before the browser could grant the lock.
    keepAwake.keepAwake();
    keepAwake.allowSleep();
    // Always runs its full 40 × 5 ms, about 200 ms, because a lock granted late would show only
    // after some time.
    for (let i = 0; i < 40; i++) await pause();
    seen.push(keepAwake.isHeld);
    return seen;
  },
  keepAwakeWithoutApi(): boolean {
    // A navigator without wakeLock; both calls must get by without it and not throw.
    const keepAwake = new WebKeepAwake({} as Navigator);
    keepAwake.keepAwake();
    keepAwake.allowSleep();
    return keepAwake.isHeld;
  },
  alert(text: string): void {
    new WebMessageBox().alert(text);
  },
  /**
   * Three bodies through a compressor whose worker cannot compress: what each begin answered, and
   * what the bodies that began decompress to.
   */
  async compressionWithoutWorkerStream(): Promise<string[]> {
    // Answers each message with a failure that carries the id of that message, so the compressor
    // can match it to the request it belongs to.
    const broken = `self.onmessage = (m) => self.postMessage({ id: m.data.id, type: 'failed', message: 'no stream here' });`;
    const compression = new WorkerCompression(
      CompressionStream,
      () => new Worker(URL.createObjectURL(new Blob([broken], { type: 'text/javascript' }))),
    );
    const answers: string[] = [];
    for (const text of ['{"a":1}', '{"b":2}', '{"c":3}']) {
      // The text is cut after three characters: {"a goes into begin and ":1} into finish, so a
      // correct result needs both pieces in order.
      const begun = await compression.begin(new TextEncoder().encode(text.slice(0, 3)));
      if (!begun.ok) {
        // Failures go into the same list as the texts, so the answer at each position still
        // belongs to the body at that position.
        answers.push(`failed: ${begun.reason.message}`);
        continue;
      }
      const packed = await begun.value.finish(new TextEncoder().encode(text.slice(3)));
      if (!packed.ok) {
        answers.push(`finish failed: ${packed.reason.message}`);
        continue;
      }
      // Unpacked by the browser's own gzip stream, independently of the compressor under test.
      const stream = new Blob([packed.value as Uint8Array<ArrayBuffer>])
        .stream()
        .pipeThrough(new DecompressionStream('gzip'));
      answers.push(await new Response(stream).text());
    }
    return answers;
  },
  async platform() {
    // An empty object is enough, since it is only compared by identity below: the platform must
    // hand back the very file system it was given.
    const files = {} as FileSystem;
    const platform = await createWebPlatform({ files, version: { versionNumber: '1.0.0', versionCode: 13 } });
    return {
      store: platform.store.persistent,
      secrets: platform.secrets.persistent,
      files: platform.files === files,
      platform: platform.device.platform(),
      sha: platform.hashing.sha256Hex('abc'),
    };
  },
};

/**
 * Derived from the object, so the types the test sees follow any change to the methods.
 */
export type Harness = typeof harness;

declare global {
  // It has to be var: a let or const in a global declaration would not become a property of
  // globalThis.
  var norvaHarness: Harness;
}

globalThis.norvaHarness = harness;
