/**
 * Pictures and videos that other apps shared into the installed web app. The service worker keeps
 * each share in an inbox of its own (`serviceWorker.ts`); this side moves what the inbox holds into
 * the listen folder of the user signed in now, or of the next one who signs in on this device, and
 * removes an item from the inbox only once its copy is in the listen folder.
 */

import type { Platform } from '../ports.ts';
import { settled } from './indexedDb.ts';
import { WebFileSystem } from './webFileSystem.ts';

// As the service worker names them.
const INBOX_DB = 'norva-shared';
const INBOX_STORE = 'inbox';

export interface SharedItem {
  readonly id: IDBValidKey;
  readonly name: string;
  readonly blob: Blob;
}

/** The inbox the service worker fills. Every call settles; one that cannot reach it finds nothing. */
export interface SharedInbox {
  items(): Promise<SharedItem[]>;
  remove(id: IDBValidKey): Promise<void>;
}

/**
 * The inbox in the page's IndexedDB. It is opened only when it exists, so a browser where nothing
 * was ever shared never gets an empty database of it.
 */
function openSharedInbox(factory: IDBFactory | undefined = globalThis.indexedDB): SharedInbox {
  const withStore = async <T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => Promise<T>,
    none: T,
  ): Promise<T> => {
    if (!factory) return none;
    try {
      const known = await factory.databases?.();
      if (known && !known.some((db) => db.name === INBOX_DB)) return none;
      const opening = factory.open(INBOX_DB, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(INBOX_STORE, { autoIncrement: true });
      const db = await settled(opening);
      try {
        return await run(db.transaction(INBOX_STORE, mode).objectStore(INBOX_STORE));
      } finally {
        db.close();
      }
    } catch {
      return none;
    }
  };
  return {
    items: () =>
      withStore(
        'readonly',
        async (store) => {
          const [keys, values] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
          return keys.flatMap((id, index) => {
            const value = values[index] as { name?: unknown; blob?: unknown } | undefined;
            if (!(value?.blob instanceof Blob)) return [];
            return [{ id, name: typeof value.name === 'string' ? value.name : '', blob: value.blob }];
          });
        },
        [] as SharedItem[],
      ),
    remove: (id) => withStore('readwrite', (store) => settled(store.delete(id)).then(() => {}), undefined),
  };
}

/** Where a shared file is made addressable as a file URL, as a picked file is. */
export interface SharedFileRegistry {
  registerPicked(file: Blob, relativePath: string): string;
}

/** What delivery needs of the app's services. */
export interface SharedMediaSink {
  /** The signed-in user ID, "" while nobody is signed in. */
  signedInUser(): string;
  /** Calls `listener` whenever the signed-in user changes; answers a function that stops it. */
  onUserChange(listener: () => void): () => void;
  /** Copies one location into `userID`'s listen folder; settles once. */
  moveToListenFolder(location: string, userID: string): Promise<{ readonly ok: boolean }>;
  processListenFolder(): void;
}

/** A shared file's own name as one path segment; the listen folder names the copy itself. */
function segmentOf(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/\p{Cc}/gu, '');
  return clean === '' || clean === '.' || clean === '..' ? 'shared' : clean;
}

/**
 * Moves the inbox into the signed-in user's listen folder now and at every later sign-in, one copy
 * after another, each followed by a request for a send pass. A copy that fails leaves its item in the
 * inbox for the next sign-in or start. Answers a function that stops it.
 */
export function deliverSharedMedia(
  inbox: SharedInbox,
  registry: SharedFileRegistry,
  sink: SharedMediaSink,
): () => void {
  let running = false;
  let again = false;
  let stopped = false;

  const deliver = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const userID = sink.signedInUser();
        if (userID === '' || stopped) break;
        for (const item of await inbox.items()) {
          // A user who signed out or changed meanwhile gets nothing of this round.
          if (stopped || sink.signedInUser() !== userID) {
            again = !stopped;
            break;
          }
          const location = registry.registerPicked(item.blob, segmentOf(item.name));
          const copied = await sink.moveToListenFolder(location, userID).catch(() => ({ ok: false }));
          if (!copied.ok) continue;
          await inbox.remove(item.id);
          sink.processListenFolder();
        }
      } while (again);
    } finally {
      running = false;
    }
  };

  const stopListening = sink.onUserChange(() => void deliver());
  void deliver();
  return () => {
    stopped = true;
    stopListening();
  };
}

/** What the app's services offer for delivery; `createServices` gives all of it. */
export interface SharedMediaServices {
  readonly loginUser: { getUserID(): string; onChange(listener: () => void): () => void };
  readonly files: {
    moveMediaFileToListenFolder(location: string, userID: string): Promise<{ readonly ok: boolean }>;
  };
  readonly sendMedia: { processListenFolder(): void };
}

/** Connects the page's inbox to the services, where the listen folder is the browser's file store. */
export function connectSharedMedia(platform: Platform, services: SharedMediaServices): () => void {
  if (!(platform.files instanceof WebFileSystem)) return () => {};
  return deliverSharedMedia(openSharedInbox(), platform.files, {
    signedInUser: () => services.loginUser.getUserID(),
    onUserChange: (listener) => services.loginUser.onChange(listener),
    moveToListenFolder: (location, userID) => services.files.moveMediaFileToListenFolder(location, userID),
    processListenFolder: () => services.sendMedia.processListenFolder(),
  });
}
