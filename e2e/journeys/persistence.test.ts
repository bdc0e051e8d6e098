/**
 * What outlives the page: media waiting in the listen folder survive a reload and are sent after it,
 * a file whose upload was cut off by closing the page is sent again whole, and a remembered user is
 * signed in again when the app is opened anew on the same device.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, openAppIn, PHONE_VIEWPORT } from '../appHarness.ts';
import { launchChromiumProfile } from '../chromium.ts';
import {
  appErrors,
  arrived,
  barHistory,
  cancel,
  choose,
  countsOf,
  expectDelivered,
  HOME,
  heading,
  indicatorBar,
  journeyServer,
  jpegFile,
  pick,
  recordBarOnLoad,
  recordSeenOnLoad,
  scratchFolder,
  seenOnPage,
  setFaults,
  sha256,
  signInFromWelcome,
  startJourneyServer,
  until,
  untilArrived,
  uploadsInProgress,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney({ server: false });

describe('waiting media', () => {
  it('survive a reload while the server is away, and are sent with one taken since once it answers again', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'reload-waiting');
    const { page } = app;
    await signInFromWelcome(app, server, { rememberMe: true });
    // The service worker keeps the app's own files, so the page opens again without its server.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await server.server.stop();
    await indicatorBar(page).filter({ hasText: 'No server contact' }).waitFor({ timeout: 15_000 });
    const pictures = [jpegFile(31), jpegFile(32)];
    const gallery = await choose(page, 'Picture gallery');
    await gallery.setFiles(pictures);
    const info = page.getByRole('dialog', { name: 'No contact to server' });
    await info.waitFor();
    const reopened = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'OK' }).click();
    await cancel(await reopened);
    await indicatorBar(page).filter({ hasText: /^2\s/ }).waitFor();
    await app.screenshot('two-waiting');

    await recordSeenOnLoad(page);
    await page.reload();
    // The remembered user goes on offline, and the bar counts what the folder still holds.
    await heading(page, HOME).waitFor();
    await indicatorBar(page).filter({ hasText: /^2\s/ }).waitFor();
    expect(await indicatorBar(page).textContent()).toContain('No server contact');
    await app.screenshot('after-reload');
    // A picture taken in the page that opened without its server waits with the other two.
    const taken = jpegFile(33);
    const camera = await choose(page, 'Take picture');
    const { next } = await pick(page, camera, taken);
    await page
      .getByRole('dialog', { name: 'No contact to server' })
      .getByRole('button', { name: 'OK' })
      .click();
    await cancel(await next);
    await indicatorBar(page).filter({ hasText: /^3\s/ }).waitFor();

    // Start-up verified the remembered credentials on this device and kept them: once the server
    // answers, the monitor signs in with them and everything waiting is sent, with nothing to tap.
    await server.server.start();
    await expectDelivered(
      page,
      server,
      [...pictures, taken].map((picture) => sha256(picture.buffer)),
    );
    await heading(page, HOME).waitFor();
    const seen = await seenOnPage(page);
    expect(seen).toContain('dialog No contact to server');
    expect(seen).not.toContain('dialog Incorrect login');
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);

  it('survive a reload while the server is slow, and the remembered user sends them with no tap', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'reload-slow-server');
    const { page } = app;
    await signInFromWelcome(app, server, { rememberMe: true });
    // Replies slower than the page lives: the pass waits on its first request when the page goes.
    await setFaults(server, { latencyMs: 15_000 });
    const asked = page.waitForRequest(/MediaImport\.GetFolderKeyID/);
    const picture = jpegFile(35);
    const camera = await choose(page, 'Take picture');
    await cancel(await (await pick(page, camera, picture)).next);
    await indicatorBar(page).filter({ hasText: /^1\s/ }).waitFor();
    // The pass hangs on that reply, which the server delays already; the new page's go fast.
    await asked;
    await setFaults(server, { latencyMs: 0 });
    await recordBarOnLoad(page);
    await page.reload();
    await heading(page, HOME).waitFor({ timeout: 30_000 });
    await expectDelivered(page, server, [sha256(picture.buffer)]);
    await app.screenshot('sent-after-reload');
    expect(await arrived(server)).toHaveLength(1);
    // The reloaded page found the file waiting and sent it.
    expect(countsOf(await barHistory(page))).toEqual([0, 1, 0]);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);

  it('a file whose upload a closed page cut off is sent again, whole and once, after the app is opened again', async () => {
    const server = await startJourneyServer();
    const scratch = await scratchFolder();
    try {
      const big = await scratch.randomFile('VID_0001.mp4', 20 * 1024 * 1024);
      const first = await openApp(journey.browser, server.appUrl, 'closed-mid-upload');
      const { context } = first;
      await signInFromWelcome(first, server, { rememberMe: true });
      await setFaults(server, { latencyMs: 150 });
      const videos = await choose(first.page, 'Video gallery');
      const { next } = await pick(first.page, videos, big.file);
      await cancel(await next);
      await until(
        async () => (await uploadsInProgress(server)).some((upload) => upload.nextIndex >= 3),
        'a few pieces on the server',
      );
      await first.screenshot('sending');
      await first.page.close();
      const [cut] = await uploadsInProgress(server);
      expect(cut!.nextIndex).toBeLessThan(20);
      expect(await arrived(server)).toEqual([]);

      await setFaults(server, { latencyMs: 0 });
      const again = await openAppIn(context, server.appUrl, 'closed-mid-upload/reopened');
      await heading(again.page, HOME).waitFor();
      expect(await untilArrived(server, 1, 60_000)).toEqual([big.sha256]);
      await indicatorBar(again.page).waitFor({ state: 'detached' });
      await again.screenshot('sent');
      expect(await arrived(server)).toEqual([big.sha256]);
      expect(appErrors(again)).toEqual([]);
      await again.close();
    } finally {
      await scratch.dispose();
      await server.dispose();
    }
  }, 150_000);
});

/** Chromium with a profile on disk: closing it ends the browser, launching it again is a restart. */
function launchProfile(dir: string): Promise<BrowserContext> {
  return launchChromiumProfile(dir, {
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

describe('a browser restart', () => {
  it('keeps the remembered user and a waiting file, which is sent after the restart', async () => {
    const server = await startJourneyServer();
    const profile = await mkdtemp(path.join(os.tmpdir(), 'norva-profile-'));
    try {
      const before = await launchProfile(profile);
      const first = await openAppIn(before, server.appUrl, 'browser-restart');
      await signInFromWelcome(first, server, { rememberMe: true });
      await setFaults(server, { latencyMs: 15_000 });
      const picture = jpegFile(37);
      const camera = await choose(first.page, 'Take picture');
      await cancel(await (await pick(first.page, camera, picture)).next);
      await indicatorBar(first.page).filter({ hasText: /^1\s/ }).waitFor();
      await first.screenshot('waiting');
      await before.close();
      await setFaults(server, { latencyMs: 0 });

      const after = await launchProfile(profile);
      const again = await openAppIn(after, server.appUrl, 'browser-restart/after');
      try {
        await heading(again.page, HOME).waitFor({ timeout: 30_000 });
        await expectDelivered(again.page, server, [sha256(picture.buffer)]);
        await again.screenshot('sent');
        expect([...appErrors(first), ...appErrors(again)]).toEqual([]);
      } finally {
        await after.close();
      }
    } finally {
      await server.dispose();
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('remember me', () => {
  it('signs the user in when the app is opened again; without it the login screen opens', async () => {
    const server = await journeyServer();
    const first = await openApp(journey.browser, server.appUrl, 'remember-me');
    const { context } = first;
    await signInFromWelcome(first, server, { rememberMe: true });
    await first.page.close();

    const second = await openAppIn(context, server.appUrl, 'remember-me/restart');
    await heading(second.page, HOME).waitFor();
    await expect
      .poll(() => second.page.getByRole('button', { name: /Log out/ }).textContent())
      .toContain('User: ANNA');
    await second.screenshot('home-after-restart');

    // A log-out leaves nobody signed in for this run; the next start signs the remembered user in.
    await second.page.getByRole('button', { name: /Log out/ }).click();
    await heading(second.page, 'Login').waitFor();
    await second.page.reload();
    await heading(second.page, HOME).waitFor();

    // Saving the settings with remember-me off forgets the user.
    await second.page.getByRole('button', { name: 'Settings' }).click();
    await heading(second.page, 'Settings').waitFor();
    const rememberMe = second.page.getByRole('checkbox', { name: 'Remember me' });
    expect(await rememberMe.isChecked()).toBe(true);
    await second.page.getByText('Remember me').click();
    expect(await rememberMe.isChecked()).toBe(false);
    await second.page.getByRole('button', { name: 'OK' }).click();
    await heading(second.page, HOME).waitFor();
    await second.page.close();

    const third = await openAppIn(context, server.appUrl, 'remember-me/forgotten');
    await heading(third.page, 'Login').waitFor();
    expect(await third.page.getByLabel('User ID').inputValue()).toBe('');
    await third.screenshot('login');
    expect([...appErrors(second), ...appErrors(third)]).toEqual([]);
    await third.close();
  }, 120_000);
});
