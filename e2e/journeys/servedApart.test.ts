/**
 * The built app on a plain static server of its own, pointed at a Norva server by name: the browser
 * lets the page read that server's replies only when the server allows the page's origin, which a
 * real Norva server does not do. A server that does not is met with a plain failure, not a hang.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, buildApp, launchBrowser, openApp } from '../appHarness.ts';
import {
  ANNA,
  alertLine,
  appErrors,
  cancel,
  choose,
  expectDelivered,
  fillSettings,
  HOME,
  heading,
  journeyServer,
  jpegFile,
  pick,
  type StaticSite,
  sha256,
  startJourneyServer,
  staticSite,
} from './journeyKit.ts';

let browser: Browser;
let site: StaticSite;

beforeAll(async () => {
  site = await staticSite(await buildApp());
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the app served apart from its server', () => {
  it('signs in and delivers to a Norva server that allows its origin', async () => {
    let server: AppServer | undefined;
    try {
      server = await startJourneyServer({ corsOrigin: site.origin });
      const app = await openApp(browser, site.url, 'served-apart');
      const { page } = app;
      await heading(page, 'Welcome').waitFor();
      await page.getByRole('button', { name: 'Start' }).click();
      await fillSettings(page, { server: server.serverName, userID: 'anna', password: ANNA.password });
      await heading(page, HOME).waitFor();
      const picture = jpegFile(71);
      const camera = await choose(page, 'Take picture');
      await cancel(await (await pick(page, camera, picture)).next);
      await expectDelivered(page, server, [sha256(picture.buffer)]);
      await app.screenshot('sent');
      expect(appErrors(app)).toEqual([]);
      await app.close();
    } finally {
      await server?.dispose();
    }
  }, 120_000);

  it('says the server was not reached when the server, as a real one, allows no other origin', async () => {
    const server = await journeyServer();
    const app = await openApp(browser, site.url, 'served-apart-no-cors');
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    await page.getByRole('button', { name: 'Start' }).click();
    await fillSettings(page, { server: server.serverName, userID: 'anna', password: ANNA.password });
    await expect.poll(() => alertLine(page), { timeout: 20_000 }).toBe('Server not found.');
    await heading(page, 'Settings').waitFor();
    await app.screenshot('not-reached');
    await app.close();
  }, 120_000);
});
