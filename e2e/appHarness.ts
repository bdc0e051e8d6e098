/**
 * What the journeys through the built app share: one production build per change of the sources (made
 * once however many test files ask for it), the dev server serving that build beside the service, and
 * headless Chromium with a phone-sized page that records its message boxes and its errors.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TEST_AUTH_PWD } from '../app/testing/testServices.ts';
import { ensureBuilt, ROOT } from '../scripts/start.ts';
import type { DevServerOptions } from '../server/devServer.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { hostRules, launchChromium } from './chromium.ts';

/** The demo account the test build carries. */
export const TEST_DEMO = { userID: 'DEMO', password: 'demo-2468' } as const;

export const APP_BUILD_DIR = path.join(ROOT, '.tmp', 'e2e-app');
export const SCREENSHOT_DIR = path.join(ROOT, 'e2e-screenshots');

/** The host that the insecure-origin journeys load the app from, mapped to loopback in the browser. */
export const LAN_HOST = 'norva.test';

/** A phone in portrait. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

const BUILD_ENV = {
  NORVA_AUTH_PWD: TEST_AUTH_PWD,
  NORVA_DEMO_USERID: TEST_DEMO.userID,
  NORVA_DEMO_PASSWORD: TEST_DEMO.password,
};

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined)) !== undefined;
}

async function holderAlive(lock: string): Promise<boolean> {
  const pid = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
  // A lock without its pid yet is being taken right now.
  if (!Number.isInteger(pid) || pid <= 0) return exists(lock);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Builds the app for the tests unless an up-to-date build is there. Test files run side by side in
 * workers; a lock folder lets one of them build while the others wait for it.
 */
export async function buildApp(): Promise<string> {
  await mkdir(path.dirname(APP_BUILD_DIR), { recursive: true });
  const lock = `${APP_BUILD_DIR}.lock`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      // A lock left by a run that was killed while building is taken over.
      if (!(await holderAlive(lock))) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`the app build is locked by ${lock}; remove it if no test runs`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    await ensureBuilt(ROOT, APP_BUILD_DIR, BUILD_ENV);
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
  if (!(await exists(path.join(APP_BUILD_DIR, 'index.html'))))
    throw new Error('the app build made no index.html');
  return APP_BUILD_DIR;
}

export interface AppServer extends TestServer {
  /** The address the page opens: the app at "/" on the server's own origin. */
  readonly appUrl: string;
  /** The server name to type into the app, matching the page's origin. */
  readonly serverName: string;
  /** The same app on a plain-http origin that is not localhost: what a phone on a LAN sees. */
  readonly lanUrl: string;
  /** The server name matching `lanUrl`. */
  readonly lanServerName: string;
}

/** The dev server on a free loopback port, serving the test build at "/" next to the service. */
export async function startAppServer(overrides: Partial<DevServerOptions> = {}): Promise<AppServer> {
  const staticDir = await buildApp();
  const server = await startTestServer({ staticDir, ...overrides });
  const port = server.server.port;
  return Object.assign(server, {
    appUrl: `http://127.0.0.1:${port}/`,
    serverName: `127.0.0.1:${port}`,
    lanUrl: `http://${LAN_HOST}:${port}/`,
    lanServerName: `${LAN_HOST}:${port}`,
  });
}

export interface LaunchOptions {
  /** Extra command line switches of Chromium. */
  readonly args?: readonly string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return launchChromium({
    args: [
      // A name under .invalid never resolves: answered at once here, rather than by a name server
      // that, on a closed network, may be slower to say so than a request's time limit.
      hostRules(`MAP ${LAN_HOST} 127.0.0.1`, 'MAP *.invalid ~NOTFOUND'),
      ...(options.args ?? []),
    ],
  });
}

/**
 * What Chromium logs when a server that does not take gzip refuses the first compressed piece of a
 * run, which the app then sends again plain: an expected step, not a fault of the page.
 */
export const GZIP_REFUSED_LOG =
  'Failed to load resource: the server responded with a status of 406 (Not Acceptable)';

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The texts of the message boxes the page showed, each accepted at once. */
  readonly dialogs: string[];
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
  /** Saves a screenshot as e2e-screenshots/<group>/<name>.png. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A fresh browser profile (its own storage, as on a new device) with a phone-sized page at `url`.
 * `group` names the screenshot folder, usually after the test file.
 */
export async function openApp(browser: Browser, url: string, group: string): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return openAppIn(context, url, group);
}

/** As `openApp`, in a given context: a second page of the same device, or the same one after a close. */
export async function openAppIn(context: BrowserContext, url: string, group: string): Promise<AppPage> {
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url);
  let shots = 0;
  return {
    context,
    page,
    dialogs,
    errors,
    async screenshot(name) {
      const dir = path.join(SCREENSHOT_DIR, group);
      await mkdir(dir, { recursive: true });
      const file = path.join(
        dir,
        `${String(++shots).padStart(2, '0')}-${name.replace(/[^\w.-]+/g, '-')}.png`,
      );
      await page.screenshot({ path: file, fullPage: false });
      return file;
    },
    async close() {
      await context.close();
    },
  };
}
