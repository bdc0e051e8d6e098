/**
 * Keeps the app shell (the page, its code, styles, icons and the default texts) so the app opens with
 * no network. Only the files of this build are answered from the cache; every other request, above all
 * every request to a Norva server (which may share the app's origin), goes to the network untouched.
 * It also receives the pictures and videos that other apps share into the installed app (the
 * manifest's share target) and keeps them in an inbox until a signed-in user's listen folder takes them.
 * Built on its own, without imports; the build defines `__NORVA_SHELL__`.
 */

declare const __NORVA_SHELL__: { readonly version: string; readonly files: readonly string[] };

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page's reply that the browser fetched while the worker started (navigation preload). */
  readonly preloadResponse?: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    readonly navigationPreload?: { enable(): Promise<void> };
  };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'norva-shell-';
const CACHE = `${CACHE_PREFIX}${__NORVA_SHELL__.version}`;
/** How long the page waits for the network before it opens from the cache. */
const PAGE_NETWORK_MS = 3000;

// The share target's address and the inbox, as the page's side (`webSharedInbox.ts`) knows them.
const SHARE_TARGET = 'share-target';
const SHARE_FIELD = 'media';
const INBOX_DB = 'norva-shared';
const INBOX_STORE = 'inbox';

/** The build's files by their full address under the worker's scope; "" stands for the page. */
function shellUrls(): Map<string, string> {
  const scope = worker.registration.scope;
  const urls = new Map<string, string>();
  for (const file of __NORVA_SHELL__.files) urls.set(new URL(file, scope).href, file);
  urls.set(new URL('./', scope).href, 'index.html');
  return urls;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(__NORVA_SHELL__.files.map((file) => new Request(file, { cache: 'reload' }))),
      )
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      // The page is fetched while the worker starts, instead of after.
      .then(() => worker.registration.navigationPreload?.enable())
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (request.method === 'POST' && url.href === new URL(SHARE_TARGET, worker.registration.scope).href) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  const file = shellUrls().get(url.href);
  if (file === undefined) return;
  const cached = () => caches.open(CACHE).then((cache) => cache.match(file));
  if (file === 'index.html') {
    // The page comes from the network while there is one, so a new build shows at once; its code files
    // carry their content in their names, so the cache never hands out a stale one.
    const preloaded = event.preloadResponse ?? Promise.resolve(undefined);
    event.respondWith(
      pageFromNetwork(preloaded.then((reply) => reply ?? fetch(request))).catch(() =>
        cached().then((page) => page ?? fetch(request)),
      ),
    );
    return;
  }
  event.respondWith(cached().then((hit) => hit ?? fetch(request)));
});

function pageFromNetwork(reply: Promise<Response>): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('slow network')), PAGE_NETWORK_MS);
    reply.then(
      (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply);
        else reject(new Error(`status ${reply.status}`));
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether a shared file may be media; the system names its type, and an unnamed one is judged later. */
function mayBeMedia(value: unknown): value is File {
  return value instanceof File && (value.type === '' || /^(image|video)\//i.test(value.type));
}

function inboxDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(INBOX_DB, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(INBOX_STORE, { autoIncrement: true });
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/** Keeps the files in one transaction: either all of a share waits in the inbox or none of it. */
async function keepInInbox(files: readonly File[]): Promise<void> {
  const db = await inboxDatabase();
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(INBOX_STORE, 'readwrite');
      const store = transaction.objectStore(INBOX_STORE);
      const received = Date.now();
      for (const file of files) store.add({ name: file.name, type: file.type, blob: file, received });
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Takes a share as the system posts it and opens the app, which moves what the inbox holds into the
 * listen folder of the user signed in now, or of the next one who signs in on this device.
 */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter(mayBeMedia);
    if (files.length > 0) await keepInInbox(files);
  } catch {
    // Without room in the store or a readable form nothing was kept; the app opens all the same, and
    // the user, who sees nothing arrive, can share again.
  }
  return Response.redirect(new URL('./', worker.registration.scope).href, 303);
}
