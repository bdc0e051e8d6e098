import { describe, expect, it } from 'vitest';
import { openApp } from '../appHarness.ts';
import {
  accessibilityFindings,
  appErrors,
  cancel,
  choose,
  indicatorBar,
  journeyServer,
  pick,
  setFaults,
  sha256,
  signInFromWelcome,
  untilArrived,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney({ server: false });

describe('a video on its way', () => {
  it('fills the bar piece by piece, then says "All media sent"', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'progress');
    const { page } = app;
    await signInFromWelcome(app, server);
    // Each piece waits at the server, so the bar is seen between its pieces.
    await setFaults(server, { latencyMs: 600 });
    const video = Buffer.alloc(6 * 1048576 + 5000);
    for (let i = 0; i < video.length; i += 4096) video[i] = (i >> 12) & 0xff;
    const gallery = await choose(page, 'Video gallery');
    await cancel(
      await (await pick(page, gallery, { name: 'clip.mp4', mimeType: 'video/mp4', buffer: video })).next,
    );

    const progress = page.getByRole('progressbar', { name: 'Progress of the file being sent' });
    const seen = new Set<number>();
    for (;;) {
      const now = Number(await progress.getAttribute('aria-valuenow', { timeout: 15_000 }));
      seen.add(now);
      if (now >= 30 && now < 100) break;
      await page.waitForTimeout(100);
    }
    expect(await indicatorBar(page).textContent()).toContain('Sending media');
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('bar-mid-upload');
    const shown = [...seen].sort((a, b) => a - b);
    expect(shown.at(-1)).toBeGreaterThanOrEqual(30);

    await page.getByText('All media sent').waitFor({ timeout: 30_000 });
    expect(await untilArrived(server, 1)).toEqual([sha256(video)]);
    await indicatorBar(page).waitFor({ state: 'detached' });
    await app.screenshot('all-media-sent');
    // A moment's note: it goes by itself.
    await page.getByText('All media sent').waitFor({ state: 'detached', timeout: 5_000 });
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});
