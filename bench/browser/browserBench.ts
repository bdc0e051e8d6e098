/**
 * The benchmark's browser part, in headless Chromium on 127.0.0.1: the production bundle's size, the time
 * from navigation to the app's first screen beside a blank page's, the web send engine beside a raw loop
 * of 1 MiB fetch POSTs from the same page, and the page's JavaScript heap while the engine sends a small
 * and a big file. Each upload runs in a browser and against servers of its own; the clients of a round
 * run in a rotated order, as the Node clients do.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium, launchChromiumProfile } from '../../e2e/chromium.ts';
import { ensureBuilt, ROOT } from '../../scripts/start.ts';
import { type CpuProfile, formatSummary, type ProfileSummary, summariseProfile } from '../cpuProfile.ts';
import { startDevServerProcess } from '../devServerProcess.ts';
import { startScript } from '../processes.ts';
import { sha256OfFile, type WrittenFile } from '../randomFiles.ts';
import { formatSpread, roundOrder, roundRatios, type Spread, spread } from '../rounds.ts';
import type { BenchPage, PageFigures } from './page.ts';
import { type ProcessMemory, startBrowserMemorySampler } from './processMemory.ts';

export const GOAL_BUNDLE_GZIP_BYTES = 40_000;
export const GOAL_FIRST_SCREEN_TO_BLANK = 1.5;
export const GOAL_WEB_ENGINE_TO_RAW = 0.7;
/**
 * Flat memory: the big file's peak heap at most 10% above the small file's. A lower one is no growth:
 * the peaks are garbage the collector had not taken yet, and when it runs differs from run to run.
 */
export const GOAL_HEAP_RATIO_MAX = 1.1;

const PIECE_BYTES = 1024 * 1024;

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The production build the first screen is timed with; kept between runs, rebuilt when the sources change. */
const APP_BUILD_DIR = path.join(ROOT, '.tmp', 'bench-app');
/** The first screen shows no server's data: any deployment values will do. */
const APP_BUILD_ENV = { NORVA_AUTH_PWD: 'benchfirstscrn', NORVA_DEMO_USERID: '', NORVA_DEMO_PASSWORD: '' };
/**
 * Until its texts are in place the shell shows an empty, busy screen; then the screen of the route. The
 * page itself may paint an inert copy of the welcome screen before its script runs: the first screen is
 * whichever shows first, the live one is the app's own, which takes taps.
 */
const APP_SCREEN = '#app main.screen:not(.screenLoading)';
const APP_LIVE_SCREEN = '#app main.screen:not(.screenLoading):not([data-first-paint]):not([inert])';
const BLANK_SCREEN = 'main';
const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head>' +
  '<body><main>blank</main></body></html>\n';
const PAGE_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Norva bench</title></head>' +
  '<body><input type="file" id="file" aria-label="File"><script src="page.js"></script></body></html>\n';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SEND_LIMIT_MS = 20 * 60_000;
const SCREEN_LIMIT_MS = 30_000;

export interface BrowserBenchOptions {
  /** A folder of the run's own, removed by the caller. */
  readonly temp: string;
  readonly rounds: number;
  /** The throughput file, made by the caller (256 MiB by default). */
  readonly file: WrittenFile;
  readonly warmup: WrittenFile | undefined;
  /** Makes the files of the heap runs (64 and 512 MiB by default); none skips them. */
  readonly memoryFiles: ReadonlyArray<{ readonly sizeMiB: number; make(): Promise<WrittenFile> }>;
  readonly authPwd: string;
  readonly user: { readonly id: string; readonly password: string };
  /** Where the page's CPU profile of the first web engine round is written, when given. */
  readonly profileDir?: string;
  readonly log: (line: string) => void;
}

export interface BundleFile {
  /** A file of the build, or "index.html <style>" and "index.html <script>" for what the page carries inline. */
  readonly file: string;
  readonly kind: 'js' | 'css';
  readonly bytes: number;
  readonly gzipBytes: number;
  /** The page asked for it before its first screen. */
  readonly loaded: boolean;
}

export interface BundleFigures {
  readonly files: readonly BundleFile[];
  /** JavaScript and CSS the page loads for its first screen, gzip -9. */
  readonly loadedGzipBytes: number;
  /** Every JavaScript and CSS file of the build, also the chunks only the native shell loads. */
  readonly allGzipBytes: number;
  readonly goal: { readonly maxGzipBytes: number; readonly met: boolean };
}

export interface PageRounds {
  readonly megabytesPerSecond: Spread;
  readonly seconds: Spread;
  readonly peakHeapUsed: Spread;
  readonly verified: boolean;
  readonly runs: ReadonlyArray<PageFigures & { readonly verified: boolean }>;
}

export interface HeapRun {
  readonly sizeMiB: number;
  readonly figures: PageFigures;
  readonly verified: boolean;
  /** InsertMedia requests the server received for the file: one per MiB when none was sent again. */
  readonly pieces: number;
  readonly expectedPieces: number;
  readonly processes: ProcessMemory;
}

export interface BrowserReport {
  readonly chromium: string;
  readonly bundle: BundleFigures;
  readonly firstScreen: {
    readonly orders: ReadonlyArray<readonly string[]>;
    /** From navigation start to the frame that shows the screen, in milliseconds. */
    readonly appMs: Spread;
    /** To the frame that shows the app's live screen, which answers taps. */
    readonly appLiveMs: Spread;
    readonly blankMs: Spread;
    readonly appToBlank: Spread;
    readonly appLiveToBlank: Spread;
    readonly goal: { readonly max: number; readonly met: boolean; readonly liveMet: boolean };
  };
  readonly send: {
    readonly sizeMiB: number;
    readonly orders: ReadonlyArray<readonly string[]>;
    readonly engine: PageRounds;
    readonly raw: PageRounds;
    readonly engineToRaw: Spread;
    readonly goal: { readonly min: number; readonly met: boolean };
  };
  readonly heap: {
    readonly runs: readonly HeapRun[];
    readonly ratios?: {
      readonly peakUsed: number;
      readonly peakTotal: number;
      /** The resident sets of all the browser's processes together: what the page's heap does not show. */
      readonly peakBrowserRss: number;
    };
    readonly goal: { readonly max: number; readonly met: boolean | undefined };
    /** Every file went in exactly one request per piece: none was sent again. */
    readonly piecesGoalMet: boolean;
  };
  /** The page's main thread while the first round's web engine sent, with --profile. */
  readonly profile?: { readonly file: string; readonly summary: ProfileSummary };
}

interface Measured {
  readonly figures: PageFigures;
  readonly verified: boolean;
  /** The web engine's: InsertMedia requests the server received for the measured file. */
  readonly pieces?: number;
  /** The web engine's: the browser's processes while the measured file went. */
  readonly processes?: ProcessMemory;
}

async function launch(): Promise<Browser> {
  // performance.memory otherwise answers rounded values, updated every few seconds.
  return launchChromium({ args: ['--enable-precise-memory-info'] });
}

/**
 * A fresh browser with one page at `url`, its profile in `profileDir` as an installed app's is kept on
 * disk: a profile of the moment (as a new context would be) keeps IndexedDB in memory, under a quota
 * too small for a long video, and holds the stored file among the browser's own bytes. What the page
 * threw is part of any failure.
 */
async function withPage<T>(url: string, profileDir: string, use: (page: Page) => Promise<T>): Promise<T> {
  // performance.memory otherwise answers rounded values, updated every few seconds.
  const context = await launchChromiumProfile(profileDir, { args: ['--enable-precise-memory-info'] });
  const errors: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    return await within(use(page), SEND_LIMIT_MS, 'the page did not finish');
  } catch (error) {
    if (errors.length === 0) throw error;
    throw new Error(`${(error as Error).message}\npage errors: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The bench page's calls and its file input, driven over the DevTools protocol itself. Playwright's
 * own ways (`page.evaluate`, `setInputFiles`) install its helper scripts in the page, and their objects
 * live in the page's heap beside the app's: some 400 KB, which the page's first minor collection of an
 * upload moved into its old space, after which V8 doubled the young generation. A big file's run
 * fills that doubled space and a small file's does not, so the heap measured was in part the harness's.
 */
async function benchPage(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const evaluate = async (expression: string, what: string, returnByValue = true) => {
    const reply = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue });
    if (reply.exceptionDetails) {
      const { exception, text } = reply.exceptionDetails;
      throw new Error(`${what}: ${exception?.description ?? text}`);
    }
    return reply.result;
  };
  return {
    async call<K extends keyof BenchPage>(
      name: K,
      ...args: Parameters<BenchPage[K]>
    ): Promise<Awaited<ReturnType<BenchPage[K]>>> {
      const expression = `norvaBench.${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
      return (await evaluate(expression, name)).value;
    },
    /** Puts the file into the page's file input, as a user's pick would. */
    async pick(file: string): Promise<void> {
      const input = await evaluate('document.getElementById("file")', 'the file input', false);
      await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: input.objectId! });
      await cdp.send('Runtime.releaseObject', { objectId: input.objectId! });
    },
  };
}

/** The bench page, bundled from the app's modules, in a folder a dev server serves at "/". */
async function writeBenchPage(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await build({
    entryPoints: [path.join(HERE, 'page.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // Not minified: a profile of the page then names each function and its line in page.js.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  await writeFile(path.join(dir, 'index.html'), PAGE_HTML);
}

/** The web engine in a fresh browser against a fresh dev server that also serves the page. */
async function measureEngine(
  options: BrowserBenchOptions,
  pageDir: string,
  file: WrittenFile,
  label: string,
  profileFile?: string,
): Promise<Measured> {
  const work = await mkdtemp(path.join(options.temp, `${label}-`));
  const server = await startDevServerProcess({
    port: 0,
    dataDir: path.join(work, 'server'),
    authPwd: options.authPwd,
    user: options.user,
    staticDir: pageDir,
    name: 'dev server (browser)',
  });
  try {
    const figures = await withPage(
      `http://${server.serverName}/`,
      path.join(work, 'profile'),
      async (page) => {
        const bench = await benchPage(page);
        await bench.call('signIn', {
          serverName: server.serverName,
          userID: options.user.id,
          password: options.user.password,
          authPwd: options.authPwd,
        });
        const send = async (sent: WrittenFile) => {
          await bench.pick(sent.path);
          const name = await bench.call('queue');
          return bench.call('sendQueued', name, sent.size);
        };
        if (options.warmup) await send(options.warmup);
        const before = (await server.requests()).InsertMedia ?? 0;
        const sampler = startBrowserMemorySampler();
        const measured = profileFile ? await profiled(page, profileFile, () => send(file)) : await send(file);
        const processes = sampler.stop();
        const pieces = ((await server.requests()).InsertMedia ?? 0) - before;
        await bench.call('signOut');
        return { measured, processes, pieces };
      },
    );
    const media = (await server.media()).folders.flatMap((folder) => folder.media);
    const stored = media.find((m) => m.name === figures.measured.name);
    const verified = stored !== undefined && stored.size === file.size && stored.sha256 === file.sha256;
    return { figures: figures.measured, verified, pieces: figures.pieces, processes: figures.processes };
  } finally {
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/** Runs `work` under the page's sampling profiler and writes the profile to `file`. */
async function profiled<T>(page: Page, file: string, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(profile));
  await cdp.detach();
  return result;
}

/** The raw fetch loop from the same page, served by a dev server, to the minimal server on another port. */
async function measureRaw(
  options: BrowserBenchOptions,
  pageDir: string,
  file: WrittenFile,
): Promise<Measured> {
  const work = await mkdtemp(path.join(options.temp, 'raw-'));
  const received = path.join(work, 'received');
  await mkdir(received);
  const pageServer = await startDevServerProcess({
    port: 0,
    dataDir: path.join(work, 'server'),
    authPwd: options.authPwd,
    user: options.user,
    staticDir: pageDir,
    name: 'dev server (browser page)',
  });
  const rawServer = startScript('bench/rawServer.ts', ['--dir', received], { name: 'raw server' });
  try {
    const line = await rawServer.waitForLine((l) => l.startsWith('READY '), 20_000);
    const { port } = JSON.parse(line.slice('READY '.length)) as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const figures = await withPage(
      `http://${pageServer.serverName}/`,
      path.join(work, 'profile'),
      async (page) => {
        const bench = await benchPage(page);
        const send = async (sent: WrittenFile) => {
          await bench.pick(sent.path);
          const entry = await bench.call('storeForRaw');
          const measured = await bench.call('rawSend', entry, base);
          await bench.call('removeStored', entry);
          return measured;
        };
        if (options.warmup) await send(options.warmup);
        return send(file);
      },
    );
    const stored = await sha256OfFile(path.join(received, figures.name)).catch(() => undefined);
    return { figures, verified: stored === file.sha256 };
  } finally {
    await rawServer.stop();
    await pageServer.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Watches for each selector from the page's first byte and notes the start of the frame that shows it.
 * Written as text: the loader that runs this file adds helpers to its functions that the page lacks.
 */
function screenWatch(selectors: readonly string[]): string {
  return `(() => {
  const selectors = ${JSON.stringify(selectors)};
  const shown = (globalThis.benchShownAt = selectors.map(() => null));
  const look = () => {
    selectors.forEach((selector, i) => {
      if (shown[i] !== null || !document.querySelector(selector)) return;
      shown[i] = 0;
      requestAnimationFrame(() => { shown[i] = performance.now(); });
    });
    if (!shown.includes(null)) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;
}

interface ScreenLoad {
  /** For each selector, in milliseconds from navigation start. */
  readonly ms: readonly number[];
  /** Paths of the scripts and styles the page asked for before the screen showed. */
  readonly loaded: readonly string[];
}

/** One load in a fresh profile (no cache, no service worker): the time to the frames that show `selectors`. */
async function loadOnce(browser: Browser, url: string, selectors: readonly string[]): Promise<ScreenLoad> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: screenWatch(selectors) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const shown = (globalThis as { benchShownAt?: Array<number | null> }).benchShownAt;
        return shown?.every((at) => at !== null && at > 0) ? shown : undefined;
      },
      undefined,
      { timeout: SCREEN_LIMIT_MS },
    );
    const ms = (await handle.jsonValue()) as number[];
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((p) => /\.(js|css)$/.test(p)),
    );
    return { ms, loaded };
  } finally {
    await context.close();
  }
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/** The styles and scripts the page carries inline, each kind as one block: they load with the page. */
async function inlineBlocks(page: string): Promise<BundleFile[]> {
  const html = await readFile(page, 'utf8').catch(() => '');
  const blocks: BundleFile[] = [];
  for (const [tag, kind] of [
    ['style', 'css'],
    ['script', 'js'],
  ] as const) {
    const opening = tag === 'style' ? '<style[^>]*>' : '<script(?![^>]*\\bsrc=)[^>]*>';
    const bodies = [...html.matchAll(new RegExp(`${opening}([\\s\\S]*?)</${tag}>`, 'gi'))].map((m) => m[1]!);
    const text = bodies.join('\n');
    if (text.trim() === '') continue;
    const bytes = Buffer.from(text, 'utf8');
    blocks.push({
      file: `index.html <${tag}>`,
      kind,
      bytes: bytes.length,
      gzipBytes: gzipSync(bytes, { level: 9 }).length,
      loaded: true,
    });
  }
  return blocks;
}

async function bundleFigures(buildDir: string, loadedPaths: ReadonlySet<string>): Promise<BundleFigures> {
  const files: BundleFile[] = [];
  for await (const full of walk(buildDir)) {
    if (!/\.(js|css)$/.test(full)) continue;
    const bytes = await readFile(full);
    const file = path.relative(buildDir, full).split(path.sep).join('/');
    files.push({
      file,
      kind: full.endsWith('.css') ? 'css' : 'js',
      bytes: bytes.length,
      gzipBytes: gzipSync(bytes, { level: 9 }).length,
      loaded: loadedPaths.has(`/${file}`),
    });
  }
  files.push(...(await inlineBlocks(path.join(buildDir, 'index.html'))));
  files.sort((a, b) => Number(b.loaded) - Number(a.loaded) || b.gzipBytes - a.gzipBytes);
  const sum = (list: readonly BundleFile[]) => list.reduce((total, f) => total + f.gzipBytes, 0);
  const loadedGzipBytes = sum(files.filter((f) => f.loaded));
  return {
    files,
    loadedGzipBytes,
    allGzipBytes: sum(files),
    goal: { maxGzipBytes: GOAL_BUNDLE_GZIP_BYTES, met: loadedGzipBytes < GOAL_BUNDLE_GZIP_BYTES },
  };
}

/** The built app and a blank page, served by the dev server, each loaded in rotated order per round. */
async function firstScreen(options: BrowserBenchOptions) {
  options.log('browser: building the app for production ...');
  await ensureBuilt(ROOT, APP_BUILD_DIR, APP_BUILD_ENV);
  const work = await mkdtemp(path.join(options.temp, 'first-screen-'));
  const site = path.join(work, 'site');
  await cp(APP_BUILD_DIR, site, { recursive: true });
  await writeFile(path.join(site, 'blank.html'), BLANK_PAGE);
  const server = await startDevServerProcess({
    port: 0,
    dataDir: path.join(work, 'server'),
    authPwd: options.authPwd,
    user: options.user,
    staticDir: site,
    name: 'dev server (app)',
  });
  const browser = await launch();
  try {
    const base = `http://${server.serverName}`;
    const pages = {
      app: { url: `${base}/`, selectors: [APP_SCREEN, APP_LIVE_SCREEN] },
      blank: { url: `${base}/blank.html`, selectors: [BLANK_SCREEN] },
    } as const;
    // Uncounted: the server's and the disk's first reads, and the browser's first renderer.
    const warm = await loadOnce(browser, pages.app.url, pages.app.selectors);
    await loadOnce(browser, pages.blank.url, pages.blank.selectors);
    const times: Record<keyof typeof pages, number[]> = { app: [], blank: [] };
    const live: number[] = [];
    const orders: Array<Array<keyof typeof pages>> = [];
    const loaded = new Set(warm.loaded);
    for (let round = 0; round < options.rounds; round++) {
      const order = roundOrder(['app', 'blank'] as const, round);
      orders.push(order);
      options.log(`browser round ${round + 1}/${options.rounds}: first screen (${order.join(', ')}) ...`);
      for (const name of order) {
        const load = await loadOnce(browser, pages[name].url, pages[name].selectors);
        times[name].push(load.ms[0]!);
        if (name === 'app') {
          live.push(load.ms[1]!);
          for (const p of load.loaded) loaded.add(p);
        }
      }
    }
    const bundle = await bundleFigures(APP_BUILD_DIR, loaded);
    const appToBlank = spread(roundRatios(times.app, times.blank));
    const appLiveToBlank = spread(roundRatios(live, times.blank));
    return {
      bundle,
      firstScreen: {
        orders,
        appMs: spread(times.app),
        appLiveMs: spread(live),
        blankMs: spread(times.blank),
        appToBlank,
        appLiveToBlank,
        goal: {
          max: GOAL_FIRST_SCREEN_TO_BLANK,
          met: appToBlank.median <= GOAL_FIRST_SCREEN_TO_BLANK,
          liveMet: appLiveToBlank.median <= GOAL_FIRST_SCREEN_TO_BLANK,
        },
      },
    };
  } finally {
    await browser.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

function pageRounds(runs: readonly Measured[]): PageRounds {
  const of = (pick: (f: PageFigures) => number) => spread(runs.map((r) => pick(r.figures)));
  return {
    megabytesPerSecond: of((f) => f.megabytesPerSecond),
    seconds: of((f) => f.seconds),
    peakHeapUsed: of((f) => f.heap.peakUsed / 1e6),
    verified: runs.every((r) => r.verified),
    runs: runs.map((r) => ({ ...r.figures, verified: r.verified })),
  };
}

export async function benchBrowser(options: BrowserBenchOptions): Promise<BrowserReport> {
  const chromiumPath = findChromium();
  const { bundle, firstScreen: screen } = await firstScreen(options);
  const pageDir = path.join(options.temp, 'bench-page');
  await writeBenchPage(pageDir);
  const profileFile = options.profileDir
    ? path.join(options.profileDir, 'web-engine-page', 'page.cpuprofile')
    : undefined;
  const send = await sendRounds(options, pageDir, profileFile);
  const heap = await heapRuns(options, pageDir);
  const profile = profileFile
    ? {
        file: profileFile,
        summary: summariseProfile(JSON.parse(await readFile(profileFile, 'utf8')) as CpuProfile),
      }
    : undefined;
  return {
    ...(profile ? { profile } : {}),
    chromium: chromiumPath,
    bundle,
    firstScreen: screen,
    send,
    heap,
  };
}

/** The web engine and the raw loop send the same file once a round, in rotated order. */
async function sendRounds(
  options: BrowserBenchOptions,
  pageDir: string,
  profileFile: string | undefined,
): Promise<BrowserReport['send']> {
  const measured: Record<'engine' | 'raw', Measured[]> = { engine: [], raw: [] };
  const orders: Array<Array<'engine' | 'raw'>> = [];
  for (let round = 0; round < options.rounds; round++) {
    const order = roundOrder(['engine', 'raw'] as const, round);
    orders.push(order);
    for (const client of order) {
      options.log(
        `browser round ${round + 1}/${options.rounds}: ${client === 'engine' ? 'web send engine -> dev server' : 'raw fetch loop'} ...`,
      );
      measured[client].push(
        client === 'engine'
          ? await measureEngine(
              options,
              pageDir,
              options.file,
              'web-engine',
              round === 0 ? profileFile : undefined,
            )
          : await measureRaw(options, pageDir, options.file),
      );
    }
  }
  const engine = pageRounds(measured.engine);
  const raw = pageRounds(measured.raw);
  const engineToRaw = spread(roundRatios(engine.megabytesPerSecond.values, raw.megabytesPerSecond.values));
  return {
    sizeMiB: options.file.size / 2 ** 20,
    orders,
    engine,
    raw,
    engineToRaw,
    goal: { min: GOAL_WEB_ENGINE_TO_RAW, met: engineToRaw.median >= GOAL_WEB_ENGINE_TO_RAW },
  };
}

/** The page's heap and the browser's processes while the web engine sends each memory file. */
async function heapRuns(options: BrowserBenchOptions, pageDir: string): Promise<BrowserReport['heap']> {
  const runs: HeapRun[] = [];
  for (const memory of options.memoryFiles) {
    options.log(`browser heap: the web engine sending ${memory.sizeMiB} MiB ...`);
    const file = await memory.make();
    try {
      const run = await measureEngine(options, pageDir, file, 'web-heap');
      runs.push({
        sizeMiB: memory.sizeMiB,
        figures: run.figures,
        verified: run.verified,
        pieces: run.pieces!,
        expectedPieces: Math.ceil(file.size / PIECE_BYTES),
        processes: run.processes!,
      });
    } finally {
      await rm(file.path, { force: true });
    }
  }
  const [small, large] = runs;
  const ratios =
    small && large
      ? {
          peakUsed: ratioOf(large.figures.heap.peakUsed, small.figures.heap.peakUsed),
          peakTotal: ratioOf(large.figures.heap.peakTotal, small.figures.heap.peakTotal),
          peakBrowserRss: ratioOf(large.processes.peakRss, small.processes.peakRss),
        }
      : undefined;
  return {
    runs,
    ...(ratios ? { ratios } : {}),
    goal: {
      max: GOAL_HEAP_RATIO_MAX,
      met: ratios ? ratios.peakUsed <= GOAL_HEAP_RATIO_MAX : undefined,
    },
    piecesGoalMet: runs.every((r) => r.pieces === r.expectedPieces),
  };
}

const ratioOf = (a: number, b: number) => (b > 0 ? a / b : 0);

/** Every server in the browser part holds the very bytes it was sent. */
export function browserVerified(report: BrowserReport): boolean {
  return report.send.engine.verified && report.send.raw.verified && report.heap.runs.every((r) => r.verified);
}

/** Every file of the heap runs went in exactly its number of pieces. */
export function browserPiecesMet(report: BrowserReport): boolean {
  return report.heap.piecesGoalMet;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);
const mbOf = (bytes: number) => (bytes / 1e6).toFixed(1);
const metText = (yes: boolean | undefined) => (yes === undefined ? 'not measured' : yes ? 'met' : 'NOT met');

/** The browser part's figures as the lines the benchmark prints. */
export function formatBrowserReport(report: BrowserReport): string {
  const lines: string[] = [];
  const { bundle, firstScreen: screen, send, heap } = report;
  lines.push(`\nBrowser (headless Chromium ${report.chromium}); KB = 1000 bytes, MB = 10^6 bytes:`);
  lines.push('\nProduction bundle, gzip -9 (loaded = asked for by the page before its first screen):');
  for (const f of bundle.files) {
    lines.push(
      `  ${f.loaded ? 'loaded' : '      '}  ${f.file.padEnd(36)} ${kb(f.bytes).padStart(7)} KB  gzip ${kb(f.gzipBytes).padStart(6)} KB`,
    );
  }
  lines.push(
    `  loaded JavaScript and CSS: ${kb(bundle.loadedGzipBytes)} KB (${(bundle.loadedGzipBytes / 1024).toFixed(1)} KiB) gzip   goal: under ${kb(bundle.goal.maxGzipBytes)} KB: ${metText(bundle.goal.met)}`,
  );
  lines.push(`  every JavaScript and CSS file of the build: ${kb(bundle.allGzipBytes)} KB gzip`);
  lines.push(
    `\nFirst screen, from navigation start to the frame that shows it, a fresh profile each time; ${screen.appMs.values.length} interleaved round(s), median (lowest-highest):`,
  );
  lines.push(`  the app's first screen         ${formatSpread(screen.appMs, 1)} ms`);
  lines.push(`  the app's live screen (taps)   ${formatSpread(screen.appLiveMs, 1)} ms`);
  lines.push(`  a blank page                   ${formatSpread(screen.blankMs, 1)} ms`);
  lines.push(
    `  app / blank = ${formatSpread(screen.appToBlank, 2)}   goal: median <= ${screen.goal.max}: ${metText(screen.goal.met)}`,
  );
  lines.push(
    `  live / blank = ${formatSpread(screen.appLiveToBlank, 2)}   goal: median <= ${screen.goal.max}: ${metText(screen.goal.liveMet)}`,
  );
  lines.push(
    `\nUpload from the page, ${send.sizeMiB} MiB, ${send.engine.runs.length} interleaved round(s), median (lowest-highest):`,
  );
  for (const [title, rounds] of [
    ['web send engine -> dev server', send.engine],
    ['raw 1 MiB fetch POST loop (limit)', send.raw],
  ] as const) {
    lines.push(
      `  ${title.padEnd(34)} ${formatSpread(rounds.megabytesPerSecond, 1)} MB/s   peak JS heap ${formatSpread(rounds.peakHeapUsed, 1)} MB   SHA-256 on server: ${rounds.verified ? 'equal' : 'DIFFERS'}`,
    );
  }
  lines.push(
    `  web engine / raw = ${formatSpread(send.engineToRaw, 2)}   goal: median >= ${send.goal.min}: ${metText(send.goal.met)}`,
  );
  if (heap.runs.length > 0) {
    lines.push('\nPage JavaScript heap while the web engine sends (a fresh browser for each file):');
    for (const r of heap.runs) {
      const h = r.figures.heap;
      const p = r.processes;
      const kinds = Object.entries(p.peakRssByKind)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([kind, rss]) => `${kind} ${mbOf(rss)}`)
        .join(', ');
      lines.push(
        `  ${`${r.sizeMiB} MiB`.padEnd(9)} heap used at start ${mbOf(h.startUsed)} MB, peak used ${mbOf(h.peakUsed)} MB, at the end ${mbOf(h.endUsed)} MB, peak total ${mbOf(h.peakTotal)} MB, ${r.figures.megabytesPerSecond.toFixed(1)} MB/s, SHA-256 on server: ${r.verified ? 'equal' : 'DIFFERS'}`,
      );
      lines.push(
        `  ${''.padEnd(9)} browser processes' resident sets: at start ${mbOf(p.startRss)} MB, peak ${mbOf(p.peakRss)} MB (peak by process: ${kinds} MB)`,
      );
      lines.push(
        `  ${''.padEnd(9)} InsertMedia requests at the server: ${r.pieces} for ${r.expectedPieces} pieces: ${r.pieces === r.expectedPieces ? 'met' : 'NOT met (pieces sent again)'}`,
      );
    }
    if (heap.ratios) {
      const [small, large] = heap.runs;
      lines.push(
        `  ${large!.sizeMiB} MiB / ${small!.sizeMiB} MiB: peak heap used ${heap.ratios.peakUsed.toFixed(2)}, peak heap total ${heap.ratios.peakTotal.toFixed(2)}   goal: peak used <= ${heap.goal.max.toFixed(2)} (flat): ${metText(heap.goal.met)}`,
      );
      lines.push(
        `  ${large!.sizeMiB} MiB / ${small!.sizeMiB} MiB: peak resident set of the browser's processes ${heap.ratios.peakBrowserRss.toFixed(2)} (flat memory keeps it near 1)`,
      );
    }
  }
  if (report.profile) {
    lines.push(`\n${formatSummary(`web engine page (${report.profile.file})`, report.profile.summary)}`);
  }
  return lines.join('\n');
}
