/*
 * Checks the production build in headless Chromium, first served by the dev server beside the
 * service, then by a bare file server under a subfolder. The tests share one browser, and the
 * first suite also shares one dev server, but each test opens its page in a browser context of its
 * own, so storage and service workers do not carry over. A test waits for a heading or field to
 * show that a screen is up, acts on it, and closes its context at the end. Whatever stops the
 * shared server has to start it again.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LOCAL_STORAGE_MESSAGE } from '../app/startup.ts';
import { GOAL_BUNDLE_GZIP_BYTES } from '../bench/browser/browserBench.ts';
import {
  APP_BUILD_DIR,
  type AppServer,
  launchBrowser,
  openApp,
  openAppIn,
  startAppServer,
} from './appHarness.ts';

let browser: Browser;
let server: AppServer;

// Starting the server may first make the build or wait for another worker that is making it, hence
// the two-minute limit.
beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it; the optional calls
  // let the other one be cleaned up.
  await browser?.close();
  await server?.dispose();
});

describe('the built app', () => {
  it('loads under 40 KB of gzip before its first screen: the later screens and the sending code come later', async () => {
    const loaded = new Set<string>();
    const app = await openApp(browser, server.appUrl, 'first-load');
    const { page } = app;
    let shown = false;
    // Attached after the first load, so only the reload below is counted.
    page.on('request', (request) => {
      // Without its leading slash the path is also the file's path inside the build folder:
      // "/bundle/a.js" becomes "bundle/a.js", which the loop below reads from disk.
      const file = new URL(request.url()).pathname.slice(1);
      if (!shown && /\.(js|css)$/.test(file)) loaded.add(file);
    });
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    // From here on the listener ignores requests, so chunks fetched after the first screen do not
    // count.
    shown = true;
    const gzip = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;
    const html = await readFile(path.join(APP_BUILD_DIR, 'index.html'), 'utf8');
    // The page carries its styles and a script inline: they load with it.
    const inline = (block: RegExp) => [...html.matchAll(block)].map((match) => match[1]!).join('\n');
    let total = gzip(inline(/<style[^>]*>([\s\S]*?)<\/style>/gi));
    // Script tags with a src are left out here, because their files arrive as requests and would
    // be counted twice.
    const script = inline(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi);
    // Even empty input gzips to about 20 bytes, so a page without inline script adds nothing.
    if (script.trim() !== '') total += gzip(script);
    for (const file of loaded) total += gzip(await readFile(path.join(APP_BUILD_DIR, file)));
    // Had the listener caught no script, the total would be small and the size check would pass
    // without proving anything.
    expect([...loaded].some((file) => file.endsWith('.js'))).toBe(true);
    expect(total).toBeLessThan(GOAL_BUNDLE_GZIP_BYTES);
    await app.close();
  });

  it('opens on the welcome screen with the default texts, titled NORVA, without errors', async () => {
    const app = await openApp(browser, server.appUrl, 'app');
    const { page } = app;
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    expect(await page.title()).toBe('NORVA');
    await expect(page.getByRole('button', { name: 'Start' }).isVisible()).resolves.toBe(true);
    await app.screenshot('welcome');
    expect(app.errors).toEqual([]);
    expect(app.dialogs).toEqual([]);
    await app.close();
  });

  it('keeps the rules of every screen: 20 px text, no zoom, no selection outside fields, no menus, no drag', async () => {
    const app = await openApp(browser, server.appUrl, 'app');
    const { page } = app;
    // The settings screen is needed because the checks below compare a heading with an input
    // field.
    await page.getByRole('button', { name: 'Start' }).click();
    const field = page.getByLabel('Norva server');
    await field.waitFor();
    const rules = await page.evaluate(() => {
      const heading = document.querySelector('h1')!;
      const input = document.querySelector('input')!;
      // dispatchEvent returns false when a handler called preventDefault on a cancelable event, so
      // true here means that the app suppressed it. The events bubble, so handlers higher up in
      // the document see them too.
      const cancelled = (target: Element, event: Event) => !target.dispatchEvent(event);
      return {
        fontSize: getComputedStyle(document.documentElement).fontSize,
        viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
        touchAction: getComputedStyle(document.documentElement).touchAction,
        headingSelect: getComputedStyle(heading).userSelect,
        inputSelect: getComputedStyle(input).userSelect,
        menuOnText: cancelled(heading, new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
        menuInField: cancelled(input, new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
        drag: cancelled(
          document.querySelector('img')!,
          new DragEvent('dragstart', { bubbles: true, cancelable: true }),
        ),
        pinch: cancelled(
          heading,
          new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true }),
        ),
      };
    });
    // "pan-x pan-y" leaves scrolling by touch but no pinch zoom. A wheel event with ctrlKey is how
    // Chromium reports a trackpad pinch. The menu stays available inside a field, so menuInField
    // is the one false value.
    expect(rules).toEqual({
      fontSize: '20px',
      viewport: expect.stringMatching(/width=device-width.*initial-scale=1.*user-scalable=no/),
      touchAction: 'pan-x pan-y',
      headingSelect: 'none',
      inputSelect: 'text',
      menuOnText: true,
      menuInField: false,
      drag: true,
      pinch: true,
    });
    await app.close();
  });

  it('the back key on the welcome screen asks "Close Norva?"; "Yes" ends the app', async () => {
    const app = await openApp(browser, server.appUrl, 'app');
    const { page } = app;
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('alertdialog', { name: 'Close Norva?' });
    await dialog.waitFor();
    await page.getByRole('button', { name: 'No' }).click();
    // Waits until the first dialog is gone, so that the second Escape is pressed on the welcome
    // screen and opens a new one.
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('NORVA is closed').waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('tells the user, once the first screen shows, when the browser keeps no local storage', async () => {
    // The context is made by hand because the init script has to be in place before the page
    // loads, and openApp navigates at once.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Storage turned off in the browser's settings: touching localStorage throws.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    const app = await openAppIn(context, server.appUrl, 'app');
    await app.page.getByRole('heading', { name: 'Welcome' }).waitFor();
    // Polled, since the message may come a moment after the heading is visible.
    await expect.poll(() => app.dialogs.length).toBe(1);
    expect(app.dialogs[0]).toBe(NO_LOCAL_STORAGE_MESSAGE);
    await app.close();
  });

  it('opens with no network once loaded, and never answers a server request from its cache', async () => {
    const app = await openApp(browser, server.appUrl, 'app');
    const { page } = app;
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    // A worker can be active before it controls this page. Until it does, the page's fetches
    // bypass it, and the probe would say nothing about its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    // The service is reachable on the page's origin while the server runs.
    const probe = () =>
      page.evaluate(() =>
        fetch('NORVASVC/MediaImport.CheckServerConn', { cache: 'no-store' }).then(
          (reply) => `status ${reply.status}`,
          () => 'no reply',
        ),
      );
    // Any HTTP status counts as a reply. This first probe shows the address is reachable, so "no
    // reply" later can only come from the stopped server.
    expect(await probe()).not.toBe('no reply');
    await server.server.stop();
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome' }).waitFor();
      await app.screenshot('welcome-offline');
      expect(await probe()).toBe('no reply');
    } finally {
      // Runs even when a check above fails, so the shared server is not left stopped.
      await server.server.start();
    }
    await app.close();
  });
});

/** A plain static file server that knows nothing of the app, serving the build under `prefix`. */
async function staticServer(prefix: string): Promise<{ url: string; close(): Promise<void> }> {
  // Browsers refuse module scripts and service workers that lack a JavaScript content type.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.gif': 'image/gif',
    '.webmanifest': 'application/manifest+json',
  };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Requests outside the prefix get 404, so an app file asked for from the server's root would
    // fail to load.
    if (!pathname.startsWith(prefix) || pathname.includes('..')) return void res.writeHead(404).end();
    // For the prefix "/some/folder/", that address itself leaves an empty string and gives
    // index.html, while "/some/folder/assets/img/a.png" gives "assets/img/a.png".
    const file = path.join(APP_BUILD_DIR, pathname.slice(prefix.length) || 'index.html');
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. Loopback
  // counts as a secure context even over plain http, which service workers require.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`,
    // The callback comes only after open connections have ended; the test closes its page first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the build on any static server', () => {
  it('runs from a folder of a server that knows nothing of it: texts, icons and the service worker load', async () => {
    const host = await staticServer('/some/folder/');
    try {
      const app = await openApp(browser, host.url, 'static');
      const { page } = app;
      await page.getByRole('heading', { name: 'Welcome' }).waitFor();
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      const images = await page
        .locator('img')
        .evaluateAll((all) =>
          all.map((img) => [(img as HTMLImageElement).src, (img as HTMLImageElement).naturalWidth]),
        );
      // With no images the loop below would check nothing and still pass.
      expect(images.length).toBeGreaterThan(0);
      for (const [src, width] of images) {
        // The src property is the resolved absolute address, so it shows whether relative paths
        // stayed in the folder. A naturalWidth of 0 would mean the image did not load.
        expect(src).toContain('/some/folder/assets/img/');
        expect(width).toBeGreaterThan(0);
      }
      // The ready promise waits for an active worker and never rejects, so a failed registration
      // shows up as a test timeout. The scope must be the folder, not the whole origin.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(host.url);
      await app.screenshot('settings-from-a-folder');
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      await host.close();
    }
  });
});
