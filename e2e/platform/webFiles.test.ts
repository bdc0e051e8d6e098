/**
 * The browser's file store, camera and gallery inputs and window in real headless Chromium. The file
 * system contract runs here in Node and sends every call into the page, where the store lives.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../app/platform/contract/fileSystemContract.ts';
import type { FileSystem } from '../../app/platform/ports.ts';
import { CLOSED_TEXT } from '../../app/platform/web/webAppShell.ts';
import { hostRules, launchChromium } from '../chromium.ts';
import { bundleHarness } from './harnessBundle.ts';

/**
 * The harness source is found beside this file, whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** A host name that is no secure context: mapped to loopback inside the browser only. */
const LAN_HOST = 'norva-files.test';
const MiB = 1024 * 1024;

/**
 * One page serves nearly all tests, one after another. What a test leaves in the page's memory is
 * cleared by the next openPage, but what it leaves in IndexedDB stays.
 */
let browser: Browser;
let page: Page;
let server: http.Server;
let origin: string;
let bundle: string;

/**
 * Loads the page afresh, so the harness starts with no stores, no pending dialog and a persist
 * count of 0. The harness sets its global as its last step, so waiting for it keeps a test from
 * calling into a half-loaded page.
 */
async function openPage(at = origin): Promise<void> {
  await page.goto(`${at}/`);
  await page.waitForFunction(() => globalThis.norvaFiles !== undefined);
}

/** The port in Node, each call made by the store in the page. */
function filesInPage(dbName: string): FileSystem {
  // Builds one port method. page.evaluate takes a single serializable argument, so database,
  // method name and arguments travel as one tuple. Promise<never> fits the return type of every
  // method in the object below.
  const call =
    (method: keyof FileSystem) =>
    (...args: unknown[]): Promise<never> =>
      page.evaluate(([db, m, a]) => globalThis.norvaFiles.call(db, m, a), [
        dbName,
        method,
        args,
      ] as const) as Promise<never>;
  // These methods take and return plain data. Writing into a caller's buffer and open handles
  // cannot cross into the page, so base64Pieces and openedReads try those inside it.
  return {
    temporaryRoot: call('temporaryRoot'),
    resolveUrl: call('resolveUrl'),
    getDirectory: call('getDirectory'),
    copy: call('copy'),
    list: call('list'),
    size: call('size'),
    readAsDataUrl: call('readAsDataUrl'),
    readAsBase64: call('readAsBase64'),
    remove: call('remove'),
  };
}

/**
 * Decodes what follows the first comma. Without a comma indexOf gives -1, the slice starts at 0
 * and the whole text is decoded.
 */
function dataOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * Gives the same bytes on every run, each 13 above the one before and wrapped to 8 bits. With seed
 * 3 they start 3, 16, 29, and at index 20 the sum 263 becomes 7.
 */
function counting(length: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + seed) & 0xff;
  return bytes;
}

/**
 * The usual first four bytes of a JPEG and then 2000 counted bytes, 2004 in all. It has a
 * picture's signature but no picture to decode, so it suits tests that only move bytes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), counting(2000, 3)]);

// Each step needs the one before: the server hands out the bundle, the origin needs the listening
// server, and the page needs both. Bundling and launching a browser are slow, hence the limit of
// 60 seconds.
beforeAll(async () => {
  bundle = await bundleHarness(path.join(here, 'webFilesHarness.ts'));
  server = http.createServer((req, res) => {
    // With no-store, each load and reload fetches the page and its script from this server again.
    const send = (type: string, body: string) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    // A browser does not send the fragment, so a visit to /#no-tap is answered here as well.
    if (req.url === '/')
      send('text/html', '<!doctype html><title>files</title><body><script src="/files.js"></script></body>');
    else if (req.url === '/files.js') send('text/javascript', bundle);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // origin can therefore be put together only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The server listens on loopback only. This rule leads the LAN name there without touching the
  // machine's own name lookup.
  browser = await launchChromium({ args: [hostRules(`MAP ${LAN_HOST} 127.0.0.1`)] });
  page = await browser.newPage();
  await openPage();
}, 60000);

// The browser goes first, because the server's close calls back only when its connections have
// ended. The browser is still undefined if the setup failed before the launch.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the IndexedDB file store', () => {
  // Each fixture gets a database of its own, so no contract case meets files left by another.
  let fixtures = 0;
  fileSystemContract(async () => {
    const dbName = `norva-files-contract-${fixtures++}`;
    return {
      files: filesInPage(dbName),
      // The bytes travel as Base64 text. The answer is the file URL under which the page
      // registered the file, without storing it yet.
      addSourceFile: (relativePath, bytes) =>
        page.evaluate(([db, p, b]) => globalThis.norvaFiles.addSource(db, p, b), [
          dbName,
          relativePath,
          Buffer.from(bytes).toString('base64'),
        ] as const),
      // Closes the page's store for this database before deleting it, since an open connection
      // would block the deletion.
      dispose: () => page.evaluate((db) => globalThis.norvaFiles.dropStore(db), dbName),
    };
  });
});

describe('the Base64 of a piece written into a buffer', () => {
  it('is the same, byte for byte, whether a worker or the page encodes it, whatever the piece', async () => {
    // Two MiB and 5 bytes, so the piece from 2,097,152 to the end is only 5 bytes long. The pieces
    // of 1, 2 and 3 bytes end in two, one and no padding signs, and some pieces start away from a
    // multiple of three.
    const size = 2 * 1_048_576 + 5;
    const ranges: Array<[number, number]> = [
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 5],
      [0, 1_048_576],
      [1_048_576, 2_097_152],
      [2_097_152, size],
      [3, size],
    ];
    const results = await page.evaluate(([r, n]) => globalThis.norvaFiles.base64Pieces(r, n), [
      ranges,
      size,
    ] as const);
    // A flag is true only if the write reported the expected length, the Base64 matches and the
    // filler bytes around it are unchanged. A file that could not be resolved leaves its flag
    // false.
    expect(results).toEqual(ranges.map((range) => ({ range, worker: true, page: true })));
  });
});

describe('a stored file held open for the reads of an upload', () => {
  it('reads its pieces until this store removes it, even when a new file takes its name, and not once closed', async () => {
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // The file first holds "first bytes", so bytes 0 to 5 and 6 to 11 give the first two answers.
    // After removal and a new file of the same name, the old handle still fails with NOT_FOUND: it
    // belongs to the file, not to the name. Opening the name again reads "newer". Closing a handle
    // gives a different code, IO.
    expect(await page.evaluate(() => globalThis.norvaFiles.openedReads())).toEqual({
      first: b64('first'),
      later: b64('bytes'),
      afterReplaced: 'NOT_FOUND',
      otherHeld: b64('other'),
      afterClose: 'IO',
      reopened: b64('newer'),
    });
  });
});

describe('the file store across reloads', () => {
  // Runs the whole story on one origin. IndexedDB is kept per origin, so the two runs may use the
  // same database name without meeting each other's files.
  const flow = async (at: string) => {
    await openPage(at);
    const dbName = 'norva-files-reload';
    // Starts from an empty store, because the listing below must hold exactly one file.
    await page.evaluate((db) => globalThis.norvaFiles.dropStore(db), dbName);
    const files = filesInPage(dbName);
    const source = await files.resolveUrl(
      await page.evaluate(([db, b]) => globalThis.norvaFiles.addSource(db, 'IMG_0001.JPG', b), [
        dbName,
        JPEG.toString('base64'),
      ] as const),
    );
    const root = await files.temporaryRoot();
    // These throws narrow the outcome types and tell a failed preparation from a failed
    // expectation.
    if (!source.ok || !root.ok) throw new Error('fixture');
    const media = await files.getDirectory(root.value, 'Norva media');
    if (!media.ok) throw new Error('fixture');
    const user = await files.getDirectory(media.value, 'ANNA');
    if (!user.ok) throw new Error('fixture');
    const copied = await files.copy(source.value, user.value, '2026-12-23_10-00-00-000.JPG');
    expect(copied.ok).toBe(true);
    // The picked file's URL is rebuilt from its entry, to be tried again once the page that
    // registered it is gone.
    const pickedUrl = `file://${source.value.fullPath}`;

    // The reload drops the stores the page held in memory, so what is listed afterwards must come
    // from IndexedDB. The folder entry fetched before is plain data and is used again as it is.
    await page.reload();
    await page.waitForFunction(() => globalThis.norvaFiles !== undefined);
    const again = filesInPage(dbName);
    const listed = await again.list(user.value);
    expect(listed).toEqual({
      ok: true,
      value: [
        {
          isFile: true,
          isDirectory: false,
          name: '2026-12-23_10-00-00-000.JPG',
          fullPath: '/temporary/Norva media/ANNA/2026-12-23_10-00-00-000.JPG',
        },
      ],
    });
    // The store's own file URLs resolve, escaped as a URL or written plainly.
    for (const url of [
      'file:///temporary/Norva%20media/ANNA/2026-12-23_10-00-00-000.JPG',
      'file:///temporary/Norva media/ANNA/2026-12-23_10-00-00-000.JPG',
    ]) {
      expect(await again.resolveUrl(url)).toMatchObject({ ok: true, value: { isFile: true } });
    }
    // If the listing failed, the folder stands in for the file only to satisfy the types; the
    // check of the listing above has already failed the test by then.
    const read = await again.readAsDataUrl(listed.ok ? listed.value[0]! : user.value, 0, JPEG.length);
    expect(read.ok && read.value.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(read.ok && dataOf(read.value).equals(JPEG)).toBe(true);
    // A picked file is only a handle of the page that picked it.
    expect(await again.resolveUrl(pickedUrl)).toMatchObject({ ok: false, reason: { code: 'NOT_FOUND' } });
    await page.evaluate((db) => globalThis.norvaFiles.dropStore(db), dbName);
  };

  it('keeps copied files, their content and their names after the page is loaded again', async () => {
    await flow(origin);
  });

  it('works the same on a plain-http LAN origin, which is no secure context', async () => {
    // Same server and port, reached under the mapped name.
    const at = `http://${LAN_HOST}:${new URL(origin).port}`;
    try {
      await openPage(at);
      // Loopback counts as a secure context even over plain http. Without this check the run could
      // pass without ever meeting the conditions it is meant for.
      expect(await page.evaluate(() => globalThis.isSecureContext)).toBe(false);
      await flow(at);
    } finally {
      // Brings the shared page back to the loopback origin even when the flow fails, so later
      // tests do not run on the LAN name.
      await openPage();
    }
  });

  it('asks the browser once, at the first copy, to keep the store', async () => {
    // The count belongs to the page and covers all its stores, so it must start from a fresh load.
    await openPage();
    const dbName = 'norva-files-persist';
    const files = filesInPage(dbName);
    const root = await files.temporaryRoot();
    if (!root.ok) throw new Error('fixture');
    // Making the store and asking for its root must not ask the browser yet.
    expect(await page.evaluate(() => globalThis.norvaFiles.asksToPersist())).toBe(0);
    // The harness's storage says "not persisted" whenever it is asked, so that answer cannot be
    // what holds back a second request. The content AAEC is the three bytes 0, 1, 2.
    for (const name of ['a.jpg', 'b.jpg']) {
      const url = await page.evaluate(([db, n]) => globalThis.norvaFiles.addSource(db, n, 'AAEC'), [
        dbName,
        name,
      ] as const);
      const source = await files.resolveUrl(url);
      if (!source.ok) throw new Error('fixture');
      expect((await files.copy(source.value, root.value, name)).ok).toBe(true);
    }
    // Polling allows for a request that reaches the counter only after the copy has answered.
    await expect.poll(() => page.evaluate(() => globalThis.norvaFiles.asksToPersist())).toBe(1);
    await page.evaluate((db) => globalThis.norvaFiles.dropStore(db), dbName);
  });
});

describe('the camera and gallery inputs', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'norva-picked-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Taps the button that opens `dialog` and answers the chooser the browser shows. */
  async function openDialog(dialog: string, max?: number) {
    // Must come before the click, because the button reads its dialog and limit when tapped. It
    // also makes a new capture object with a focus grace of 50 ms.
    await page.evaluate(([d, m]) => globalThis.norvaFiles.prepareDialog(d as never, m), [
      dialog,
      max,
    ] as const);
    // The wait starts before the click, or the chooser could open unnoticed. A real click is
    // needed since the browser shows a chooser only after a user's action.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open')]);
    return chooser;
  }

  // A null capture means the attribute is absent, so the phone offers its gallery rather than the
  // camera. Of the four dialogs only the picture gallery takes several files.
  it.each([
    ['captureImage', 'image/*', 'environment', false],
    ['captureVideo', 'video/*', 'environment', false],
    ['imageGallery', 'image/*', null, true],
    ['videoGallery', 'video/*', null, false],
  ])(
    '%s opens a file input for %s, capture %s, several files %s',
    async (dialog, accept, capture, multiple) => {
      await openPage();
      const chooser = await openDialog(dialog);
      expect(chooser.isMultiple()).toBe(multiple);
      expect(await chooser.element().getAttribute('accept')).toBe(accept);
      expect(await chooser.element().getAttribute('capture')).toBe(capture);
      // The harness sends the input the cancel event a browser would send; the dialog's promise
      // then settles and dialogOutcome can return.
      await page.evaluate(() => globalThis.norvaFiles.cancelDialog());
      expect(await page.evaluate(() => globalThis.norvaFiles.dialogOutcome())).toMatchObject({
        ok: false,
        reason: { cancelled: true },
      });
      // An input left behind would be the first one the next cancelDialog finds, and the event
      // would reach the wrong dialog.
      expect(await page.evaluate(() => globalThis.norvaFiles.inputsLeft())).toBe(0);
    },
  );

  it('copies a video from the camera, a file on disk, into the listen folder and reads its pieces', async () => {
    await openPage();
    // The media store has one fixed database for all these tests. Each uses a user folder of its
    // own, and this one is emptied first because exactly one file is expected in it.
    await page.evaluate(() => globalThis.norvaFiles.emptyListenFolder('ANNA'));
    // Three MiB and 17 bytes, so the second range below, from 3 to 4 MiB, runs past the end and
    // must give just the last 17 bytes.
    const video = counting(3 * MiB + 17, 5);
    const videoPath = path.join(folder, 'clip.mp4');
    await writeFile(videoPath, video);
    const chooser = await openDialog('captureVideo');
    // A file on disk, as a phone's camera leaves it: the page gets a handle, not the bytes.
    await chooser.setFiles(videoPath);
    const outcome = await page.evaluate(() => globalThis.norvaFiles.dialogOutcome());
    expect(outcome).toMatchObject({ ok: true, value: { leftOut: 0 } });
    if (outcome === 'none' || !outcome.ok) throw new Error('no location');
    expect(outcome.value.locations).toEqual([expect.stringMatching(/^file:\/\/\/picked\/[^/]+\/clip\.mp4$/)]);

    const ranges: Array<[number, number]> = [
      [0, MiB],
      [3 * MiB, 4 * MiB],
    ];
    const result = await page.evaluate(
      ([locations, r]) => globalThis.norvaFiles.copyToListenFolder(locations, 'ANNA', r),
      [outcome.value.locations as string[], ranges] as const,
    );
    expect(result.copies).toEqual([true]);
    expect(result.files).toHaveLength(1);
    const [copied] = result.files;
    // The copy is named after the time, down to the millisecond, and keeps only the extension of
    // clip.mp4.
    expect(copied!.name).toMatch(/^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d-\d{3}\.mp4$/);
    expect(copied!.fullPath).toBe(`/temporary/Norva media/ANNA/${copied!.name}`);
    expect(copied!.size).toBe(video.length);
    expect(copied!.pieces.map((piece) => piece.slice(0, piece.indexOf(',') + 1))).toEqual([
      'data:video/mp4;base64,',
      'data:video/mp4;base64,',
    ]);
    // Comparing digests keeps a mismatch from printing a whole MiB of bytes.
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(copied!.pieces.map((piece) => sha(dataOf(piece)))).toEqual([
      sha(video.subarray(0, MiB)),
      sha(video.subarray(3 * MiB)),
    ]);
    await page.evaluate(() => globalThis.norvaFiles.emptyListenFolder('ANNA'));
  });

  it('takes at most the gallery’s limit of pictures, in the order chosen, and counts the others', async () => {
    await openPage();
    const chooser = await openDialog('imageGallery', 2);
    // The names are out of alphabetical order on purpose of the check: a sorted result would keep
    // a.jpg and b.jpg, while the order chosen keeps c.jpg and a.jpg and leaves one out.
    await chooser.setFiles(
      ['c.jpg', 'a.jpg', 'b.jpg'].map((name) => ({ name, mimeType: 'image/jpeg', buffer: JPEG })),
    );
    const outcome = await page.evaluate(() => globalThis.norvaFiles.dialogOutcome());
    expect(outcome).toMatchObject({ ok: true, value: { leftOut: 1 } });
    if (outcome === 'none' || !outcome.ok) throw new Error('no locations');
    expect(outcome.value.locations.map((url) => url.slice(url.lastIndexOf('/') + 1))).toEqual([
      'c.jpg',
      'a.jpg',
    ]);
    const result = await page.evaluate(
      (locations) => globalThis.norvaFiles.copyToListenFolder(locations, 'BEN', [[0, 4]]),
      outcome.value.locations as string[],
    );
    expect(result.copies).toEqual([true, true]);
    // Two entries show that the second copy did not overwrite the first, though both are named by
    // the time. The bytes FF D8 FF encode to /9j/ and the single E0 to 4A==.
    expect(result.files.map((file) => file.pieces[0])).toEqual([
      'data:image/jpeg;base64,/9j/4A==',
      'data:image/jpeg;base64,/9j/4A==',
    ]);
    await page.evaluate(() => globalThis.norvaFiles.emptyListenFolder('BEN'));
  });

  it('gives a video the gallery hands over without a name extension the extension its content tells', async () => {
    await openPage();
    // An MP4 opening: a box length of 24 in four bytes, the type ftyp with the brand isom, then
    // filler. That makes 112 bytes, so the range of 0 to 200 used below reads the whole file.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), counting(100)]);
    const chooser = await openDialog('videoGallery');
    await chooser.setFiles({ name: 'video', mimeType: 'video/mp4', buffer: mp4 });
    const outcome = await page.evaluate(() => globalThis.norvaFiles.dialogOutcome());
    if (outcome === 'none' || !outcome.ok) throw new Error('no location');
    const result = await page.evaluate(
      (locations) => globalThis.norvaFiles.copyToListenFolder(locations, 'CARL', [[0, 200]]),
      outcome.value.locations as string[],
    );
    expect(result.files).toHaveLength(1);
    expect(result.files[0]!.name).toMatch(/\.mp4$/);
    expect(dataOf(result.files[0]!.pieces[0]!).equals(mp4)).toBe(true);
    await page.evaluate(() => globalThis.norvaFiles.emptyListenFolder('CARL'));
  });

  it('answers an empty choice as no media, which ends the loop like a cancel', async () => {
    await openPage();
    const chooser = await openDialog('imageGallery');
    await chooser.setFiles([]);
    // Choosing nothing is a success with an empty list, unlike a cancel, which is a failure marked
    // cancelled.
    expect(await page.evaluate(() => globalThis.norvaFiles.dialogOutcome())).toEqual({
      ok: true,
      value: { locations: [], leftOut: 0 },
    });
  });

  it('counts the window getting its focus back without a choice as a cancel where no cancel is told', async () => {
    await openPage();
    // The chooser stays unanswered here. The harness then sends only blur and focus to the window,
    // so the outcome can come only from the focus rule and its 50 ms grace.
    await openDialog('videoGallery');
    await page.evaluate(() => globalThis.norvaFiles.focusLeavesAndReturns());
    expect(await page.evaluate(() => globalThis.norvaFiles.dialogOutcome())).toMatchObject({
      ok: false,
      reason: { cancelled: true },
    });
    expect(await page.evaluate(() => globalThis.norvaFiles.inputsLeft())).toBe(0);
  });

  it('fails at once instead of waiting when no tap allows a chooser', async () => {
    // Needs a new page: on the shared one, going to the same address with another fragment would
    // not load the script again, and earlier clicks could count as a tap. The harness opens the
    // camera dialog while loading only when it sees #no-tap.
    const fresh = await browser.newPage();
    try {
      await fresh.goto(`${origin}/#no-tap`);
      await fresh.waitForFunction(() => globalThis.norvaFiles !== undefined);
      // The failure is not marked as a cancel, so callers can tell a chooser that never opened
      // from a user who declined. No input stays behind.
      expect(await fresh.evaluate(() => globalThis.norvaFiles.openedWithoutTap())).toMatchObject({
        outcome: { ok: false, reason: { cancelled: false } },
        inputs: 0,
      });
    } finally {
      await fresh.close();
    }
  });
});

describe('the window', () => {
  it('runs the back-key handler for the browser’s back and for Escape, and stays on the page', async () => {
    await openPage();
    // Also sets the count of back presses to 0.
    await page.evaluate(() => globalThis.norvaFiles.listenToBackKey());
    // A tap lets the page keep its entry above itself, which a back press then leaves.
    await page.click('#field');
    await page.goBack();
    expect(await page.evaluate(() => globalThis.norvaFiles.backPresses())).toBe(1);
    expect(page.url()).toBe(`${origin}/`);
    await page.click('#field');
    await page.goBack();
    await page.keyboard.press('Escape');
    // One from the first back, one from the second and one from Escape.
    expect(await page.evaluate(() => globalThis.norvaFiles.backPresses())).toBe(3);
    expect(page.url()).toBe(`${origin}/`);
    // Forward onto the kept entry is no back press.
    await page.click('#field');
    await page.goBack();
    await page.goForward();
    // The back press raises the count from 3 to 4, and going forward must leave it there.
    expect(await page.evaluate(() => globalThis.norvaFiles.backPresses())).toBe(4);

    await page.evaluate(() => globalThis.norvaFiles.stopListeningToBackKey());
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => globalThis.norvaFiles.backPresses())).toBe(4);
  });

  it('shows a plain closed page when the window may not be closed, and no longer answers the back key', async () => {
    await openPage();
    await page.evaluate(() => globalThis.norvaFiles.listenToBackKey());
    // This window was not opened by a script, so the browser may refuse to close it and the app
    // has to show its closing text instead.
    await page.evaluate(() => globalThis.norvaFiles.exitApp());
    await page.getByText(CLOSED_TEXT).waitFor();
    // The harness had put a button on the page, so a count of 0 shows that the former content is
    // gone.
    expect(await page.locator('button').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The test never removed its handler, so a count of 0 means that leaving the app ended the
    // listening.
    expect(await page.evaluate(() => globalThis.norvaFiles.backPresses())).toBe(0);
  });

  it('closes a window the app was opened in by a script', async () => {
    await openPage();
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => {
        // The braces matter: without them the new window would become the result of evaluate,
        // which is meant for plain data.
        window.open(url);
      }, `${origin}/`),
    ]);
    await popup.waitForFunction(() => globalThis.norvaFiles !== undefined);
    // The wait for the close event is set up before the call that causes it, so a quick close is
    // not missed.
    await Promise.all([popup.waitForEvent('close'), popup.evaluate(() => globalThis.norvaFiles.exitApp())]);
    expect(popup.isClosed()).toBe(true);
  });

  it('takes the focus from a field to hide the keyboard', async () => {
    await openPage();
    await page.focus('#field');
    // With no element focused, the active element is the body.
    expect(await page.evaluate(() => globalThis.norvaFiles.hideKeyboard())).toBe('BODY');
  });

  it('takes the wake lock again when the page shows while the switch is still on', async () => {
    await openPage();
    // The lock is held after switching on, lost when the page hides, and held again when it shows.
    // After switching off, hiding and showing must not take it again, hence two requests and not
    // three.
    expect(await page.evaluate(() => globalThis.norvaFiles.keepAwakeAcrossVisibility())).toEqual({
      held: [true, false, true, false],
      requests: 2,
    });
  });

  it('tells vector images apart by loading one', async () => {
    expect(await page.evaluate(() => globalThis.norvaFiles.svgImagesShow())).toBe(true);
    // The second source claims to be SVG but holds plain words, so the image fails to load and the
    // answer is false instead of an error.
    expect(
      await page.evaluate(() => globalThis.norvaFiles.svgImagesShow('data:image/svg+xml,not%20a%20drawing')),
    ).toBe(false);
  });

  it('builds the platform with the file store, its inputs, the window and the device by default', async () => {
    await openPage();
    // The version is the one the harness passes in, handed back as an outcome. The model text
    // names the browser and system the test runs on, so this expectation holds only for Chromium
    // on Linux.
    expect(await page.evaluate(() => globalThis.norvaFiles.platform())).toEqual({
      filesIsStore: true,
      mediaIsInputs: true,
      supportsSvg: true,
      model: 'Chrome on Linux',
      version: { ok: true, value: { versionNumber: '1.3.0', versionCode: 13 } },
      secretsPersistent: true,
    });
  });
});
