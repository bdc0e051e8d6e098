/**
 * A flaky server: every so many media import requests fail, before the server applied them, after
 * it did (the reply lost), or with no reply at all. Each file still arrives whole.
 */
import type { FileChooser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from '../appHarness.ts';
import {
  arrived,
  cancel,
  choose,
  indicatorBar,
  jpegFile,
  pick,
  scratchFolder,
  setFaults,
  sha256,
  signInFromWelcome,
  startJourneyServer,
  until,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney({ server: false });

/**
 * Ends a capture loop: cancels the dialog it opens again, or, when a failure marked the server
 * unreachable meanwhile, first answers the "No contact to server" information.
 */
async function endLoop(page: Page, next: Promise<FileChooser>): Promise<void> {
  const info = page.getByRole('dialog', { name: 'No contact to server' });
  const first = await Promise.race([next, info.waitFor().then(() => 'info' as const)]);
  if (first !== 'info') {
    await cancel(first);
    return;
  }
  const reopened = page.waitForEvent('filechooser');
  await info.getByRole('button', { name: 'OK' }).click();
  await cancel(await reopened);
}

describe('a flaky server', () => {
  it.each(['before', 'after', 'drop'] as const)(
    'a flaky server failing every 11th request (%s applying it) still gets every file whole',
    async (failMode) => {
      const server = await startJourneyServer();
      const scratch = await scratchFolder();
      try {
        const big = await scratch.randomFile('VID_0002.mp4', 3 * 1024 * 1024 + 17);
        const app = await openApp(journey.browser, server.appUrl, `flaky-${failMode}`);
        const { page } = app;
        await signInFromWelcome(app, server);
        await setFaults(server, { failEveryNth: 11, failMode });
        const pictures = [jpegFile(91), jpegFile(92), jpegFile(93)];
        const gallery = await choose(page, 'Picture gallery');
        await endLoop(page, (await pick(page, gallery, pictures)).next);
        const videos = await choose(page, 'Video gallery');
        await endLoop(page, (await pick(page, videos, big.file)).next);
        const expected = [...pictures.map((picture) => sha256(picture.buffer)), big.sha256];
        await until(async () => (await arrived(server)).length >= 4, 'four files on the server', 60_000);
        await indicatorBar(page).waitFor({ state: 'detached', timeout: 30_000 });
        const held = await arrived(server);
        // Every file whole, nothing else. A request the server applied but whose reply was lost makes
        // the app send that file again, so only then may a whole file be there twice.
        expect([...new Set(held)].sort()).toEqual([...expected].sort());
        if (failMode === 'before') expect(held).toHaveLength(expected.length);
        await app.screenshot('all-sent');
        await app.close();
      } finally {
        await scratch.dispose();
        await server.dispose();
      }
    },
    150_000,
  );
});
