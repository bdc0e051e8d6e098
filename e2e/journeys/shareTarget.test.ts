/**
 * Sharing into the installed app: the system posts the shared pictures and videos as a multipart form
 * to the manifest's share target, the service worker keeps them and opens the app, and they reach the
 * server through the listen folder of the user signed in then, or of the next one who signs in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from '../appHarness.ts';
import {
  appErrors,
  arrived,
  HOME,
  heading,
  indicatorBar,
  journeyServer,
  pictureNo,
  sha256,
  signInFromWelcome,
  until,
  untilArrived,
  useJourney,
} from './journeyKit.ts';

const journey = useJourney({ server: false });

interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Posts the files to the manifest's share target as the system does: a navigation with a form. */
async function share(page: Page, files: readonly SharedFile[]): Promise<void> {
  const manifest = (await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link!.href)).json();
  })) as { share_target: { action: string; params: { files: Array<{ name: string }> } } };
  const target = manifest.share_target;
  await page.evaluate(
    ({ action, field }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = new URL(action, document.baseURI).href;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.multiple = true;
      input.id = 'shared-files';
      form.append(input);
      document.body.append(form);
    },
    { action: target.action, field: target.params.files[0]!.name },
  );
  await page.setInputFiles('#shared-files', [...files]);
  const opened = page.waitForEvent('load');
  await page.evaluate(() => document.querySelector('form')!.submit());
  await opened;
}

const picture = (n: number, name = `IMG_${n}.jpg`): SharedFile => ({
  name,
  mimeType: 'image/jpeg',
  buffer: pictureNo(7000 + n),
});

describe('sharing into the installed app', () => {
  it('sends what is shared while a remembered user is signed in, and opens the home screen', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'share-signed-in');
    const { page } = app;
    await signInFromWelcome(app, server, { rememberMe: true });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A video and two pictures, one of them with a name that tries to leave its folder.
    const video: SharedFile = { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(300_000, 7) };
    const files = [picture(1), picture(2, '../../evil/..\\x.jpg'), video];
    await share(page, files);

    await heading(page, HOME).waitFor();
    const hashes = await untilArrived(server, 3);
    expect(hashes.sort()).toEqual(files.map((file) => sha256(file.buffer)).sort());
    await indicatorBar(page).waitFor({ state: 'hidden' });
    // Nothing is left to deliver twice: another start sends nothing more.
    await page.reload();
    await heading(page, HOME).waitFor();
    await until(async () => (await arrived(server)).length === 3, 'still three files');
    expect(appErrors(app)).toEqual([]);
  }, 120_000);

  it('keeps what is shared while nobody is signed in until a user signs in on this device', async () => {
    const server = await journeyServer();
    const app = await openApp(journey.browser, server.appUrl, 'share-signed-out');
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The page is controlled once the worker has claimed it.
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 'a controlled page');
    const files = [picture(3), picture(4)];
    await share(page, files);

    await heading(page, 'Welcome').waitFor();
    expect(await arrived(server)).toEqual([]);
    await signInFromWelcome(app, server);
    const hashes = await untilArrived(server, 2);
    expect(hashes.sort()).toEqual(files.map((file) => sha256(file.buffer)).sort());
    expect(appErrors(app)).toEqual([]);
  }, 120_000);
});
