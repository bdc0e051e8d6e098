/**
 * The time from navigation to the app's first screen beside a blank page's, in headless Chromium, for a
 * fresh profile (no cache, no service worker, no stored key) and a warm one (the same profile loaded
 * before: its HTTP cache, its service worker and its databases in place). The first screen is the frame
 * that shows the welcome screen's heading with its text; the blank page's is the frame that shows its
 * <main>. Beside it, the frame that shows the live welcome screen, the app's own, which takes taps (the
 * page paints an inert copy before). Each round loads every page once, in an order that rotates from
 * round to round; the figures are the medians of the rounds and of the per-round ratios.
 *
 *   npx tsx bench/browser/firstScreen.ts [--rounds N] [--build DIR] [--json]
 *
 * `--build DIR` times a build already in DIR instead of building the current sources.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium.ts';
import { ensureBuilt, ROOT } from '../../scripts/start.ts';
import { startDevServerProcess } from '../devServerProcess.ts';
import { formatSpread, roundOrder, roundRatios, type Spread, spread } from '../rounds.ts';

const BUILD_DIR = path.join(ROOT, '.tmp', 'first-screen-app');
/** The welcome screen shows no server's data: any deployment values will do. */
const BUILD_ENV = { NORVA_AUTH_PWD: 'benchfirstscrn', NORVA_DEMO_USERID: '', NORVA_DEMO_PASSWORD: '' };
const APP_SCREEN = {
  selector: '.welcomeHeading',
  text: 'Welcome',
  live: 'main:not([data-first-paint]) .welcomeHeading',
};
const BLANK_SCREEN = { selector: 'main', text: 'blank', live: 'main' };
const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head>' +
  '<body><main>blank</main></body></html>\n';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SCREEN_LIMIT_MS = 30_000;

type Screen = typeof APP_SCREEN;
type PageName = 'app' | 'blank';
type Profile = 'fresh' | 'warm';

export interface FirstScreenFigures {
  readonly rounds: number;
  readonly orders: ReadonlyArray<readonly string[]>;
  readonly profiles: Record<
    Profile,
    {
      readonly appMs: Spread;
      readonly blankMs: Spread;
      readonly appToBlank: Spread;
      /** To the frame that shows the live welcome screen. */
      readonly liveMs: Spread;
      readonly liveToBlank: Spread;
    }
  >;
}

/**
 * Watches from the page's first byte for `screen` with its text and notes the start of the frame that
 * shows it, and of the one that shows the live screen, in milliseconds since navigation start. Kept as
 * text: the page runs it before any script.
 */
function screenWatch(screen: Screen): string {
  return `(() => {
  const shows = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.textContent === ${JSON.stringify(screen.text)};
  };
  const note = (name) => requestAnimationFrame(() => { globalThis[name] = performance.now(); });
  const observer = new MutationObserver(() => {
    if (globalThis.benchSeen === undefined && shows(${JSON.stringify(screen.selector)})) {
      globalThis.benchSeen = true;
      note('benchShownAt');
    }
    if (!shows(${JSON.stringify(screen.live)})) return;
    observer.disconnect();
    note('benchLiveAt');
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;
}

async function newProfile(browser: Browser, screen: Screen): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: screenWatch(screen) });
  return context;
}

interface Load {
  readonly shownMs: number;
  readonly liveMs: number;
}

/** One load in `context`, in a page of its own: the times to the frames that show the screen. */
async function loadIn(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const at = globalThis as { benchShownAt?: number; benchLiveAt?: number };
        return at.benchLiveAt !== undefined && { shownMs: at.benchShownAt, liveMs: at.benchLiveAt };
      },
      undefined,
      { timeout: SCREEN_LIMIT_MS },
    );
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return (await handle.jsonValue()) as Load;
  } finally {
    await page.close();
  }
}

/** A fresh profile for one load, closed afterwards. */
async function loadFresh(browser: Browser, url: string, screen: Screen): Promise<Load> {
  const context = await newProfile(browser, screen);
  try {
    return await loadIn(context, url);
  } finally {
    await context.close();
  }
}

/** Waits until the app's service worker controls the profile's pages, so warm loads go through it. */
async function settleServiceWorker(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      await navigator.serviceWorker.ready;
    });
    // The key and the first write of the secret store land during the first start.
    await page.waitForSelector('.welcomeHeading');
  } finally {
    await page.close();
  }
}

export async function measureFirstScreen(options: {
  readonly rounds: number;
  readonly buildDir?: string;
  readonly log?: (line: string) => void;
}): Promise<FirstScreenFigures> {
  const log = options.log ?? (() => {});
  let buildDir = options.buildDir;
  if (buildDir === undefined) {
    log('building the app for production ...');
    await ensureBuilt(ROOT, BUILD_DIR, BUILD_ENV);
    buildDir = BUILD_DIR;
  }
  const work = await mkdtemp(path.join(os.tmpdir(), 'norva-first-screen-'));
  const site = path.join(work, 'site');
  await cp(buildDir, site, { recursive: true });
  await writeFile(path.join(site, 'blank.html'), BLANK_PAGE);
  const server = await startDevServerProcess({
    port: 0,
    dataDir: path.join(work, 'server'),
    authPwd: BUILD_ENV.NORVA_AUTH_PWD,
    user: { id: 'BENCH', password: 'bench-password' },
    staticDir: site,
    name: 'dev server (first screen)',
  });
  const browser = await launchChromium();
  const warmProfiles: BrowserContext[] = [];
  try {
    const base = `http://${server.serverName}`;
    const pages: Record<PageName, { url: string; screen: Screen }> = {
      app: { url: `${base}/`, screen: APP_SCREEN },
      blank: { url: `${base}/blank.html`, screen: BLANK_SCREEN },
    };
    const warm: Record<PageName, BrowserContext> = {
      app: await newProfile(browser, APP_SCREEN),
      blank: await newProfile(browser, BLANK_SCREEN),
    };
    warmProfiles.push(warm.app, warm.blank);
    // Uncounted: the server's and the disk's first reads, the browser's first renderer, and the warm
    // profiles' first visit.
    await loadFresh(browser, pages.app.url, APP_SCREEN);
    await loadFresh(browser, pages.blank.url, BLANK_SCREEN);
    await settleServiceWorker(warm.app, pages.app.url);
    await loadIn(warm.app, pages.app.url);
    await loadIn(warm.blank, pages.blank.url);
    await loadIn(warm.blank, pages.blank.url);

    const clients = ['fresh app', 'fresh blank', 'warm app', 'warm blank'] as const;
    const times: Record<(typeof clients)[number], Load[]> = {
      'fresh app': [],
      'fresh blank': [],
      'warm app': [],
      'warm blank': [],
    };
    const orders: string[][] = [];
    for (let round = 0; round < options.rounds; round++) {
      const order = roundOrder(clients, round);
      orders.push(order);
      for (const client of order) {
        const [profile, name] = client.split(' ') as [Profile, PageName];
        const { url, screen } = pages[name];
        times[client].push(
          profile === 'fresh' ? await loadFresh(browser, url, screen) : await loadIn(warm[name], url),
        );
      }
      log(
        `round ${round + 1}/${options.rounds}: ${clients.map((c) => `${c} ${times[c].at(-1)!.shownMs.toFixed(1)}`).join(', ')} ms`,
      );
    }
    const figures = (profile: Profile) => {
      const app = times[`${profile} app`];
      const blank = times[`${profile} blank`].map((load) => load.shownMs);
      const shown = app.map((load) => load.shownMs);
      const live = app.map((load) => load.liveMs);
      return {
        appMs: spread(shown),
        blankMs: spread(blank),
        appToBlank: spread(roundRatios(shown, blank)),
        liveMs: spread(live),
        liveToBlank: spread(roundRatios(live, blank)),
      };
    };
    return { rounds: options.rounds, orders, profiles: { fresh: figures('fresh'), warm: figures('warm') } };
  } finally {
    for (const context of warmProfiles) await context.close().catch(() => {});
    await browser.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

export function formatFirstScreen(figures: FirstScreenFigures): string {
  const lines = [`First screen, ${figures.rounds} interleaved rounds; median (min-max):`];
  for (const profile of ['fresh', 'warm'] as const) {
    const f = figures.profiles[profile];
    lines.push(
      `  ${profile.padEnd(5)} app ${formatSpread(f.appMs, 1)} ms, blank ${formatSpread(f.blankMs, 1)} ms, ` +
        `app/blank ${formatSpread(f.appToBlank, 2)}; live screen ${formatSpread(f.liveMs, 1)} ms, ` +
        `live/blank ${formatSpread(f.liveToBlank, 2)}`,
    );
  }
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '15' },
      build: { type: 'string' },
      json: { type: 'boolean', default: false },
    },
  });
  const figures = await measureFirstScreen({
    rounds: Number(values.rounds),
    ...(values.build === undefined ? {} : { buildDir: path.resolve(values.build) }),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`${values.json ? JSON.stringify(figures, null, 2) : formatFirstScreen(figures)}\n`);
}
