/**
 * Runs in the browser page: the browser's file store, its camera and gallery inputs and its window,
 * behind one global the test drives through page.evaluate. The file-system calls come from the contract
 * suite, which runs in Node and sends each call here.
 */
import type { Outcome } from '../../app/platform/outcome.ts';
import type { FileSystem, MediaFailure, OpenedFile, PickedMedia } from '../../app/platform/ports.ts';
import {
  createWebPlatform,
  svgImagesShow,
  WebAppShell,
  WebClock,
  WebFileSystem,
  WebKeepAwake,
  WebMediaCapture,
  WebMessageBox,
} from '../../app/platform/web/index.ts';
import { createFileService } from '../../app/shared/services/fileService.ts';

type FsMethod = Exclude<keyof FileSystem, 'readAsBase64'> | 'readAsBase64';

const stores = new Map<string, WebFileSystem>();
let asksToPersist = 0;

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function storeNamed(dbName: string): WebFileSystem {
  let store = stores.get(dbName);
  if (!store) {
    store = new WebFileSystem({
      dbName,
      storage: {
        persist: async () => {
          asksToPersist++;
          return true;
        },
        persisted: async () => false,
      },
    });
    stores.set(dbName, store);
  }
  return store;
}

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

// The store of the camera and galleries below, and what their last dialog answered.
const mediaStore = storeNamed('norva-files-media');
let capture = new WebMediaCapture(mediaStore, { focusGraceMs: 50 });
let pending: Promise<Outcome<PickedMedia, MediaFailure>> | undefined;

type Dialog = 'captureImage' | 'captureVideo' | 'imageGallery' | 'videoGallery';

/** A button whose tap opens a dialog, as a menu row of the home screen does. */
function addDialogButton(): void {
  const button = document.createElement('button');
  button.id = 'open';
  button.textContent = 'Open';
  button.addEventListener('click', () => {
    const dialog = (button.dataset.dialog ?? 'captureImage') as Dialog;
    const max = Number(button.dataset.max ?? '50');
    pending = dialog === 'imageGallery' ? capture.imageGallery(max) : capture[dialog]();
  });
  const field = document.createElement('input');
  field.id = 'field';
  field.setAttribute('aria-label', 'Field');
  document.body.append(button, field);
}

const shell = new WebAppShell();
let backPresses = 0;
let removeBackHandler: (() => void) | undefined;

/** Standard Base64 of `bytes`, as the page's own encoder of texts makes it. */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const harness = {
  /**
   * Writes the Base64 of pieces of one file into a buffer, at an offset, by a store that encodes in a
   * worker and by one that encodes on the page; answers, per piece and store, whether the buffer then
   * holds exactly that Base64 there and nothing else changed.
   */
  async base64Pieces(ranges: Array<[number, number]>, size: number) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const results: Array<{ range: [number, number]; worker: boolean; page: boolean }> = [];
    const stores = {
      worker: new WebFileSystem({ dbName: 'norva-b64-w' }),
      page: new WebFileSystem({ dbName: 'norva-b64-p', base64Worker: null }),
    };
    for (const range of ranges) {
      const [start, end] = range;
      const expected = new TextEncoder().encode(base64Of(bytes.subarray(start, end)));
      const row = { range, worker: false, page: false };
      for (const kind of ['worker', 'page'] as const) {
        const store = stores[kind];
        const picked = await store.resolveUrl(
          store.registerPicked(new File([bytes], 'piece.bin'), 'piece.bin'),
        );
        if (!picked.ok) continue;
        const target = new Uint8Array(expected.length + 16).fill(0x21);
        const written = await store.writeBase64Into(picked.value, start, end, target, 7);
        const around = [...target.subarray(0, 7), ...target.subarray(7 + expected.length)];
        row[kind] =
          written.ok &&
          written.value === expected.length &&
          target.subarray(7, 7 + expected.length).every((b, i) => b === expected[i]) &&
          around.every((b) => b === 0x21);
      }
      results.push(row);
    }
    return results;
  },

  /**
   * Reads pieces of two stored files through handles held open while one of them is removed and put
   * back with other bytes, and after the other handle is closed; answers each read's Base64 or the
   * code it failed with.
   */
  async openedReads(): Promise<Record<string, string>> {
    const dbName = 'norva-opened';
    const store = new WebFileSystem({ dbName });
    try {
      const ok = <T>(outcome: Outcome<T, { message: string }>): T => {
        if (!outcome.ok) throw new Error(outcome.reason.message);
        return outcome.value;
      };
      const root = ok(await store.temporaryRoot());
      const dir = ok(await store.getDirectory(root, 'held'));
      const add = async (name: string, text: string) => {
        const picked = ok(await store.resolveUrl(store.registerPicked(new File([text], name), name)));
        return ok(await store.copy(picked, dir, name));
      };
      const read = async (file: Pick<OpenedFile, 'writeBase64Into'>, start: number, end: number) => {
        const target = new Uint8Array(64);
        const written = await file.writeBase64Into(start, end, target, 0);
        return written.ok ? new TextDecoder().decode(target.subarray(0, written.value)) : written.reason.code;
      };
      const a = await add('a.bin', 'first bytes');
      const b = await add('b.bin', 'other file');
      const heldA = ok(await store.openForReading(a));
      const heldB = ok(await store.openForReading(b));
      const steps: Record<string, string> = {};
      steps.first = await read(heldA, 0, 5);
      steps.later = await read(heldA, 6, 11);
      ok(await store.remove(a));
      await add('a.bin', 'newer bytes');
      steps.afterReplaced = await read(heldA, 0, 5);
      steps.otherHeld = await read(heldB, 0, 5);
      await heldB.close();
      steps.afterClose = await read(heldB, 0, 5);
      steps.reopened = await read(ok(await store.openForReading(a)), 0, 5);
      return steps;
    } finally {
      store.close();
      await deleteDatabase(dbName);
    }
  },

  async call(dbName: string, method: FsMethod, args: unknown[]): Promise<unknown> {
    const store = storeNamed(dbName);
    // Writes into a caller's buffer and open handles cannot cross into the page: they are tried in the
    // page (`base64Pieces`, `openedReads`).
    const run = store[method as Exclude<FsMethod, 'writeBase64Into' | 'openForReading'>];
    return (run as (...a: unknown[]) => Promise<unknown>).apply(store, args);
  },
  /** Places a file as the file input would: a Blob held outside the store, by a file URL. */
  addSource(dbName: string, relativePath: string, base64: string): string {
    const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
    return storeNamed(dbName).registerPicked(new File([bytesOf(base64) as BlobPart], name), relativePath);
  },
  async dropStore(dbName: string): Promise<void> {
    stores.get(dbName)?.close();
    stores.delete(dbName);
    await deleteDatabase(dbName);
  },
  asksToPersist: () => asksToPersist,

  /** Which dialog and limit the next tap of the button opens. */
  prepareDialog(dialog: Dialog, max = 50, focusGraceMs = 50): void {
    const button = document.getElementById('open')!;
    button.dataset.dialog = dialog;
    button.dataset.max = String(max);
    capture = new WebMediaCapture(mediaStore, { focusGraceMs });
  },
  /** What a dialog opened as the page loaded, before any tap, answered. */
  openedWithoutTap: async () => ({
    outcome: await openedAtLoad,
    inputs: document.querySelectorAll('input[type=file]').length,
  }),
  async dialogOutcome(): Promise<Outcome<PickedMedia, MediaFailure> | 'none'> {
    return pending ? await pending : 'none';
  },
  inputsLeft: () => document.querySelectorAll('input[type=file]').length,
  /** What the browser reports when the user closes the open chooser without a choice. */
  cancelDialog(): void {
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
  },
  /** The window giving its focus to the chooser and getting it back, without any event of the input. */
  focusLeavesAndReturns(): void {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  },
  /** Copies each picked location into the listen folder as the app does, then reads the folder back. */
  async copyToListenFolder(locations: string[], userID: string, ranges: Array<[number, number]>) {
    const fileService = createFileService({
      files: mediaStore,
      clock: new WebClock(),
      messageBox: new WebMessageBox(),
    });
    const copies: boolean[] = [];
    for (const location of locations) {
      copies.push((await fileService.moveMediaFileToListenFolder(location, userID)).ok);
    }
    const listing = await fileService.getMediaFilesFromListenFolder(userID);
    if (!listing.ok) throw new Error(listing.reason.message);
    const files = [];
    for (const entry of listing.value) {
      const size = await entry.size();
      const pieces = [];
      for (const [start, end] of ranges) {
        const read = await entry.readAsDataUrl(start, end);
        pieces.push(read.ok ? read.value : `failed: ${read.reason.code}`);
      }
      files.push({ name: entry.name, fullPath: entry.fullPath, size: size.ok ? size.value : -1, pieces });
    }
    return { copies, files };
  },
  async emptyListenFolder(userID: string): Promise<void> {
    const fileService = createFileService({
      files: mediaStore,
      clock: new WebClock(),
      messageBox: new WebMessageBox(),
    });
    const listing = await fileService.getMediaFilesFromListenFolder(userID);
    if (listing.ok) for (const entry of listing.value) await entry.remove();
  },

  listenToBackKey(): void {
    removeBackHandler?.();
    backPresses = 0;
    removeBackHandler = shell.onBackKey(() => backPresses++);
  },
  stopListeningToBackKey(): void {
    removeBackHandler?.();
    removeBackHandler = undefined;
  },
  backPresses: () => backPresses,
  exitApp(): void {
    shell.exitApp();
  },
  hideKeyboard(): string {
    shell.hideKeyboard();
    return document.activeElement?.tagName ?? '';
  },

  /**
   * The real wake lock, with the page's visibility in the test's hands: the browser drops the lock when
   * the page is hidden, and the switch must take it again when the page shows while still on.
   */
  async keepAwakeAcrossVisibility(): Promise<{ held: boolean[]; requests: number }> {
    const sentinels: WakeLockSentinel[] = [];
    const wakeLock = {
      request: async (type: 'screen') => {
        const sentinel = await navigator.wakeLock.request(type);
        sentinels.push(sentinel);
        return sentinel;
      },
    };
    let visibility: DocumentVisibilityState = 'visible';
    const page = Object.assign(new EventTarget(), {
      get visibilityState() {
        return visibility;
      },
    });
    const show = (state: DocumentVisibilityState) => {
      visibility = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    const keepAwake = new WebKeepAwake({ wakeLock } as unknown as Navigator, page as unknown as Document);
    const heldSoon = async (expected: boolean) => {
      for (let i = 0; i < 400 && keepAwake.isHeld !== expected; i++)
        await new Promise((r) => setTimeout(r, 5));
      return keepAwake.isHeld;
    };
    const held: boolean[] = [];
    keepAwake.keepAwake();
    held.push(await heldSoon(true));
    show('hidden');
    await sentinels[0]!.release();
    held.push(keepAwake.isHeld);
    show('visible');
    held.push(await heldSoon(true));
    keepAwake.allowSleep();
    show('hidden');
    show('visible');
    held.push(keepAwake.isHeld);
    return { held, requests: sentinels.length };
  },

  svgImagesShow: (source?: string) => svgImagesShow(document, source),
  async platform() {
    const platform = await createWebPlatform({ version: { versionNumber: '1.3.0', versionCode: 13 } });
    return {
      filesIsStore: platform.files instanceof WebFileSystem,
      mediaIsInputs: platform.media instanceof WebMediaCapture,
      supportsSvg: platform.shell.supportsSvg(),
      model: platform.device.model(),
      version: await platform.device.appVersion(),
      secretsPersistent: platform.secrets.persistent,
    };
  },
};

export type FilesHarness = typeof harness;

declare global {
  var norvaFiles: FilesHarness;
}

addDialogButton();
// Opened by the page itself, before anybody tapped: the browser would show no chooser.
const openedAtLoad = location.hash === '#no-tap' ? capture.captureImage() : Promise.resolve(undefined);
globalThis.norvaFiles = harness;
