/**
 * The server goes away while the user works: the capture loop tells so once, the bar turns red, the
 * media wait, and everything arrives when the server is back; a server that comes back refusing the
 * kept credentials asks the user to log in again, and the media still wait for that.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppServer, openApp } from '../appHarness.ts';
import {
  ANNA,
  accessibilityFindings,
  appErrors,
  arrived,
  cancel,
  choose,
  endSessions,
  expectDelivered,
  HOME,
  heading,
  indicatorBar,
  journeyServer,
  jpegFile,
  pick,
  sha256,
  signInFromWelcome,
  untilArrived,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney({ server: false });

/** The red of the bar's warning border, as the page computes it. */
const RED = 'rgb(200, 16, 46)';

async function barBorder(page: Page): Promise<{ warning: boolean; colour: string }> {
  return indicatorBar(page).evaluate((bar) => ({
    warning: bar.classList.contains('warningBorder'),
    colour: getComputedStyle(bar).borderTopColor,
  }));
}

/** Stops the server and waits until the app, probing, has marked it unreachable. */
async function outage(page: Page, server: AppServer): Promise<void> {
  await server.server.stop();
  await indicatorBar(page).filter({ hasText: 'No server contact' }).waitFor({ timeout: 15_000 });
}

describe('an outage', () => {
  it('tells once that the server is gone, keeps the media, and delivers all when it is back', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'outage');
    const { page } = app;
    await signInFromWelcome(app, server);
    await outage(page, server);
    expect(await barBorder(page)).toEqual({ warning: true, colour: RED });
    await app.screenshot('no-server-contact');
    const pictures = [jpegFile(11), jpegFile(12)];

    const camera = await choose(page, 'Take picture');
    await camera.setFiles(pictures[0]!);
    const info = page.getByRole('dialog', { name: 'No contact to server' });
    await info.waitFor();
    expect(await info.textContent()).toContain(
      'There is currently no contact to the Norva server. The media will be sent to Norva when the connection is restored.',
    );
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('no-contact-info');

    // OK opens the camera again; the next picture of the outage gets only the short note.
    const reopened = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'OK' }).click();
    const { next } = await pick(page, await reopened, pictures[1]!);
    await page.getByRole('dialog', { name: 'Sending media' }).waitFor();
    await app.screenshot('short-note');
    await cancel(await next);
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await indicatorBar(page).filter({ hasText: /^2\s/ }).waitFor();
    expect(await indicatorBar(page).textContent()).toBe('2\u00a0\u00a0No server contact');
    expect(await barBorder(page)).toEqual({ warning: true, colour: RED });
    expect(await indicatorBar(page).locator('img').getAttribute('src')).toMatch(/offline\.(svg|png)$/);
    await app.screenshot('two-waiting-offline');

    await server.server.start();
    expect(await untilArrived(server, 2)).toEqual(pictures.map((picture) => sha256(picture.buffer)));
    await indicatorBar(page).waitFor({ state: 'detached' });
    await app.screenshot('back-all-sent');

    // The next outage is told again.
    await outage(page, server);
    const third = jpegFile(13);
    const again = await choose(page, 'Take picture');
    await again.setFiles(third);
    await info.waitFor();
    const last = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'OK' }).click();
    await cancel(await last);
    await server.server.start();
    await expectDelivered(
      page,
      server,
      [...pictures, third].map((picture) => sha256(picture.buffer)),
    );
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);

  it('a server that forgot the session (restarted) gets the next picture after the app signs in anew', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'session-ended');
    const { page } = app;
    await signInFromWelcome(app, server);
    await endSessions(server);
    const picture = jpegFile(15);
    const camera = await choose(page, 'Take picture');
    await cancel(await (await pick(page, camera, picture)).next);
    expect(await untilArrived(server, 1)).toEqual([sha256(picture.buffer)]);
    await indicatorBar(page).waitFor({ state: 'detached', timeout: 15_000 });
    await app.screenshot('sent');
    // Chromium logs the refusals of the forgotten session (403) and of closing it (400): no other.
    const refusals = /^Failed to load resource: the server responded with a status of 40[03] /;
    expect(appErrors(app).filter((error) => !refusals.test(error))).toEqual([]);
    await app.close();
  }, 120_000);

  it('ends in "Incorrect login" when the server comes back refusing the user; OK logs out, the media wait', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'outage-refused');
    const { page } = app;
    await signInFromWelcome(app, server);
    await outage(page, server);
    const picture = jpegFile(21);
    const camera = await choose(page, 'Take picture');
    await camera.setFiles(picture);
    const info = page.getByRole('dialog', { name: 'No contact to server' });
    await info.waitFor();
    const reopened = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'OK' }).click();
    await cancel(await reopened);
    await indicatorBar(page).filter({ hasText: /^1\s/ }).waitFor();

    // The server is back, but its users' passwords changed meanwhile.
    server.server.setFaults({ refuseLogins: true });
    await server.server.start();
    const loginAgain = page.getByRole('dialog', { name: 'Incorrect login' });
    await loginAgain.waitFor({ timeout: 15_000 });
    expect(await loginAgain.textContent()).toContain(
      'The connection to the Norva server is restored, but the provided user ID or password is incorrect. Log in again.',
    );
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('incorrect-login');
    await loginAgain.getByRole('button', { name: 'OK' }).click();
    await heading(page, 'Login').waitFor();
    expect(await arrived(server)).toEqual([]);
    await app.screenshot('login-after-refusal');

    // Once the user may sign in again, the picture taken in the outage is delivered.
    server.server.setFaults({ refuseLogins: false });
    await page.getByLabel('User ID').fill(ANNA.id);
    await page.getByLabel('Password').fill(ANNA.password);
    await page.getByRole('button', { name: 'OK' }).click();
    await heading(page, HOME).waitFor();
    await expectDelivered(page, server, [sha256(picture.buffer)]);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});
