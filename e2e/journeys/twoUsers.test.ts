/**
 * Two people on one device: what one of them took waits for that person and is delivered into their
 * import folder, never sent under the other's name, also after a log-out in an outage.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEST_USERS } from '../../app/testing/testServices.ts';
import { openApp } from '../appHarness.ts';
import {
  ANNA,
  appErrors,
  arrivedByUser,
  cancel,
  choose,
  HOME,
  heading,
  indicatorBar,
  jpegFile,
  pick,
  sha256,
  signInFromWelcome,
  until,
  useJourney,
} from './journeyKit.ts';

const BERT = { id: 'BERT', password: 'bert-secret' };

const journey = useJourney({ server: { users: [...TEST_USERS, BERT] } });

async function logIn(page: Page, user: { id: string; password: string }): Promise<void> {
  await heading(page, 'Login').waitFor();
  await page.getByLabel('User ID').fill(user.id.toLowerCase());
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'OK' }).click();
  await heading(page, HOME).waitFor();
}

async function logOut(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog', { name: 'Log out of Norva?' }).waitFor();
  await page.getByRole('button', { name: 'Yes' }).click();
  await heading(page, 'Login').waitFor();
}

describe('two users of one device', () => {
  it('each get only their own media, also when one logged out while theirs waited', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'two-users');
    const { page } = app;
    await signInFromWelcome(app, journey.server);

    // Anna's picture waits through an outage, and she logs out before the server is back.
    await journey.server.server.stop();
    await indicatorBar(page).filter({ hasText: 'No server contact' }).waitFor({ timeout: 15_000 });
    const annas = jpegFile(81);
    const camera = await choose(page, 'Take picture');
    await camera.setFiles(annas);
    const info = page.getByRole('dialog', { name: 'No contact to server' });
    await info.waitFor();
    const reopened = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'OK' }).click();
    await cancel(await reopened);
    await logOut(page);
    await journey.server.server.start();

    // Bert signs in on the same device: his pass finds only his own folder, which is empty.
    await logIn(page, BERT);
    expect(await indicatorBar(page).count()).toBe(0);
    const bertsPicture = jpegFile(82);
    const bertsCamera = await choose(page, 'Take picture');
    await cancel(await (await pick(page, bertsCamera, bertsPicture)).next);
    await until(async () => (await arrivedByUser(journey.server)).BERT?.length === 1, "Bert's picture");
    await indicatorBar(page).waitFor({ state: 'detached' });
    await app.screenshot('bert-home');
    expect(await arrivedByUser(journey.server)).toEqual({ BERT: [sha256(bertsPicture.buffer)] });
    await logOut(page);

    // Anna's picture goes once she is back.
    await logIn(page, ANNA);
    await until(async () => (await arrivedByUser(journey.server)).ANNA?.length === 1, "Anna's picture");
    expect(await arrivedByUser(journey.server)).toEqual({
      ANNA: [sha256(annas.buffer)],
      BERT: [sha256(bertsPicture.buffer)],
    });
    await indicatorBar(page).waitFor({ state: 'detached' });
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});
