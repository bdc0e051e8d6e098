/**
 * The web adapters in real headless Chromium: the contract suites run in a page served from a loopback
 * server, which also serves the HTTP contract's routes on the page's own origin.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContractCase } from '../../app/platform/contract/contractCase.ts';
import { type ContractServer, startContractServer } from '../../app/platform/contract/httpContractServer.ts';
import { hostRules, launchChromium } from '../chromium.ts';
import { bundleHarness } from './harnessBundle.ts';
import { webSuites } from './webSuites.ts';

/**
 * An ES module has no __dirname, so the folder is derived from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The same file is served to the page and read again in Node as the expected value, so the
 * catalogue test compares against what is really stored.
 */
const CATALOGUE = path.join(here, '../../assets/data/defaultTranslation.json');

/** The page's host for the insecure-context tests: mapped to loopback inside the browser only. */
const LAN_HOST = 'norva-lan.test';

let browser: Browser;
/**
 * One page serves all tests in turn. A test that navigates elsewhere has to bring it back with
 * openPage, or the following tests find no harness or the wrong origin.
 */
let page: Page;
let server: ContractServer;
/**
 * Served as /harness.js, and also injected directly into the one page that has no server behind
 * it.
 */
let bundle: string;
/**
 * Filled by the dialog listener as type and message, for example "alert:text"; the alert test
 * empties it before it looks.
 */
const dialogs: string[] = [];

/**
 * Answers the page's own requests on the contract server. It reads bundle when a request comes in,
 * so the bundle must be built before the first page is opened. A path it does not know gets a 404,
 * which the test with /missing.json relies on.
 */
function servePage(req: http.IncomingMessage, res: http.ServerResponse): void {
  // A request carries only a path, and URL needs a base to parse it; the host given here has no
  // other effect.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const send = (type: string, body: string | Buffer) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  if (url.pathname === '/')
    send('text/html', '<!doctype html><title>norva</title><script src="/harness.js"></script>');
  else if (url.pathname === '/harness.js') send('text/javascript', bundle);
  else if (url.pathname === '/assets/data/defaultTranslation.json')
    send('application/json', fs.readFileSync(CATALOGUE));
  else if (url.pathname === '/bom.json') send('application/json', Buffer.from('\ufeff{"a":"ü"}', 'utf8'));
  else res.writeHead(404).end();
}

/**
 * Loads the page from the given origin and makes its harness usable. Each navigation discards the
 * page's globals, so the configuration has to be handed over again every time.
 */
async function openPage(origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  // The harness script sets this global when it runs; calling setConfig before that would fail.
  await page.waitForFunction(() => globalThis.norvaHarness !== undefined);
  await page.evaluate((config) => globalThis.norvaHarness.setConfig(config), {
    closedUrl: server.closedUrl,
    rawUrl: server.rawUrl,
  });
}

/**
 * The suites are also built here in Node, just to learn the names and time limits of their cases.
 * This happens while the module loads, because tests must be registered before beforeAll runs and
 * so before there is a page.
 */
const suites = webSuites(
  new Proxy({} as Parameters<typeof webSuites>[0], {
    // Reading any factory gives a function, and only calling it throws. Listing the cases
    // therefore works, while a case that ran here by mistake instead of in the page would fail
    // with this message.
    get: () => () => {
      throw new Error('contract factories run in the page');
    },
  }),
);

describe('web adapters in Chromium', () => {
  beforeAll(async () => {
    // The order matters: servePage hands out the bundle, the page needs the server's address, and
    // the dialog listener must be in place before any test can raise an alert.
    bundle = await bundleHarness(path.join(here, 'webHarness.ts'));
    server = await startContractServer(servePage);
    // The rule sends the LAN name to loopback inside this browser, so no name server has to know
    // it.
    browser = await launchChromium({ args: [hostRules(`MAP ${LAN_HOST} 127.0.0.1`)] });
    page = await browser.newPage();
    // With a listener present, Playwright no longer closes dialogs by itself. Each one has to be
    // accepted here, or the page would stay blocked in its alert.
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}:${dialog.message()}`);
      void dialog.accept();
    });
    await openPage(server.baseUrl);
  }, 60000);

  afterAll(async () => {
    // Either may be undefined if beforeAll failed halfway; the optional calls keep that first
    // error from being covered by a second one.
    await browser?.close();
    await server?.close();
  });

  for (const [suite, cases] of Object.entries(suites) as Array<[keyof typeof suites, ContractCase[]]>) {
    describe(`${suite} contract`, () => {
      cases.forEach((contractCase, index) => {
        it(
          contractCase.name,
          async () => {
            // Functions cannot be passed into the page, so a case is named by suite, index and
            // name, and the harness runs its own copy. This needs the suites to have the same
            // order in Node and in the page.
            const result = await page.evaluate(([s, i, n]) => globalThis.norvaHarness.runCase(s, i, n), [
              suite,
              index,
              contractCase.name,
            ] as const);
            // Checked ahead of ok, so a failing case shows its message in the report and not
            // merely that false is not true.
            expect(result.message).toBe('');
            expect(result.ok).toBe(true);
          },
          contractCase.timeoutMs,
        );
      });
    });
  }

  it('compresses in the page once its worker could not, so only the body it failed goes plain', async () => {
    // The entries stand in the order of the bodies: the first is lost with the worker's failure,
    // and the two after it come back whole.
    expect(await page.evaluate(() => globalThis.norvaHarness.compressionWithoutWorkerStream())).toEqual([
      'failed: no stream here',
      '{"b":2}',
      '{"c":3}',
    ]);
  });

  describe('the secret store', () => {
    // The second value holds two letters outside ASCII, so its 10 characters are 12 bytes in
    // UTF-8. That makes the length check below tell bytes from characters.
    const secrets = {
      norva_SESSION_PRIVATE_KEY: '1234+00112233445566778899aabbccddeeff',
      norva_SESSION_SETTINGS: 'pässwörd-9',
    };

    it('keeps secrets across a reload of the page, encrypted at rest under a key that cannot be exported', async () => {
      // The page's storage outlives a single test, so each of these tests first clears what an
      // earlier one may have stored.
      await page.evaluate(() => globalThis.norvaHarness.resetSecrets());
      // The entry gone is written and then removed in the same call, so the checks below can also
      // show that nothing of a removed secret stays behind.
      const persistent = await page.evaluate(
        (values) => globalThis.norvaHarness.writeSecrets({ ...values, gone: 'removed-secret' }, ['gone']),
        secrets,
      );
      expect(persistent).toBe(true);
      // The reload throws away everything held in the page's memory, so the values read afterwards
      // can only come from storage.
      await page.reload();
      await page.waitForFunction(() => globalThis.norvaHarness !== undefined);
      const read = await page.evaluate(
        (keys) => globalThis.norvaHarness.readSecrets(keys),
        [...Object.keys(secrets), 'gone'],
      );
      expect(read).toEqual({ persistent: true, values: [...Object.values(secrets), null] });

      const atRest = await page.evaluate(() => globalThis.norvaHarness.secretsAtRest());
      const dump = JSON.stringify(atRest);
      for (const clear of [...Object.values(secrets), 'removed-secret']) {
        expect(dump).not.toContain(clear);
        // Stored bytes appear in the dump as hex, where a secret written unencrypted would not be
        // found as text. Each secret is therefore searched for in both forms.
        expect(dump).not.toContain(Buffer.from(clear, 'utf8').toString('hex'));
      }
      const sealed = atRest.records.filter((record) => record.store === 'secrets');
      // The names of the secrets are stored readable; only their values are sealed. The list also
      // shows that the removed entry left no record.
      expect(sealed.map((record) => record.key).sort()).toEqual(Object.keys(secrets).sort());
      for (const record of sealed) {
        // Counted in bytes, as the cipher sees it: the 12 bytes of the second secret give a record
        // of 12 + 12 + 16 = 40 bytes, and the 37 of the first give 65.
        const clearLength = Buffer.byteLength(secrets[record.key as keyof typeof secrets], 'utf8');
        // IV, ciphertext of the same length as the text, 16-byte authentication tag.
        expect(record.bytesHex!.length / 2).toBe(12 + clearLength + 16);
      }
      // An array with one entry is expected, so a second stored key would fail the test as surely
      // as an extractable one.
      expect(atRest.records.filter((record) => record.kind === 'CryptoKey')).toEqual([
        expect.objectContaining({ extractable: false }),
      ]);
      expect(await page.evaluate(() => globalThis.norvaHarness.keyRefusesExport())).toBe(true);
    });

    it('drops a stored secret that no longer decrypts and keeps the others', async () => {
      await page.evaluate(() => globalThis.norvaHarness.resetSecrets());
      await page.evaluate((values) => globalThis.norvaHarness.writeSecrets(values, []), secrets);
      // Changes one stored record only, so the other shows whether a failed decryption stays
      // confined to its own secret.
      await page.evaluate(() => globalThis.norvaHarness.tamperSecret('norva_SESSION_SETTINGS'));
      const read = await page.evaluate(
        (keys) => globalThis.norvaHarness.readSecrets(keys),
        Object.keys(secrets),
      );
      expect(read.values).toEqual([secrets.norva_SESSION_PRIVATE_KEY, null]);
      // Reading does more than answer null for the damaged secret: its record must be gone from
      // storage as well.
      const atRest = await page.evaluate(() => globalThis.norvaHarness.secretsAtRest());
      expect(atRest.records.filter((r) => r.store === 'secrets').map((r) => r.key)).toEqual([
        'norva_SESSION_PRIVATE_KEY',
      ]);
    });

    it('keeps secrets in memory only when Web Crypto is missing, writing nothing to the page’s storage', async () => {
      await page.evaluate(() => globalThis.norvaHarness.resetSecrets());
      // The last argument, false, makes the harness work without Web Crypto, although this page
      // itself would have it.
      const persistent = await page.evaluate(
        (values) => globalThis.norvaHarness.writeSecrets(values, [], false),
        secrets,
      );
      expect(persistent).toBe(false);
      expect(await page.evaluate(() => globalThis.norvaHarness.secretsAtRest())).toEqual({
        records: [],
        localStorage: {},
      });
    });

    it('falls back to memory on a page over plain HTTP on a LAN host name, which is no secure context', async () => {
      const port = new URL(server.baseUrl).port;
      // The same server and port under another host name. Browsers treat plain HTTP on loopback as
      // secure but not on other names, and outside a secure context crypto.subtle is missing.
      await openPage(`http://${LAN_HOST}:${port}`);
      try {
        expect(await page.evaluate(() => globalThis.isSecureContext)).toBe(false);
        const persistent = await page.evaluate(
          (values) => globalThis.norvaHarness.writeSecrets(values, []),
          secrets,
        );
        expect(persistent).toBe(false);
        const read = await page.evaluate(
          (keys) => globalThis.norvaHarness.readSecrets(keys),
          Object.keys(secrets),
        );
        // Both values are null although they were just written: what was held in memory for the
        // writing store is not there for the one that reads.
        expect(read).toEqual({ persistent: false, values: [null, null] });
        expect(await page.evaluate(() => globalThis.norvaHarness.secretsAtRest())).toEqual({
          records: [],
          localStorage: {},
        });
      } finally {
        // Returns to the loopback origin even after a failed check, since the later tests use the
        // same page.
        await openPage(server.baseUrl);
      }
    });
  });

  it('ends a worker that has sent enough only once no request of it is still waiting for its answer', async () => {
    const seen = await page.evaluate(() => globalThis.norvaHarness.overlappingWorkerRequests());
    // The first worker may not end while the late answer is outstanding, so its count stays at 1
    // started and 0 ended. After both answers it has ended, and the third request has to start a
    // second worker, which gives 2 and 2.
    expect(seen).toEqual({
      late: { ok: true, value: { result: ['late'] } },
      earlyOk: true,
      thirdOk: true,
      whileLateWaits: { started: 1, ended: 0 },
      afterBoth: { started: 1, ended: 1 },
      afterThird: { started: 2, ended: 2 },
    });
  });

  it('stages no part in a worker that has been given enough, and ends it once nothing of it is left', async () => {
    const seen = await page.evaluate(() => globalThis.norvaHarness.stagedWorkerBodies());
    // Bodies come back as hex so that their bytes can be compared. The counts show both workers
    // alive at once, then each ending when its own last part is done; a third is started for the
    // part that is let go and also ends.
    expect(seen).toEqual({
      late: true,
      second: Buffer.from('{"a":1}').toString('hex'),
      // The second part went to a new worker while the first one's request was still out.
      whileLateWaits: { started: 2, ended: 0 },
      afterLate: { started: 2, ended: 1 },
      afterSecond: { started: 2, ended: 2 },
      afterLetGo: { started: 3, ended: 3 },
    });
  });

  it('IndexedDB helpers reject with an Error on an abort or a refusal, never with null', async () => {
    const endings = await page.evaluate(() => globalThis.norvaHarness.indexedDbEndings());
    // For errors raised by the browser only the kind and name are compared. The idle abort is
    // compared in full, because there the message is the helper's own.
    expect(endings).toEqual({
      stored: { ok: true },
      // The abort fails the pending request first; a transaction aborted idle carries no error at all.
      aborted: expect.objectContaining({ ok: false, isError: true, name: 'AbortError' }),
      abortedIdle: { ok: false, isError: true, name: 'Error', message: 'the change was not stored' },
      refused: expect.objectContaining({ ok: false, isError: true, name: 'ConstraintError' }),
      refusedTransaction: expect.objectContaining({ ok: false, isError: true, name: 'ConstraintError' }),
    });
  });

  describe('the key-value store over localStorage', () => {
    it('keeps a value the storage refuses for being too large in memory, and stores the next one', async () => {
      // The value read after reopening comes from storage, which shows that the refused large
      // value did not keep the small one from being saved.
      expect(await page.evaluate(() => globalThis.norvaHarness.overfillStorage())).toEqual({
        persistent: true,
        big: true,
        small: 'small',
        reopened: 'small',
      });
    });

    it('has no persistent storage on a page whose origin may not use localStorage', async () => {
      // A data: page has an opaque origin, and the browser throws when such a page touches
      // localStorage.
      await page.goto('data:text/html,<title>opaque</title>');
      try {
        // This page did not come from the server and has no script tag for the harness, so the
        // bundle is put in directly.
        await page.addScriptTag({ content: bundle });
        expect(await page.evaluate(() => globalThis.norvaHarness.storagePersistent())).toBe(false);
      } finally {
        await openPage(server.baseUrl);
      }
    });
  });

  describe('the shipped catalogue', () => {
    it('is read from the page’s assets folder by default, exactly as stored', async () => {
      // Called without an address, so this also checks the default path to the catalogue.
      expect(await page.evaluate(() => globalThis.norvaHarness.readCatalogue())).toEqual({
        ok: true,
        value: fs.readFileSync(CATALOGUE, 'utf8'),
      });
      // The usual text decoding of a response drops a leading byte order mark. The expected value
      // still has it, so the file has to be read in a way that keeps each character.
      expect(await page.evaluate(() => globalThis.norvaHarness.readCatalogue('/bom.json'))).toEqual({
        ok: true,
        value: '\ufeff{"a":"ü"}',
      });
    });

    it.each(['/missing.json', 'closed'])('fails with a message when %s cannot be loaded', async (url) => {
      // The table of cases is built before beforeAll has started the server, when its closed
      // address is not yet known. The word closed therefore stands for it and is replaced here.
      const address = url === 'closed' ? `${server.closedUrl}/x.json` : url;
      const outcome = await page.evaluate((u) => globalThis.norvaHarness.readCatalogue(u), address);
      expect(outcome.ok).toBe(false);
      // The check above has already failed if ok is true; the condition is there for TypeScript,
      // which allows access to reason only after it.
      if (!outcome.ok) expect(outcome.reason.message).toContain(address);
    });
  });

  describe('the device', () => {
    it('is the browser, with its name and system as model and the build’s version', async () => {
      const device = await page.evaluate(() =>
        globalThis.norvaHarness.device({ versionNumber: '1.3.0', versionCode: '13' }),
      );
      // The model is derived from the running browser, so this expectation holds only where the
      // tests run on Linux.
      expect(device).toEqual({
        platform: 'browser',
        model: 'Chrome on Linux',
        userAgent: expect.stringContaining('Chrome'),
        version: { ok: true, value: { versionNumber: '1.3.0', versionCode: '13' } },
      });
      // A blank number and a code that is not a string are given together. The version then comes
      // back as a failure, not as an exception or a half-filled value.
      const blank = await page.evaluate(() =>
        globalThis.norvaHarness.device({ versionNumber: ' ', versionCode: 13 }),
      );
      expect(blank.version.ok).toBe(false);
    });

    it('holds the screen on with a wake lock while asked to, and lets it go when told', async () => {
      expect(await page.evaluate(() => globalThis.norvaHarness.keepAwake())).toEqual([true, false, false]);
      // Where the browser offers no wake lock the answer is a plain false; an exception in the
      // page would make evaluate reject.
      expect(await page.evaluate(() => globalThis.norvaHarness.keepAwakeWithoutApi())).toBe(false);
    });

    it('shows a message in the browser’s own alert, as the plain text given', async () => {
      // Emptied in place, because the listener registered in beforeAll goes on adding to this same
      // array.
      dialogs.length = 0;
      await page.evaluate(() =>
        globalThis.norvaHarness.alert('<b>No local storage</b> & <script>x</script>'),
      );
      expect(dialogs).toEqual(['alert:<b>No local storage</b> & <script>x</script>']);
    });
  });

  it('builds the platform from the page’s own storage, crypto and the given file system', async () => {
    // Only plain data can come back from the page, so the harness reports each part of the
    // platform as a flag or a string and not as the object itself.
    expect(await page.evaluate(() => globalThis.norvaHarness.platform())).toEqual({
      store: true,
      secrets: true,
      files: true,
      platform: 'browser',
      sha: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
  });
});
