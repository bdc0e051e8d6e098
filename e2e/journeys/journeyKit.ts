/**
 * What the journeys share: a dev server with its admin listing on, the way a user signs in and picks
 * media, what the server holds (asked over HTTP with the admin token, as an operator would), the
 * indicator bar as it changed, and an accessibility scan.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import { TEST_USERS } from '../../app/testing/testServices.ts';
import type { DevServerOptions } from '../../server/devServer.ts';
import {
  type AppPage,
  type AppServer,
  GZIP_REFUSED_LOG,
  launchBrowser,
  startAppServer,
} from '../appHarness.ts';

export const ANNA = TEST_USERS[0]!;
export const ADMIN_TOKEN = 'journey-admin-token';
export const HOME = 'Add media to Norva';

/** A small real JPEG, committed, as a phone's camera would hand one over. */
export const PICTURE = readFileSync(new URL('../fixtures/picture.jpg', import.meta.url));

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The fixture picture made distinct by a trailing comment-free byte run, still a readable JPEG. */
export function pictureNo(n: number): Buffer {
  // Bytes after the end-of-image marker are ignored by decoders and make each copy's hash its own.
  return Buffer.concat([PICTURE, Buffer.from(`norva-journey-${n}`)]);
}

/** The dev server with its real-server defaults, serving the build, with the admin endpoints on. */
export function startJourneyServer(overrides: Partial<DevServerOptions> = {}): Promise<AppServer> {
  return startAppServer({ adminToken: ADMIN_TOKEN, ...overrides });
}

export interface Journey {
  readonly browser: Browser;
  /** The journey server of the file; a file that starts its own per test asks for none. */
  readonly server: AppServer;
}

/**
 * What every test of a file shares: one browser and, unless `server` is false, one journey server,
 * started before the first test and disposed after the last.
 */
export function useJourney(options: { server?: Partial<DevServerOptions> | false } = {}): Journey {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  beforeAll(async () => {
    if (options.server !== false) server = await startJourneyServer(options.server || {});
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
    get server() {
      if (!server) throw new Error('this file asked for no journey server');
      return server;
    },
  };
}

/** A journey server of the running test alone, disposed once the test has finished, however it ends. */
export async function journeyServer(overrides: Partial<DevServerOptions> = {}): Promise<AppServer> {
  const server = await startJourneyServer(overrides);
  onTestFinished(() => server.dispose());
  return server;
}

interface MediaListing {
  folders: Array<{
    key: unknown;
    pcName: string;
    alias: string;
    media: Array<{ name: string; size: number; sha256: string }>;
  }>;
}

async function admin<T>(server: AppServer, method: 'GET' | 'POST', route: string, body?: object): Promise<T> {
  const reply = await fetch(`${server.server.url}${route}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  if (!reply.ok) throw new Error(`${method} ${route}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/**
 * Waits until the later screens' code, which follows the first screen by itself, is all at hand, and
 * the code and styles those share, which each asks for in turn: until nothing more comes.
 */
export async function untilScreensLoaded(page: Page): Promise<void> {
  const views = () =>
    page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /(settings|login|home|about|waiting)View-[\w-]+\.js$/.test(entry.name)).length,
    );
  await until(async () => (await views()) === 5, "the later screens' code");
  const loaded = () =>
    page.evaluate(
      () => performance.getEntriesByType('resource').filter((e) => /\.(js|css)$/.test(e.name)).length,
    );
  let count = -1;
  let steady = 0;
  await until(async () => {
    const now = await loaded();
    steady = now === count ? steady + 1 : 0;
    count = now;
    return steady >= 20;
  }, "the screens' code and styles");
}

/** SHA-256 of every finished file on the server, in the order of their names (the order they were taken). */
export async function arrived(server: AppServer): Promise<string[]> {
  const listing = await admin<MediaListing>(server, 'GET', '/_dev/media');
  return listing.folders
    .flatMap((folder) => folder.media)
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((media) => media.sha256);
}

/** The hashes of the finished files in each user's import folders, by user ID. */
export async function arrivedByUser(server: AppServer): Promise<Record<string, string[]>> {
  const listing = await admin<MediaListing>(server, 'GET', '/_dev/media');
  const byUser: Record<string, string[]> = {};
  for (const folder of listing.folders) {
    const media = [...folder.media].sort((a, b) => a.name.localeCompare(b.name));
    const user = folder.alias.toUpperCase();
    byUser[user] = [...(byUser[user] ?? []), ...media.map((item) => item.sha256)];
  }
  return byUser;
}

export interface UploadInProgress {
  readonly nextIndex: number;
  readonly size: number;
}

export async function uploadsInProgress(server: AppServer): Promise<UploadInProgress[]> {
  return (await admin<{ uploads: UploadInProgress[] }>(server, 'GET', '/_dev/uploads')).uploads;
}

export async function setFaults(server: AppServer, faults: object): Promise<void> {
  await admin(server, 'POST', '/_dev/faults', faults);
}

/** Ends every session on the server, as its restart would. */
export async function endSessions(server: AppServer): Promise<void> {
  await admin(server, 'POST', '/_dev/sessions/end', {});
}

/** Waits until `condition` holds, asking again every 50 ms; fails after `ms`. */
export async function until(condition: () => Promise<boolean> | boolean, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the server holds `count` finished files and answers their hashes. */
export async function untilArrived(server: AppServer, count: number, ms = 30_000): Promise<string[]> {
  let hashes: string[] = [];
  await until(
    async () => {
      hashes = await arrived(server);
      return hashes.length >= count;
    },
    `${count} files on the server`,
    ms,
  );
  return hashes;
}

/**
 * Waits until the server holds, after the `before` files it held, exactly the files of `hashes` in
 * their order, and the indicator bar has gone: all that was waiting is delivered.
 */
export async function expectDelivered(
  page: Page,
  server: AppServer,
  hashes: readonly string[],
  options: { before?: number; ms?: number } = {},
): Promise<void> {
  const before = options.before ?? 0;
  expect((await untilArrived(server, before + hashes.length, options.ms)).slice(before)).toEqual(hashes);
  await indicatorBar(page).waitFor({ state: 'detached' });
}

/** Serious and critical findings of axe-core on the page as it is now. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    type Result = {
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown }> }>;
    };
    return (await (window as unknown as { axe: { run(): Promise<Result> } }).axe.run()).violations;
  });
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} at ${JSON.stringify(violation.nodes.map((node) => node.target))}`);
}

export async function alertLine(page: Page): Promise<string> {
  return ((await page.getByRole('alert').textContent()) ?? '').trim();
}

export function heading(page: Page, name: string) {
  return page.getByRole('heading', { name, exact: true });
}

export interface Credentials {
  readonly server: string;
  readonly userID: string;
  readonly password: string;
  readonly rememberMe?: boolean;
}

/** On the settings screen: types server and credentials, sets remember-me, taps OK. */
export async function fillSettings(page: Page, credentials: Credentials): Promise<void> {
  await heading(page, 'Settings').waitFor();
  await page.getByLabel('Norva server').fill(credentials.server);
  await page.getByLabel('User ID').fill(credentials.userID);
  await page.getByLabel('Password').fill(credentials.password);
  const rememberMe = page.getByRole('checkbox', { name: 'Remember me' });
  if ((await rememberMe.isChecked()) !== (credentials.rememberMe ?? false)) {
    await page.getByText('Remember me').click();
  }
  await page.getByRole('button', { name: 'OK' }).click();
}

/** From the welcome screen of a first run to the home screen, as the test user. */
export async function signInFromWelcome(
  app: AppPage,
  server: AppServer,
  options: { rememberMe?: boolean } = {},
): Promise<void> {
  const { page } = app;
  await heading(page, 'Welcome').waitFor();
  await page.getByRole('button', { name: 'Start' }).click();
  await fillSettings(page, {
    server: server.serverName,
    userID: ANNA.id.toLowerCase(),
    password: ANNA.password,
    rememberMe: options.rememberMe ?? false,
  });
  await heading(page, HOME).waitFor();
}

/** Taps a home screen row and answers the file chooser it opens. */
export async function choose(page: Page, row: string): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: row }).click();
  return chooser;
}

/** The user closes the chooser without choosing, as the browser tells it. */
export async function cancel(chooser: FileChooser): Promise<void> {
  await chooser.element().dispatchEvent('cancel');
}

/**
 * Chooses files in `chooser`; answers the chooser the capture loop opens next, once it opens (after
 * the short note), without waiting for it.
 */
export async function pick(
  page: Page,
  chooser: FileChooser,
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<{ next: Promise<FileChooser> }> {
  const next = page.waitForEvent('filechooser');
  // Kept from being reported unhandled while the caller looks at the note first.
  next.catch(() => {});
  await chooser.setFiles(files);
  return { next };
}

export function jpegFile(n: number) {
  return { name: `IMG_${String(n).padStart(4, '0')}.JPG`, mimeType: 'image/jpeg', buffer: pictureNo(n) };
}

/** The indicator bar at the foot of the home screen. */
export function indicatorBar(page: Page) {
  return page.getByRole('status');
}

/** Runs in the page: keeps every text the indicator bar shows, in order, "" while it is gone. */
function barRecorder(): void {
  const seen: string[] = [];
  (window as unknown as { __bar: string[] }).__bar = seen;
  const note = () => {
    const bar = document.querySelector('[role="status"]');
    const text = bar ? (bar.textContent ?? '').replace(/\u00a0/g, ' ').trim() : '';
    if (seen[seen.length - 1] !== text) seen.push(text);
  };
  note();
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Keeps the bar's texts from now on; read them with `barHistory`. */
export async function recordBar(page: Page): Promise<void> {
  await page.evaluate(barRecorder);
}

/** Keeps the bar's texts from the start of every later load of the page (a reload). */
export async function recordBarOnLoad(page: Page): Promise<void> {
  await page.addInitScript(barRecorder);
}

export async function barHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __bar: string[] }).__bar]);
}

/**
 * Runs in the page: keeps the name of every dialog and the text of every button that has shown since
 * the page loaded, each once ("dialog Incorrect login", "button Start"), whether it could be used or not.
 */
function seenRecorder(): void {
  const seen = new Set<string>();
  (window as unknown as { __seen: Set<string> }).__seen = seen;
  const note = () => {
    for (const element of document.querySelectorAll('[role="dialog"], [role="alertdialog"], button')) {
      const text =
        element.tagName === 'BUTTON'
          ? `button ${(element.textContent ?? '').trim()}`
          : `dialog ${element.getAttribute('aria-label') ?? ''}`;
      seen.add(text);
    }
  };
  note();
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Keeps, from the start of every later load of the page, the dialogs and buttons shown; see `seenOnPage`. */
export async function recordSeenOnLoad(page: Page): Promise<void> {
  await page.addInitScript(seenRecorder);
}

/** What `recordSeenOnLoad` kept since the page last loaded, sorted. */
export async function seenOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen].sort());
}

/** The leading counts of the bar's texts, 0 for a text without one or for the bar gone. */
export function countsOf(history: readonly string[]): number[] {
  const counts = history.map((text) => Number(/^(\d+) /.exec(text)?.[1] ?? 0));
  return counts.filter((count, i) => i === 0 || counts[i - 1] !== count);
}

/** A folder for big files of a test, removed with `dispose`. */
export async function scratchFolder() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norva-journey-'));
  return {
    dir,
    /** A file of random bytes (incompressible, as media are) and its hash. */
    async randomFile(name: string, size: number): Promise<{ file: string; sha256: string }> {
      const bytes = randomBytes(size);
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return { file, sha256: sha256(bytes) };
    },
    async dispose() {
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The page's errors but for Chromium's own line about a request that got no reply, which a journey
 * without a server causes on purpose.
 */
export function appErrors(app: AppPage): string[] {
  return app.errors.filter(
    (error) => !/^Failed to load resource: net::ERR_/.test(error) && error !== GZIP_REFUSED_LOG,
  );
}

export interface StaticSite {
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
};

/** A plain static file server for the build on a free loopback port, with no Norva service beside it. */
export async function staticSite(dir: string): Promise<StaticSite> {
  const files = http.createServer(async (request, reply) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, wanted.endsWith('/') ? `${wanted}index.html` : wanted);
    if (!file.startsWith(dir) || !(await stat(file).catch(() => undefined))?.isFile()) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    reply.end(await readFile(file));
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    close: () => new Promise((resolve) => files.close(() => resolve())),
  };
}
