/**
 * The benchmark's page in headless Chromium, bundled from the app's own modules: the browser platform
 * with its IndexedDB file store and its HTTP adapter, the app's services and its send engine. Node drives
 * it through the one global below. A file reaches the page as the app's files do, through a file input,
 * and is copied into the store before any clock starts: that copy is the capture's work.
 */
import type { FsEntry } from '../../app/platform/ports.ts';
import { createWebPlatform, FILES_DB_NAME, WebFileSystem } from '../../app/platform/web/index.ts';
import { createServices, type Services } from '../../app/shared/services/index.ts';

const MIB = 1024 * 1024;
/** The store keeps one record per entry here, keyed by its full path; the raw loop reads the Blob of one. */
const ENTRIES_STORE = 'entries';
const HEAP_SAMPLE_MS = 20;

export interface HeapFigures {
  /** `performance.memory` of the page, in bytes (precise with --enable-precise-memory-info). */
  readonly startUsed: number;
  readonly peakUsed: number;
  readonly peakTotal: number;
  readonly endUsed: number;
  readonly samples: number;
}

export interface PageFigures {
  readonly bytes: number;
  /** From the first request to the end of the upload. */
  readonly seconds: number;
  /** MB = 10^6 bytes. */
  readonly megabytesPerSecond: number;
  readonly heap: HeapFigures;
  /** The file's name on the server. */
  readonly name: string;
}

export interface SignIn {
  readonly serverName: string;
  readonly userID: string;
  readonly password: string;
  readonly authPwd: string;
}

interface PerformanceMemory {
  readonly usedJSHeapSize: number;
  readonly totalJSHeapSize: number;
}

function heapNow(): PerformanceMemory {
  const memory = (performance as Performance & { memory?: PerformanceMemory }).memory;
  return memory ?? { usedJSHeapSize: 0, totalJSHeapSize: 0 };
}

function startHeapSampler(): { stop(): HeapFigures } {
  const start = heapNow();
  let peakUsed = start.usedJSHeapSize;
  let peakTotal = start.totalJSHeapSize;
  let samples = 1;
  const sample = () => {
    const now = heapNow();
    peakUsed = Math.max(peakUsed, now.usedJSHeapSize);
    peakTotal = Math.max(peakTotal, now.totalJSHeapSize);
    samples++;
    return now;
  };
  const timer = setInterval(sample, HEAP_SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      const end = sample();
      return {
        startUsed: start.usedJSHeapSize,
        peakUsed,
        peakTotal,
        endUsed: end.usedJSHeapSize,
        samples,
      };
    },
  };
}

async function measure(bytes: number, run: (firstRequest: () => void) => Promise<string>) {
  const heap = startHeapSampler();
  let startedAt: number | undefined;
  const name = await run(() => {
    startedAt ??= performance.now();
  });
  const endedAt = performance.now();
  const seconds = (endedAt - (startedAt ?? endedAt)) / 1000;
  const figures: PageFigures = {
    bytes,
    seconds,
    megabytesPerSecond: seconds > 0 ? bytes / 1e6 / seconds : 0,
    heap: heap.stop(),
    name,
  };
  return figures;
}

/** The file the input holds now, as the camera or a gallery would hand it over. */
function pickedFile(): File {
  const input = document.querySelector<HTMLInputElement>('#file');
  const file = input?.files?.[0];
  if (!file) throw new Error('the file input holds no file');
  return file;
}

let files: WebFileSystem | undefined;
let services: Services | undefined;
let userID = '';
let unhookRequests: (() => void) | undefined;
let onFirstRequest: (() => void) | undefined;

async function platformFiles(): Promise<WebFileSystem> {
  if (!files) files = new WebFileSystem();
  return files;
}

function signedIn(): Services {
  if (!services) throw new Error('not signed in');
  return services;
}

/** Settles once the engine has sent everything it counted and the listen folder is empty. */
function delivered(s: Services): Promise<void> {
  return new Promise((resolve, reject) => {
    let checking = false;
    let again = false;
    const finish = (error?: Error) => {
      stop();
      if (error) reject(error);
      else resolve();
    };
    const check = async (): Promise<void> => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        if (s.loginUser.askToLoginAgain()) return finish(new Error('the server no longer accepts the user'));
        if (s.indicator.getCountToSend() !== 0 || s.indicator.getSendingIndex() !== -1) return;
        const listing = await s.files.getMediaFilesFromListenFolder(userID);
        if (listing.ok && listing.value.length === 0) finish();
      } finally {
        checking = false;
        if (again) {
          again = false;
          void check();
        }
      }
    };
    const stop = s.indicator.onChange(() => void check());
    void check();
  });
}

const bench = {
  /** Signs in as the app's user does, against the page's own origin. */
  async signIn(setup: SignIn): Promise<void> {
    const store = await platformFiles();
    const platform = await createWebPlatform({ files: store });
    const s = createServices(
      platform,
      { AUTH_PWD: setup.authPwd, DEMO_USERID: '', DEMO_PASSWORD: '' },
      { pbkdf2Iterations: 1000 },
    );
    userID = setup.userID.toUpperCase();
    const { outcome, loginError } = await s.base.signIn({
      serverName: setup.serverName,
      userID,
      password: setup.password,
    });
    if (!outcome.ok) throw new Error(`sign-in failed: ${loginError.loginErrorText ?? 'no reason given'}`);
    unhookRequests = platform.http.addRequestHook(() => {
      onFirstRequest?.();
      onFirstRequest = undefined;
    });
    services = s;
  },

  /** Copies the picked file into the listen folder, as a capture does; answers its name there. */
  async queue(): Promise<string> {
    const s = signedIn();
    const store = await platformFiles();
    const file = pickedFile();
    const copied = await s.files.moveMediaFileToListenFolder(store.registerPicked(file, file.name), userID);
    if (!copied.ok) throw new Error(`could not copy into the listen folder: ${copied.reason.message}`);
    const listing = await s.files.getMediaFilesFromListenFolder(userID);
    if (!listing.ok) throw new Error(`could not list the listen folder: ${listing.reason.message}`);
    const queued = listing.value.filter((entry) => entry.isFile);
    if (queued.length !== 1) throw new Error(`the listen folder holds ${queued.length} files, not 1`);
    return queued[0]!.name;
  },

  /** One pass of the send engine over what waits; timed from its first request to the folder's end. */
  async sendQueued(name: string, bytes: number): Promise<PageFigures> {
    const s = signedIn();
    return measure(bytes, async (firstRequest) => {
      onFirstRequest = firstRequest;
      const done = delivered(s);
      s.sendMedia.processListenFolder();
      await done;
      return name;
    });
  },

  async signOut(): Promise<void> {
    await services?.sendMedia.stopSendingAndMonitoringOnLogOut();
    unhookRequests?.();
  },

  /** Copies the picked file into the same store, outside the listen folder; answers its entry. */
  async storeForRaw(): Promise<FsEntry> {
    const store = await platformFiles();
    const file = pickedFile();
    const root = await store.temporaryRoot();
    if (!root.ok) throw new Error(root.reason.message);
    const dir = await store.getDirectory(root.value, 'raw');
    if (!dir.ok) throw new Error(dir.reason.message);
    const name = `${file.name}-${Date.now().toString(36)}`;
    const picked = await store.resolveUrl(store.registerPicked(file, file.name));
    if (!picked.ok) throw new Error(picked.reason.message);
    const copied = await store.copy(picked.value, dir.value, name);
    if (!copied.ok) throw new Error(copied.reason.message);
    return copied.value;
  },

  /**
   * The limit: the stored Blob POSTed in raw 1 MiB slices with fetch, one after another. A slice without
   * a type goes without a Content-Type, so the other origin asks for no preflight.
   */
  async rawSend(entry: FsEntry, baseUrl: string): Promise<PageFigures> {
    const blob = await storedBlob(entry.fullPath);
    const url = `${baseUrl}/upload/${encodeURIComponent(entry.name)}`;
    return measure(blob.size, async (firstRequest) => {
      for (let offset = 0; offset < blob.size; offset += MIB) {
        const body = blob.slice(offset, Math.min(offset + MIB, blob.size));
        firstRequest();
        const reply = await fetch(url, { method: 'POST', body });
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`the raw server answered ${reply.status}`);
      }
      return entry.name;
    });
  },

  async removeStored(entry: FsEntry): Promise<void> {
    await (await platformFiles()).remove(entry);
  },
};

function storedBlob(path: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(FILES_DB_NAME);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const request = db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE).get(path);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        db.close();
        const blob = (request.result as { blob?: Blob } | undefined)?.blob;
        if (blob instanceof Blob) resolve(blob);
        else reject(new Error(`the store holds no file at ${path}`));
      };
    };
  });
}

export type BenchPage = typeof bench;

declare global {
  var norvaBench: BenchPage;
}

globalThis.norvaBench = bench;
