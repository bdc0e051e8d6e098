/**
 * The app loaded from a plain-http address that is not localhost, as a phone on the same network
 * opens the dev server: no WebCrypto, no service worker, and still a listen folder that keeps what
 * waits across a reload. The browser maps the name to loopback.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, openApp } from '../appHarness.ts';
import {
  ANNA,
  accessibilityFindings,
  appErrors,
  arrived,
  cancel,
  choose,
  fillSettings,
  HOME,
  heading,
  indicatorBar,
  jpegFile,
  pick,
  setFaults,
  sha256,
  startJourneyServer,
  untilArrived,
} from './journeyKit.ts';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('on a plain-http LAN address', () => {
  it('signs in, delivers a picture, and keeps a waiting one across a reload', async () => {
    const app = await openApp(browser, server.lanUrl, 'insecure-origin');
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    expect(await page.evaluate(() => [window.isSecureContext, 'subtle' in (crypto ?? {})])).toEqual([
      false,
      false,
    ]);
    await page.getByRole('button', { name: 'Start' }).click();
    await heading(page, 'Settings').waitFor();
    // The one line that says what this origin cannot keep.
    expect(await page.locator('.secretsNote').textContent()).toMatch(/password/i);
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('settings');
    await fillSettings(page, {
      server: server.lanServerName,
      userID: 'anna',
      password: ANNA.password,
      rememberMe: true,
    });
    await heading(page, HOME).waitFor();

    const first = jpegFile(51);
    const camera = await choose(page, 'Take picture');
    await cancel(await (await pick(page, camera, first)).next);
    expect(await untilArrived(server, 1)).toEqual([sha256(first.buffer)]);
    await indicatorBar(page).waitFor({ state: 'detached' });
    await app.screenshot('first-sent');

    // A server slow to answer keeps the next picture waiting in the listen folder over the reload.
    await setFaults(server, { latencyMs: 15_000 });
    const asked = page.waitForRequest(/MediaImport\.GetFolderKeyID/);
    const second = jpegFile(52);
    const again = await choose(page, 'Take picture');
    await cancel(await (await pick(page, again, second)).next);
    await indicatorBar(page).filter({ hasText: /^1\s/ }).waitFor();
    await app.screenshot('second-waiting');
    // The pass hangs on that reply, which the server delays already; the new page's go fast.
    await asked;
    await setFaults(server, { latencyMs: 0 });
    await page.reload();
    expect(await arrived(server)).toHaveLength(1);

    // Secrets live in memory only here: the remembered password is gone, the user signs in again.
    await heading(page, 'Login').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill(ANNA.password);
    await page.getByRole('button', { name: 'OK' }).click();
    await heading(page, HOME).waitFor();
    expect(await untilArrived(server, 2)).toEqual([first, second].map((picture) => sha256(picture.buffer)));
    await indicatorBar(page).waitFor({ state: 'detached' });
    await app.screenshot('second-sent');
    expect(await arrived(server)).toHaveLength(2);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 150_000);
});
