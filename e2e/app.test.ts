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
});
