/*
 * Drives the camera and gallery rows of the home screen in a browser and compares the SHA-256
 * hashes of what the server then holds with those of the picked files. A test signs in, notes how
 * many files the server already has, opens a chooser with choose, hands over files with pick and
 * cancels the chooser that opens after it. Only files past the noted count are compared, so no
 * test needs an empty server. Where the bar's history is checked, recordBar has to run before the
 * pick. Slow replies are a fault set on the server and are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp } from '../appHarness.ts';
import {
  accessibilityFindings,
  appErrors,
  arrived,
  barHistory,
  cancel,
  choose,
  countsOf,
  expectDelivered,
  indicatorBar,
  jpegFile,
  PICTURE,
  pick,
  pictureNo,
  recordBar,
  scratchFolder,
  setFaults,
  sha256,
  signInFromWelcome,
  untilArrived,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney();

// Runs after a failed test too, so the latency one test sets cannot slow down the next.
afterEach(async () => {
  await setFaults(journey.server, { latencyMs: 0 });
});

describe('the camera', () => {
  it('takes a picture that arrives byte-identical; the bar shows the count and goes away', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'take-picture');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    // The starting count: later checks skip this many files, whatever was delivered earlier.
    const before = (await arrived(journey.server)).length;
    // Slow replies keep the file waiting long enough to be seen.
    await setFaults(journey.server, { latencyMs: 1500 });
    // Recording starts while no bar shows, which gives the history its leading 0.
    await recordBar(page);

    const camera = await choose(page, 'Take picture');
    expect(await camera.element().getAttribute('accept')).toBe('image/*');
    expect(camera.isMultiple()).toBe(false);
    const { next: again } = await pick(page, camera, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: PICTURE,
    });
    await page.getByRole('dialog', { name: 'Sending media' }).waitFor();
    await app.screenshot('sending-media');
    await cancel(await again);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The pattern wants a 1 followed by white space, so a count such as 10 does not match; \s also
    // matches the non-breaking space the bar uses.
    await indicatorBar(page).filter({ hasText: /^1\s/ }).waitFor();
    // The two gaps are non-breaking spaces, so the same text typed with plain spaces would not be
    // equal.
    expect(await indicatorBar(page).textContent()).toBe('1\u00a0\u00a0Sending media');
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('bar-one-waiting');

    await expectDelivered(page, journey.server, [sha256(PICTURE)], { before });
    await app.screenshot('all-sent');
    // No bar, one file waiting, no bar again: [0, 1, 0] also rules out a count that rose to 2 or
    // came back after the file was sent.
    expect(countsOf(await barHistory(page))).toEqual([0, 1, 0]);
    expect((await barHistory(page)).at(-1)).toBe('');
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);

  it('records a video that arrives byte-identical', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'record-video');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    const before = (await arrived(journey.server)).length;
    // The bytes are those of a numbered picture under a video name and type. Delivery is checked
    // by hash alone, so no playable clip is needed.
    const clip = { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(pictureNo(9)) };
    const camera = await choose(page, 'Record video');
    expect(await camera.element().getAttribute('accept')).toBe('video/*');
    // The capture attribute asks a phone for its camera instead of its files. Only its presence is
    // checked, not its value.
    expect(await camera.element().getAttribute('capture')).not.toBeNull();
    expect(camera.isMultiple()).toBe(false);
    // Nothing between the pick and the next chooser is looked at here, so both waits and the
    // cancel fit in one line.
    await cancel(await (await pick(page, camera, clip)).next);
    await expectDelivered(page, journey.server, [sha256(clip.buffer)], { before });
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe('the picture gallery', () => {
  it('sends three pictures, all of them, in the order chosen, the bar counting down', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'gallery-three');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    const before = (await arrived(journey.server)).length;
    await setFaults(journey.server, { latencyMs: 1200 });
    await recordBar(page);
    const pictures = [jpegFile(1), jpegFile(2), jpegFile(3)];

    const gallery = await choose(page, 'Picture gallery');
    expect(gallery.isMultiple()).toBe(true);
    expect(await gallery.element().getAttribute('accept')).toBe('image/*');
    const { next: again } = await pick(page, gallery, pictures);
    await cancel(await again);
    await indicatorBar(page).waitFor();
    await app.screenshot('waiting');

    // With 2 files there before, this waits for 5 and drops the first 2, leaving the three of this
    // test in order of arrival.
    const hashes = (await untilArrived(journey.server, before + 3)).slice(before);
    expect(hashes).toEqual(pictures.map((picture) => sha256(picture.buffer)));
    await indicatorBar(page).waitFor({ state: 'detached' });
    // The copies land faster than the server answers: the count climbs to 3, then falls one by one.
    const counts = countsOf(await barHistory(page));
    // Only the way down is checked, as the climb may take any steps. From [0, 1, 3, 2, 1, 0] the
    // last 3 stands at index 2 and the slice is [3, 2, 1, 0]. Without a 3, lastIndexOf gives -1,
    // the slice holds just the last count and the check fails.
    expect(counts.slice(counts.lastIndexOf(3))).toEqual([3, 2, 1, 0]);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);

  it('adds at most 50 pictures of one pick and says how many were left out', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'gallery-too-many');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    const before = (await arrived(journey.server)).length;
    // Numbers 100 to 151: two more than the limit of 50, which is the 2 in the message below.
    const pictures = Array.from({ length: 52 }, (_, i) => jpegFile(100 + i));
    const gallery = await choose(page, 'Picture gallery');
    await cancel(await (await pick(page, gallery, pictures)).next);
    // The whole list is compared, so a second message, or one per picture left out, would fail as
    // well.
    expect(app.dialogs).toEqual([
      'At most 50 pictures can be added at a time: 2 more pictures were left out. Pick them again to add them.',
    ]);
    const hashes = (await untilArrived(journey.server, before + 50, 60_000)).slice(before);
    // The first 50 of the pick are kept, numbers 100 to 149, and their order with them.
    expect(hashes).toEqual(pictures.slice(0, 50).map((picture) => sha256(picture.buffer)));
    await indicatorBar(page).waitFor({ state: 'detached' });
    // Counted again once the bar is gone, as one of the two left-out pictures could otherwise
    // arrive after the wait for 50 had ended.
    expect(await arrived(journey.server)).toHaveLength(before + 50);
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 150_000);

  it('sends an empty picture as an empty file, and a 25 MiB video from the video gallery whole', async () => {
    const scratch = await scratchFolder();
    try {
      // 25 * 1024 * 1024 is 26,214,400 bytes. The finally below removes the folder even when a
      // check fails.
      const video = await scratch.randomFile('clip.mp4', 25 * 1024 * 1024);
      const app = await openApp(journey.browser, journey.server.appUrl, 'gallery-empty-and-big');
      const { page } = app;
      await signInFromWelcome(app, journey.server);
      const before = (await arrived(journey.server)).length;

      const gallery = await choose(page, 'Picture gallery');
      const empty0 = { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
      await cancel(await (await pick(page, gallery, empty0)).next);
      // The empty file has to be in before the video is picked, which fixes the order the last
      // comparison expects.
      const empty = (await untilArrived(journey.server, before + 1)).slice(before);
      expect(empty).toEqual([sha256(new Uint8Array(0))]);

      const videos = await choose(page, 'Video gallery');
      expect(videos.isMultiple()).toBe(false);
      expect(await videos.element().getAttribute('accept')).toBe('video/*');
      await cancel(await (await pick(page, videos, video.file)).next);
      // On a fast machine the video may be through before the bar is looked at: its count is a moment's
      // state, worth a screenshot when it is caught, while what the server holds is the test.
      const arrival = untilArrived(journey.server, before + 2, 60_000);
      // Answers true if the bar is caught and false if the video arrives first. The loser goes on
      // unheeded: race has already attached handlers to it, so a late timeout of the bar is no
      // unhandled rejection.
      const seen = await Promise.race([
        indicatorBar(page)
          .filter({ hasText: /^1\s/ })
          .waitFor({ timeout: 60_000 })
          .then(() => true),
        arrival.then(() => false),
      ]);
      if (seen) await app.screenshot('video-waiting');
      const all = await arrival;
      expect(all.slice(before)).toEqual([...empty, video.sha256]);
      await indicatorBar(page).waitFor({ state: 'detached' });
      // The page compresses its first pieces, while it knows nothing of the link, and the dev server
      // stores them as it stores plain ones.
      const pieces = journey.server.server
        .listRequests()
        .filter((r) => r.method === 'InsertMedia' && r.status === 200);
      // Among the last 25 accepted pieces one compressed one is enough. The slice is taken from
      // the end because the list may also hold requests of earlier uploads.
      expect(pieces.slice(-25).map((r) => r.encoding)).toContain('gzip');
      expect(appErrors(app)).toEqual([]);
      await app.close();
    } finally {
      await scratch.dispose();
    }
  }, 150_000);
});
