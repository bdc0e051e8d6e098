/**
 * The waiting list, opened from the indicator bar: what waits in the order it goes, each file's state,
 * a refused file that can be removed only after "Yes", and what was delivered since the app started.
 */
import { describe, expect, it } from 'vitest';
import { buildApp, openApp, TEST_DEMO } from '../appHarness.ts';
import {
  accessibilityFindings,
  appErrors,
  cancel,
  choose,
  fillSettings,
  HOME,
  heading,
  indicatorBar,
  journeyServer,
  jpegFile,
  pick,
  setFaults,
  sha256,
  signInFromWelcome,
  staticSite,
  untilArrived,
  untilScreensLoaded,
  useJourney,
} from './journeyKit.ts';

/**
 * The first test works on the server that comes with this journey. The demo test needs a static
 * site alone, and the outage test makes a server of its own because it stops it.
 */
const journey = useJourney();

/**
 * Serves as the screen's heading and as the accessible name of the list of waiting files, so a
 * change of wording in the app breaks both lookups.
 */
const WAITING = 'Waiting media';

describe('the waiting list', () => {
  it('shows a video refused, a picture on its way and one waiting; the refused one goes only after "Yes"', async () => {
    const { server } = journey;
    const app = await openApp(journey.browser, server.appUrl, 'waiting-list');
    const { page } = app;
    await signInFromWelcome(app, server);
    // The server refuses every second piece: the video's, never a small picture's.
    await setFaults(server, {
      latencyMs: 1500,
      refuseMedia: { fileName: '*', chunkIndex: 1, message: 'InsertMedia: the import folder is full' },
    });
    // The size has to give the video more than one piece, because the fault strikes chunkIndex 1,
    // the second piece counted from 0. A video that fitted into one piece would be accepted and
    // never show as refused.
    const video = { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(1_500_000, 3) };
    // There are two awaits because pick resolves to an object whose next is itself a promise, for
    // the file chooser that opens again after a pick. That chooser has to be cancelled before the
    // next button can be used.
    await cancel(await (await pick(page, await choose(page, 'Video gallery'), video)).next);
    const pictures = [jpegFile(61), jpegFile(62)];
    await cancel(await (await pick(page, await choose(page, 'Picture gallery'), pictures)).next);

    await indicatorBar(page).getByRole('button').click();
    await heading(page, WAITING).waitFor();
    // Looking the list up by its name keeps the rows of the delivered list, which is on the same
    // screen, out of every count below.
    const list = page.getByRole('list', { name: WAITING });
    // A locator is looked up anew at each use, so this same rows gives 3 now, 1 once the pictures
    // are delivered, and follows the screen without being fetched again.
    const rows = list.getByRole('listitem');
    await rows.filter({ hasText: 'Not taken by the server' }).waitFor({ timeout: 20_000 });
    // The latency of 1500 ms keeps a picture on its way long enough to be seen with a percentage
    // and for the three rows to be counted before one of them leaves the list.
    await rows.filter({ hasText: /Sending \d+ %/ }).waitFor({ timeout: 20_000 });
    expect(await rows.count()).toBe(3);
    const refused = rows.filter({ hasText: 'Not taken by the server' });
    expect(await refused.textContent()).toContain('InsertMedia: the import folder is full');
    expect(await refused.getByRole('img', { name: 'Video' }).count()).toBe(1);
    // Pictures show a small copy of themselves.
    expect(await rows.getByRole('img', { name: 'Picture' }).first().getAttribute('src')).toMatch(
      /^data:image\/jpeg/,
    );
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('two-pictures-and-a-video');

    // Arrival at the server comes first, then the screen is given time to show it: nth(1) counts
    // from 0, so it waits for the second delivered row. Only then is the one remaining row certain
    // to be the refused video.
    await untilArrived(server, 2);
    await page
      .getByRole('list', { name: 'Delivered since the app started' })
      .getByRole('listitem')
      .nth(1)
      .waitFor();
    expect(await rows.count()).toBe(1);

    // "No" keeps the file; the keyboard reaches the buttons.
    await refused.getByRole('button', { name: 'Remove' }).focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', {
      name: 'Remove this video? It has not reached the server.',
    });
    await question.waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('remove-question');
    await question.getByRole('button', { name: 'No' }).click();
    // The question must be gone before the row is counted and Remove is pressed again, otherwise
    // the next lookup could still find the old dialog.
    await question.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(1);
    await refused.getByRole('button', { name: 'Remove' }).click();
    await question.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Nothing waits to be sent.').waitFor();
    // The video never reached the server, and nothing of it is left to send.
    expect((await untilArrived(server, 2)).sort()).toEqual(
      pictures.map((picture) => sha256(picture.buffer)).sort(),
    );
    await app.screenshot('nothing-waits');

    // The back key returns home, where nothing waits any more.
    await page.keyboard.press('Escape');
    await heading(page, HOME).waitFor();
    await indicatorBar(page).waitFor({ state: 'detached' });
    // The browser reports each refused piece in the console; nothing else went wrong.
    const refusals = /status of 500 \(Internal Server Error\)/;
    // Refused pieces answer with status 500, which the browser logs as an error, so those lines
    // are expected and filtered out. An error with other text still fails the test.
    expect(appErrors(app).filter((error) => !refusals.test(error))).toEqual([]);
    await app.close();
  }, 120_000);

  it('lists what the demo account sends, without any server, and what went', async () => {
    // The built app comes from a plain static site with no service behind it, so whatever shows as
    // delivered here was handled without a server.
    const site = await staticSite(await buildApp());
    try {
      const app = await openApp(journey.browser, site.url, 'waiting-demo');
      const { page } = app;
      await heading(page, 'Welcome').waitFor();
      await page.getByRole('button', { name: 'Start' }).click();
      await fillSettings(page, { server: 'demo', userID: TEST_DEMO.userID, password: TEST_DEMO.password });
      await heading(page, HOME).waitFor();
      const gallery = await choose(page, 'Picture gallery');
      await cancel(await (await pick(page, gallery, [jpegFile(71), jpegFile(72), jpegFile(73)])).next);
      await indicatorBar(page).getByRole('button').click();
      await heading(page, WAITING).waitFor();
      const delivered = page
        .getByRole('list', { name: 'Delivered since the app started' })
        .getByRole('listitem');
      // Three pictures were picked and nth counts from 0, so index 2 appears only when all of them
      // are listed as delivered.
      await delivered.nth(2).waitFor({ timeout: 15_000 });
      await page.getByText('Nothing waits to be sent.').waitFor();
      expect(await accessibilityFindings(page)).toEqual([]);
      // Goes back through the browser's history, where the first test uses the Escape key; both
      // have to end on the home screen.
      await page.goBack();
      await heading(page, HOME).waitFor();
      expect(appErrors(app)).toEqual([]);
      await app.close();
    } finally {
      await site.close();
    }
  }, 120_000);

  it('opens during an outage, its code already at hand, and shows the file waiting for the server', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'waiting-outage');
    const { page } = app;
    await signInFromWelcome(app, server);
    // The worker must be ready and the screens loaded before the server stops. Code that a screen
    // fetches only when it opens could not be had afterwards, and the waiting list would not open.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await untilScreensLoaded(page);
    await server.server.stop();
    await indicatorBar(page).filter({ hasText: 'No server contact' }).waitFor({ timeout: 15_000 });
    const gallery = await choose(page, 'Picture gallery');
    // Here next is not awaited at once, unlike in the tests above: during the outage a dialog
    // comes first, and the chooser opens again only after its OK.
    const { next } = await pick(page, gallery, [jpegFile(81)]);
    const info = page.getByRole('dialog', { name: 'No contact to server' });
    await info.waitFor();
    // The wait is set up before the click, because an event fired between the click and a later
    // waitForEvent would be missed.
    const reopened = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'OK' }).click();
    await cancel(await reopened);
    // No step awaits next in this test, so a rejection of it would count as unhandled and could
    // fail the run.
    next.catch(() => {});
    // The text must start with a 1 followed by white space, so a count such as 12 does not pass
    // for one waiting file.
    await indicatorBar(page).filter({ hasText: /^1\s/ }).waitFor();
    await indicatorBar(page).getByRole('button').click();
    await heading(page, WAITING).waitFor();
    await page.getByText('Waiting for the server').waitFor();
    await app.screenshot('outage');
    await app.close();
  }, 120_000);
});
