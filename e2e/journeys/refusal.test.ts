/**
 * A server that says no the way a real one does (HTTP 500 with the framework's error object): the
 * refused file waits with the server's words on the home screen, the others arrive, nobody is signed
 * in again, and the refused file is offered again until the server takes it.
 */
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from '../appHarness.ts';
import {
  accessibilityFindings,
  appErrors,
  cancel,
  choose,
  indicatorBar,
  jpegFile,
  pick,
  setFaults,
  sha256,
  signInFromWelcome,
  untilArrived,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney();

/** Outside text with markup in it: it must show as text. */
const MESSAGE = 'InsertMedia: no space left on the disk for <img src=x onerror="window.__owned=1">';
const NOTE_TITLE = 'The Norva server did not take this file. It waits and is offered again later.';

describe('a file the server refuses', () => {
  it('waits with the server’s words shown while the others arrive, signs nobody in, and arrives once the server takes it', async () => {
    const { server } = journey;
    const app = await openApp(journey.browser, server.appUrl, 'refusal');
    const { page } = app;
    await signInFromWelcome(app, server);
    const signIns: string[] = [];
    let pieces = 0;
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/auth')) signIns.push(url.search);
      if (url.pathname.endsWith('MediaImport.InsertMedia')) pieces++;
    });

    // Every file is refused while the first one is taken; the note names it.
    await setFaults(server, { refuseMedia: { fileName: '*', message: MESSAGE } });
    const first = jpegFile(41);
    const { next } = await pick(page, await choose(page, 'Take picture'), first);
    await cancel(await next);
    const note = page.getByRole('region', { name: NOTE_TITLE });
    await note.waitFor();
    const refusedName = (await note.locator('.refusalNoteFile').textContent()) ?? '';
    expect(refusedName).toMatch(/\.jpg$/i);
    expect(await note.locator('.refusalNoteText').textContent()).toBe(MESSAGE);
    expect(await note.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();

    // From now on only that file is refused: the next two arrive past it.
    await setFaults(server, { refuseMedia: { fileName: refusedName, message: MESSAGE } });
    const others = [jpegFile(42), jpegFile(43)];
    const gallery = await pick(page, await choose(page, 'Picture gallery'), others);
    await cancel(await gallery.next);
    expect(await untilArrived(server, 2)).toEqual(others.map((picture) => sha256(picture.buffer)));
    await indicatorBar(page).filter({ hasText: /^1\s/ }).waitFor();
    expect(await indicatorBar(page).textContent()).not.toContain('No server contact');
    await note.waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('refused-file-note');

    expect(signIns).toEqual([]);

    // Dismissed, the note goes. Once the server takes the file, it arrives at its next turn (3 s after
    // its first refusal, 15 s after a second), and nothing waits.
    await note.getByRole('button', { name: 'OK' }).click();
    await note.waitFor({ state: 'detached' });
    await setFaults(server, { refuseMedia: null });
    const all = [first, ...others].map((picture) => sha256(picture.buffer)).sort();
    expect((await untilArrived(server, 3, 30_000)).sort()).toEqual(all);
    await indicatorBar(page).waitFor({ state: 'detached' });
    // The refused piece, one for each of the others, and the one it was offered again with.
    expect(pieces).toBeGreaterThanOrEqual(4);
    expect(signIns).toEqual([]);
    // The browser logs each refused request itself; nothing else may go wrong in the page.
    const refusedLogged = /^Failed to load resource: the server responded with a status of 500/;
    expect(appErrors(app).filter((error) => !refusedLogged.test(error))).toEqual([]);
    await app.close();
  }, 120_000);
});
