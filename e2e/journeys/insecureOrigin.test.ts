import { describe, expect, it } from 'vitest';
import { openApp, TEST_DEMO } from '../appHarness.ts';
import {
  ANNA,
  accessibilityFindings,
  appErrors,
  arrived,
  cancel,
  choose,
  expectDelivered,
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
  untilScreensLoaded,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney();

describe('on a plain-http LAN address', () => {
  it('signs in, delivers a picture, and keeps a waiting one across a reload', async () => {
    const app = await openApp(journey.browser, journey.server.lanUrl, 'insecure-origin');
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
      server: journey.server.lanServerName,
      userID: 'anna',
      password: ANNA.password,
      rememberMe: true,
    });
    await heading(page, HOME).waitFor();

    const first = jpegFile(51);
    const camera = await choose(page, 'Take picture');
    await cancel(await (await pick(page, camera, first)).next);
    await expectDelivered(page, journey.server, [sha256(first.buffer)]);
    await app.screenshot('first-sent');

    // A server slow to answer keeps the next picture waiting in the listen folder over the reload.
    await setFaults(journey.server, { latencyMs: 15_000 });
    const asked = page.waitForRequest(/MediaImport\.GetFolderKeyID/);
    const second = jpegFile(52);
    const again = await choose(page, 'Take picture');
    await cancel(await (await pick(page, again, second)).next);
    await indicatorBar(page).filter({ hasText: /^1\s/ }).waitFor();
    await app.screenshot('second-waiting');
    // The pass hangs on that reply, which the server delays already; the new page's go fast.
    await asked;
    await setFaults(journey.server, { latencyMs: 0 });
    await page.reload();
    expect(await arrived(journey.server)).toHaveLength(1);

    // Secrets live in memory only here: the remembered password is gone, the user signs in again.
    await heading(page, 'Login').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill(ANNA.password);
    await page.getByRole('button', { name: 'OK' }).click();
    await heading(page, HOME).waitFor();
    expect(await untilArrived(journey.server, 2)).toEqual(
      [first, second].map((picture) => sha256(picture.buffer)),
    );
    await indicatorBar(page).waitFor({ state: 'detached' });
    await app.screenshot('second-sent');
    expect(await arrived(journey.server)).toHaveLength(2);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 150_000);

  it('opens every screen after the server that served the page has stopped', async () => {
    // A server of its own, since this one stops.
    const own = await startJourneyServer();
    try {
      const app = await openApp(journey.browser, own.lanUrl, 'insecure-origin-server-gone');
      const { page } = app;
      await heading(page, 'Welcome').waitFor();
      // The screens' code follows the first screen by itself.
      await untilScreensLoaded(page);
      await own.server.stop();
      await page.getByRole('button', { name: 'Start' }).click();
      // The demo account signs in without a server.
      await fillSettings(page, { server: 'demo', userID: TEST_DEMO.userID, password: TEST_DEMO.password });
      await heading(page, HOME).waitFor();
      await page.getByRole('button', { name: 'About' }).click();
      await heading(page, 'About').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: /Log out/ }).click();
      await heading(page, 'Login').waitFor();
      expect(appErrors(app)).toEqual([]);
      await app.close();
    } finally {
      await own.dispose();
    }
  }, 120_000);
});
