import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, openApp, startAppServer } from './appHarness.ts';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('the built app', () => {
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

  it('the back key on the welcome screen asks "Close Norva?"; "Yes" ends the app', async () => {
    const app = await openApp(browser, server.appUrl, 'app');
    const { page } = app;
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('alertdialog', { name: 'Close Norva?' });
    await dialog.waitFor();
    await page.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('NORVA is closed').waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('opens with no network once loaded, and never answers a server request from its cache', async () => {
    const app = await openApp(browser, server.appUrl, 'app');
    const { page } = app;
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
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
    expect(await probe()).not.toBe('no reply');
    await server.server.stop();
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome' }).waitFor();
      await app.screenshot('welcome-offline');
      expect(await probe()).toBe('no reply');
    } finally {
      await server.server.start();
    }
    await app.close();
  });
});
