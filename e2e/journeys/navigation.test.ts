/**
 * Moving between the screens: the back key on every screen (the browser's back and Escape), log-out
 * through the confirm dialog and through the log-out row, closing the app, and the demo account,
 * which needs no Norva server at all.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildApp, openApp, TEST_DEMO } from '../appHarness.ts';
import {
  accessibilityFindings,
  appErrors,
  barHistory,
  cancel,
  choose,
  countsOf,
  fillSettings,
  HOME,
  heading,
  indicatorBar,
  journeyServer,
  jpegFile,
  pick,
  recordBar,
  signInFromWelcome,
  staticSite,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney();

type BackKey = 'history back' | 'Escape';

/** The hardware back key of a phone's browser is its back button; on a desktop, Escape. */
async function pressBack(page: Page, how: BackKey): Promise<void> {
  if (how === 'Escape') await page.keyboard.press('Escape');
  else await page.goBack();
}

/** The focus is on the title of the screen shown, where a screen reader announces it and starts. */
async function expectTitleFocused(page: Page, title: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`),
    )
    .toBe(`H1 ${title}`);
}

function question(page: Page, text: string) {
  return page.getByRole('alertdialog', { name: text });
}

describe.each<BackKey>(['history back', 'Escape'])('the back key (%s)', (how) => {
  it('asks before closing on welcome and login, before logging out at home, and moves elsewhere on the rest', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, `back-key-${how.replace(' ', '-')}`);
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    await expectTitleFocused(page, 'Welcome');
    // A phone's back button counts once the user has touched the page.
    await page.getByText('To start adding media').click();

    await pressBack(page, how);
    await question(page, 'Close Norva?').waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('welcome-close');
    await page.getByRole('button', { name: 'No' }).click();
    await question(page, 'Close Norva?').waitFor({ state: 'detached' });
    await heading(page, 'Welcome').waitFor();
    // Pressed again while the dialog asks, the back key answers "No" instead of asking again.
    await pressBack(page, how);
    await question(page, 'Close Norva?').waitFor();
    await pressBack(page, how);
    await question(page, 'Close Norva?').waitFor({ state: 'detached' });
    await heading(page, 'Welcome').waitFor();

    // Settings of a first launch: back to the welcome screen while no server is typed, else the login.
    await page.getByRole('button', { name: 'Start' }).click();
    await heading(page, 'Settings').waitFor();
    await expectTitleFocused(page, 'Settings');
    await pressBack(page, how);
    await heading(page, 'Welcome').waitFor();
    await expectTitleFocused(page, 'Welcome');
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByLabel('Norva server').fill(journey.server.serverName);
    await pressBack(page, how);
    await heading(page, 'Login').waitFor();
    await expectTitleFocused(page, 'Login');

    await pressBack(page, how);
    await question(page, 'Close Norva?').waitFor();
    await app.screenshot('login-close');
    await page.getByRole('button', { name: 'No' }).click();
    await heading(page, 'Login').waitFor();

    // The login screen signs in with the server typed before, although it was never saved.
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill('anna-secret');
    await page.getByRole('button', { name: 'OK' }).click();
    await heading(page, HOME).waitFor();
    await expectTitleFocused(page, HOME);

    await page.getByRole('button', { name: 'About', exact: true }).click();
    await heading(page, 'About').waitFor();
    await expectTitleFocused(page, 'About');
    await pressBack(page, how);
    await heading(page, HOME).waitFor();
    await expectTitleFocused(page, HOME);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await heading(page, 'Settings').waitFor();
    await pressBack(page, how);
    await heading(page, HOME).waitFor();

    await pressBack(page, how);
    await question(page, 'Log out of Norva?').waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('home-log-out');
    await page.getByRole('button', { name: 'No' }).click();
    await heading(page, HOME).waitFor();
    await pressBack(page, how);
    await question(page, 'Log out of Norva?').waitFor();
    await pressBack(page, how);
    await question(page, 'Log out of Norva?').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: /Log out/ }).textContent()).toContain('User: ANNA');
    await pressBack(page, how);
    await page.getByRole('button', { name: 'Yes' }).click();
    await heading(page, 'Login').waitFor();
    await app.screenshot('logged-out');

    // "Yes" on "Close Norva?" ends the app: a script may not close this window, so the page says so.
    await pressBack(page, how);
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('NORVA is closed. Reload the page to open it again.').waitFor();
    await app.screenshot('closed');
    await pressBack(page, how).catch(() => {});
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe.each<BackKey>(['history back', 'Escape'])('the back key (%s) over an information', (how) => {
  it('answers OK: "No contact to server" gives way to the short note, "Incorrect login" logs out', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, `back-key-info-${how.replace(' ', '-')}`);
    const { page } = app;
    await signInFromWelcome(app, server);
    await server.server.stop();
    await indicatorBar(page).filter({ hasText: 'No server contact' }).waitFor({ timeout: 15_000 });
    const camera = await choose(page, 'Take picture');
    await camera.setFiles(jpegFile(61));
    const info = page.getByRole('dialog', { name: 'No contact to server' });
    await info.waitFor();
    await pressBack(page, how);
    await info.waitFor({ state: 'detached' });
    await heading(page, HOME).waitFor();
    // Told once, as by the OK: the next picture of the outage gets the short note.
    const again = await choose(page, 'Take picture');
    const { next } = await pick(page, again, jpegFile(62));
    await page.getByRole('dialog', { name: 'Sending media' }).waitFor();
    await cancel(await next);
    await indicatorBar(page).filter({ hasText: /^2\s/ }).waitFor();

    server.server.setFaults({ refuseLogins: true });
    await server.server.start();
    const loginAgain = page.getByRole('dialog', { name: 'Incorrect login' });
    await loginAgain.waitFor({ timeout: 15_000 });
    await pressBack(page, how);
    await heading(page, 'Login').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe('the confirm dialog', () => {
  it('takes every tap while it shows: the row beneath does not open the camera', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'confirm-takes-taps');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    const row = await page.getByRole('button', { name: 'Take picture' }).boundingBox();
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await page.keyboard.press('Escape');
    const ask = question(page, 'Log out of Norva?');
    await ask.waitFor();
    await page.mouse.click(row!.x + 20, row!.y + row!.height / 2);
    await page.touchscreen.tap(row!.x + 20, row!.y + row!.height / 2);
    // The veil answers the tap, so the page is settled once it has seen it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(choosers).toBe(0);
    expect(await ask.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'No' }).click();
    await ask.waitFor({ state: 'detached' });
    await choose(page, 'Take picture');
    expect(choosers).toBe(1);
    await app.close();
  }, 120_000);
});

describe('log-out', () => {
  it('through the log-out row ends on the login screen, with nobody signed in', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'log-out-row');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    await page.getByRole('button', { name: /Log out/ }).click();
    await heading(page, 'Login').waitFor();
    await app.screenshot('login');
    // The settings of nobody signed in show the login group again.
    await page.getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    expect(await page.getByLabel('User ID').inputValue()).toBe('');
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe('demo mode', () => {
  it('signs in with the demo account and simulates sending, one file a second, without any server', async () => {
    const site = await staticSite(await buildApp());
    try {
      const app = await openApp(journey.browser, site.url, 'demo');
      const { page } = app;
      const asked: string[] = [];
      page.on('request', (request) => {
        if (!new URL(request.url()).pathname.match(/\.(html|js|css|json|webmanifest|svg|png|gif)$|\/$/))
          asked.push(request.url());
      });
      await heading(page, 'Welcome').waitFor();
      await page.getByRole('button', { name: 'Start' }).click();
      await fillSettings(page, { server: 'demo', userID: TEST_DEMO.userID, password: TEST_DEMO.password });
      await heading(page, HOME).waitFor();
      await expect
        .poll(() => page.getByRole('button', { name: /Log out/ }).textContent())
        .toContain(`User: ${TEST_DEMO.userID}`);
      expect(await indicatorBar(page).count()).toBe(0);
      await recordBar(page);

      const gallery = await choose(page, 'Picture gallery');
      const { next } = await pick(page, gallery, [jpegFile(41), jpegFile(42), jpegFile(43)]);
      await cancel(await next);
      await indicatorBar(page).waitFor();
      await app.screenshot('demo-sending');
      await indicatorBar(page).waitFor({ state: 'detached', timeout: 15_000 });
      const history = await barHistory(page);
      // Never "No server contact": the demo has no server to miss.
      expect(history.filter((text) => text.includes('No server contact'))).toEqual([]);
      const counts = countsOf(history);
      expect(counts.slice(counts.indexOf(Math.max(...counts)))).toEqual([3, 2, 1, 0]);
      await app.screenshot('demo-all-sent');
      expect(asked).toEqual([]);
      expect(appErrors(app)).toEqual([]);
      await app.close();
    } finally {
      await site.close();
    }
  }, 120_000);
});
