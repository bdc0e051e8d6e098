/**
 * The five screens in headless Chromium against the dev server: what a user sees and taps on each, the
 * errors of the login and settings screens, the capture loop through the browser's file chooser, and
 * an accessibility scan of every screen and layer.
 */
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Browser, FileChooser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../app/testing/closedPort.ts';
import { TEST_USERS } from '../app/testing/testServices.ts';
import { UNREACHABLE } from '../testing/screenRig.ts';
import {
  type AppPage,
  type AppServer,
  GZIP_REFUSED_LOG,
  LAN_HOST,
  launchBrowser,
  openApp,
  startAppServer,
} from './appHarness.ts';

/**
 * The first test user. The tests type the ID in small letters, while the log-out row shows it in
 * capitals.
 */
const ANNA = TEST_USERS[0]!;
/**
 * An ES module has no require of its own, so one is made here to find the installed script;
 * accessibilityFindings loads it into the page by this path.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Shared by all tests below. A test that sets a fault on the server must therefore take it back,
 * and a test that counts files must allow for those already there.
 */
let browser: Browser;
let server: AppServer;
let markupServer: AppServer;
/** Sends a catalogue that lacks most texts, as an older server's may. */
let partialServer: AppServer;

/** Texts a server sends that look like markup; they must show as the characters they are. */
const MARKUP = '<img src=x onerror="window.__injected=1">Take <b>picture</b>';

// The servers start before the browser, and the limit of 180,000 ms gives the whole preparation
// three minutes.
beforeAll(async () => {
  server = await startAppServer();
  markupServer = await startAppServer({
    translations: await serverCatalogue({ homePage: { takePicture: MARKUP } }),
  });
  // Only three texts and a change date; the about tests rely on every other text, such as the
  // label Build, being absent here.
  partialServer = await startAppServer({
    translations: {
      LAST_CHANGE: '2026-01-02 00:00:00',
      homePage: { about: 'Über' },
      aboutPage: { about: 'Info', version: 'Fassung' },
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never started is
  // undefined and is skipped, and the rest is still closed.
  await browser?.close();
  await server?.dispose();
  await markupServer?.dispose();
  await partialServer?.dispose();
});

/** The default catalogue with some texts replaced, as a server would send it. */
async function serverCatalogue(changes: Record<string, Record<string, string>>): Promise<object> {
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(new URL('../assets/data/defaultTranslation.json', import.meta.url), 'utf8');
  // JSON.parse refuses a leading byte order mark, so it is cut off if the file has one.
  const catalogue = JSON.parse(text.replace(/^\uFEFF/, '')) as Record<string, Record<string, string>>;
  // Merges text by text, so a section keeps those not named in changes. The section must already
  // exist in the default catalogue, because Object.assign throws on an undefined target.
  for (const [section, texts] of Object.entries(changes)) Object.assign(catalogue[section]!, texts);
  return { ...catalogue, LAST_CHANGE: '2026-01-01 00:00:00' };
}

/**
 * The width depends on the seed, so different seeds give different files and hashes: seed 3 makes
 * a picture 11 by 8 pixels with a red value of 120.
 */
async function jpeg(seed: number): Promise<Buffer> {
  return sharp({
    create: { width: 8 + seed, height: 8, channels: 3, background: { r: seed * 40, g: 90, b: 30 } },
  })
    .jpeg()
    .toBuffer();
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Hashes of the finished files on the server, in the order of their names (the order they were taken). */
function onServer(at: AppServer = server): string[] {
  return at.server
    .listMedia()
    .folders.flatMap((folder) => folder.media)
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((media) => media.sha256);
}

/**
 * Looks every 25 ms for up to 20 seconds. The condition is checked before the deadline, so one
 * that already holds returns at once; `what` names the missing event in the error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Serious and critical findings of axe-core on the page as it is now. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // Loaded into the page as it stands, since axe has to run inside the document it examines. The
  // scan covers that moment only, so each screen or layer needs its own call once it is visible.
  await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{
            violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown }> }>;
          }>;
        };
      }
    ).axe;
    return (await axe.run()).violations;
  });
  // Findings of lower impact are dropped. What remains is turned into text with the rule and the
  // elements concerned, so a failed comparison with the empty list says where to look.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} at ${JSON.stringify(violation.nodes.map((node) => node.target))}`);
}

/**
 * Reads the line once it exists, but does not wait for a certain text; callers poll it, because an
 * earlier message may still be showing.
 */
async function alertLine(page: Page): Promise<string> {
  return (await page.getByRole('alert').textContent()) ?? '';
}

/** From the welcome screen of a first run: the settings with the test server and user, saved. */
async function signInFromWelcome(app: AppPage, at: AppServer = server): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByLabel('Norva server').fill(at.serverName);
  await page.getByLabel('User ID').fill('anna');
  await page.getByLabel('Password').fill(ANNA.password);
  await page.getByRole('button', { name: 'OK' }).click();
  // Home appears only after the server has accepted the login, so callers can count on a signed-in
  // user from here on.
  await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
}

/** Opens a chooser by tapping `row` and answers it. */
async function choose(page: Page, row: string): Promise<FileChooser> {
  // The wait starts before the click, as the chooser event could otherwise pass before anyone
  // listens. The same order is kept wherever a chooser is expected to open again.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: row }).click();
  return chooser;
}

/** The user closes the chooser without choosing. */
async function cancel(chooser: FileChooser): Promise<void> {
  // Sends the file input the event a browser fires when its dialog is closed without a choice,
  // because no real dialog is open to be closed.
  await chooser.element().dispatchEvent('cancel');
}

describe('the welcome and settings screens', () => {
  it('lead a first-time user to the settings, which name every error of a save and sign in on Enter', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-settings');
    const { page } = app;
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('welcome');
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);

    // Both the server and the user ID are empty here, and the message names the server, so that
    // field is checked first.
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alertLine(page)).toBe('Enter Norva server.');
    await app.screenshot('settings-no-server');

    // A port on which nothing listens, so the connection itself fails. The wording may differ, so
    // any of the known texts for an unreachable server is accepted.
    await page.getByLabel('Norva server').fill(`127.0.0.1:${await closedPort()}`);
    await page.getByLabel('User ID').fill('anna');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alertLine(page)).toSatisfy((text: string) => UNREACHABLE.includes(text));

    // A working address again, so that the only thing wrong now is the empty user ID.
    await page.getByLabel('Norva server').fill(server.serverName);
    await page.getByLabel('User ID').fill('');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alertLine(page)).toBe('Enter User ID.');

    const userID = page.getByLabel('User ID');
    // The placeholder keeps its case; typed letters show in capitals but stay as typed.
    expect(await userID.evaluate((e) => getComputedStyle(e, '::placeholder').textTransform)).toBe('none');
    // The capitals are styling only: the value read back is still anna, which is what will be
    // sent.
    await userID.fill('anna');
    expect(await userID.inputValue()).toBe('anna');
    expect(await userID.evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    await page.getByLabel('Password').fill('wrong');
    expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alertLine(page)).toBe('Incorrect user ID or password.');
    await app.screenshot('settings-refused');

    const rememberMe = page.getByRole('checkbox', { name: 'Remember me' });
    expect(await rememberMe.isChecked()).toBe(false);
    // Taps the words rather than the box, so this also proves that the label belongs to the
    // checkbox. The picture beside it must then show the same state.
    await page.getByText('Remember me').click();
    expect(await rememberMe.isChecked()).toBe(true);
    expect(await page.locator('.rememberMe img').getAttribute('src')).toContain('checkboxOn.png');
    // On a secure origin the protected store keeps secrets: no note.
    expect(await page.locator('.secretsNote').count()).toBe(0);

    await page.getByLabel('Password').fill(ANNA.password);
    // Enter in the field takes the place of the OK button, and the form must now save and sign in
    // without a further tap.
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Log out' }).textContent())
      .toContain('User: ANNA');
    // The one failed load is the request to the closed port.
    expect(app.errors.filter((error) => !error.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
    await app.close();
  });

  it('of a signed-in user hide the login group, and cancel returns home without the edits', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-settings-signed-in');
    const { page } = app;
    // The login group is hidden only for a signed-in user, so the test has to sign in before it
    // opens the settings.
    await signInFromWelcome(app);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page.getByLabel('User ID').count()).toBe(0);
    expect(await page.getByLabel('Norva server').inputValue()).toBe(server.serverName);
    await app.screenshot('settings-signed-in');
    // An edit that is never saved. After Back, reopening the screen must show the server name from
    // before, which proves the edit was dropped and not just hidden.
    await page.getByLabel('Norva server').fill('elsewhere');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByLabel('Norva server').inputValue()).toBe(server.serverName);
    await app.close();
  });

  it('say on a plain-http address that the password is not kept across a restart', async () => {
    // Plain http on a network address is not a secure context, unlike the loopback address, so the
    // browser withholds Web Crypto from the page. The same server answers on both.
    const app = await openApp(browser, `http://${LAN_HOST}:${server.server.port}/`, 'screens-insecure');
    const { page } = app;
    await page.getByRole('button', { name: 'Start' }).click();
    const note = page.locator('.secretsNote');
    await note.waitFor();
    expect(await note.textContent()).toMatch(/password/);
    await app.screenshot('settings-insecure-origin');
    await app.close();
  });
  it('of a signed-in user the server now refuses show "Incorrect login", whose OK logs out', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-settings-refused');
    const { page } = app;
    await signInFromWelcome(app);
    await page.getByRole('button', { name: 'Settings' }).click();
    // Set only after the sign-in, which the server would otherwise refuse too; the next login is
    // then the one that OK in the settings starts.
    server.server.setFaults({ refuseLogins: true });
    try {
      await page.getByRole('button', { name: 'OK' }).click();
      const refused = page.getByRole('dialog', { name: 'Incorrect login' });
      await refused.waitFor();
      expect(await accessibilityFindings(page)).toEqual([]);
      await app.screenshot('incorrect-login');
      await refused.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('heading', { name: 'Login' }).waitFor();
    } finally {
      // Taken back even when an expectation fails, because the tests that follow sign in to the
      // same server.
      server.server.setFaults({ refuseLogins: false });
    }
    await app.close();
  });
});

describe('the login screen', () => {
  it('names its errors, leads to the settings and back, and signs in on Enter', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-login');
    const { page } = app;
    await signInFromWelcome(app);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    // Nothing of the last user is filled in after a log-out, neither the ID nor the password.
    expect([
      await page.getByLabel('User ID').inputValue(),
      await page.getByLabel('Password').inputValue(),
    ]).toEqual(['', '']);
    // Under the fields, the server it signs in to.
    const signsInTo = page.locator('.loginServer');
    expect(await signsInTo.textContent()).toBe(`Norva server http://${server.serverName}`);
    // The top edge in page pixels. It grows downwards, so the larger number in the comparison
    // below is the lower element.
    const below = async (selector: string) => (await page.locator(selector).boundingBox())!.y;
    expect(await below('.loginServer')).toBeGreaterThan(await below('input[type="password"]'));

    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alertLine(page)).toBe('Enter User ID.');
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill('wrong');
    // Enter is tried in the password field here and in the user ID field further down, so both are
    // shown to submit the form.
    await page.getByLabel('Password').press('Enter');
    await expect.poll(() => alertLine(page)).toBe('Incorrect user ID or password.');
    await app.screenshot('login-refused');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // Reached from the login screen, the settings must lead back there and not to the home screen,
    // since nobody is signed in.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();

    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill(ANNA.password);
    await page.getByLabel('User ID').press('Enter');
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    // Nothing is filtered out here: a refused password must not leave an error in the browser's
    // log.
    expect(app.errors).toEqual([]);
    await app.close();
  });
  it('shows "Connecting to server" over the screen while a sign-in lasts longer than a second', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-login-connecting');
    const { page } = app;
    await signInFromWelcome(app);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill(ANNA.password);
    // Slows the server only now, after the first sign-in and the log-out, so that just the sign-in
    // under test is delayed.
    server.server.setFaults({ latencyMs: 700 });
    try {
      await page.getByRole('button', { name: 'OK' }).click();
      const connecting = page.getByRole('dialog', { name: 'Connecting to server' });
      // This layer goes away by itself when the sign-in ends, so the checks on it must come before
      // the wait for the home screen.
      await connecting.waitFor();
      // The screen shows through the translucent veil.
      expect(await connecting.evaluate((e) => e.classList.contains('veilTranslucent'))).toBe(true);
      expect(await accessibilityFindings(page)).toEqual([]);
      await app.screenshot('connecting');
      await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    } finally {
      // The delay would otherwise slow down all the later tests on this server.
      server.server.setFaults({ latencyMs: 0 });
    }
    await app.close();
  });
});

describe('the home screen', () => {
  it('lists its rows top to bottom, each with its icon, the log-out row last with the user', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-home-rows');
    const { page } = app;
    await signInFromWelcome(app);
    // Each row becomes its icon's file name and its text, so one comparison covers the order, the
    // icons and the labels.
    const rows = await page.locator('.menuList .menuItem').evaluateAll((buttons) =>
      buttons.map((button) => {
        const icon = button.querySelector('img')?.getAttribute('src') ?? '';
        // Keeps what follows the last slash, so a path ending in /camera.svg gives camera.svg.
        // Without any slash lastIndexOf is -1 and the whole source is kept. textContent joins the
        // parts of a row with no space, hence Log outUser: ANNA in the last one.
        return `${icon.slice(icon.lastIndexOf('/') + 1)} ${button.textContent}`;
      }),
    );
    expect(rows).toEqual([
      'camera.svg Take picture',
      'video.svg Record video',
      'pictureFiles.svg Picture gallery',
      'videoFiles.svg Video gallery',
      'settings.svg Settings',
      'about.svg About',
      'logout.svg Log outUser: ANNA',
    ]);
    // Top to bottom on the screen, too.
    const tops = await page
      .locator('.menuList .menuItem')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().top));
    // Compared with a sorted copy, because sort would reorder the list itself and the comparison
    // would then always hold.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    await app.close();
  });

  it('takes picture after picture through the camera until it is cancelled; each arrives byte-identical', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-camera');
    const { page } = app;
    await signInFromWelcome(app);
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('home');
    // Earlier tests may have left files on the shared server. Only those beyond this number are
    // compared, which works because later pictures have names that sort after earlier ones.
    const before = onServer().length;
    const pictures = [await jpeg(1), await jpeg(2)];

    const first = await choose(page, 'Take picture');
    expect(await first.element().getAttribute('accept')).toBe('image/*');
    expect(first.isMultiple()).toBe(false);
    // Listening has to start before the file is handed over, because the app opens the camera
    // again by itself after each picture.
    const reopened = page.waitForEvent('filechooser');
    await first.setFiles({ name: 'one.jpg', mimeType: 'image/jpeg', buffer: pictures[0]! });
    await page.getByRole('dialog', { name: 'Sending media' }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('sending-media');
    const second = await reopened;
    const third = page.waitForEvent('filechooser');
    // The second picture goes in through the reopened chooser, with no tap on the home screen in
    // between.
    await second.setFiles({ name: 'two.jpg', mimeType: 'image/jpeg', buffer: pictures[1]! });
    // Ends the loop; without the cancel the app would keep waiting for another picture and its
    // layer would stay.
    await cancel(await third);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Sending goes on after the layer has closed, so the test waits for the number of files first
    // and compares their contents afterwards.
    await until(() => onServer().length === before + 2, 'both pictures on the server');
    // Equal hashes in the same order show that no byte was changed on the way and that the first
    // picture came first.
    expect(onServer().slice(before)).toEqual(pictures.map(sha256));
    await page.getByRole('status').waitFor({ state: 'detached' });
    // One known log entry, about refused gzip, is allowed; anything else fails the test.
    expect(app.errors.filter((error) => error !== GZIP_REFUSED_LOG)).toEqual([]);
    await app.close();
  });

  it('adds three pictures from the gallery in the order chosen', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-gallery');
    const { page } = app;
    await signInFromWelcome(app);
    const before = onServer().length;
    const pictures = [await jpeg(3), await jpeg(4), await jpeg(5)];
    const gallery = await choose(page, 'Picture gallery');
    // Unlike the camera, the gallery lets the user choose several files at once.
    expect(gallery.isMultiple()).toBe(true);
    // The gallery opens again after a choice as well, so this chooser too must be awaited
    // beforehand and then cancelled.
    const again = page.waitForEvent('filechooser');
    await gallery.setFiles(
      pictures.map((buffer, i) => ({ name: `IMG_000${i}.JPG`, mimeType: 'image/jpeg', buffer })),
    );
    await cancel(await again);
    await until(() => onServer().length === before + 3, 'three pictures on the server');
    // The three hashes must come back in the order of the choice, so sorting or parallel sending
    // that mixed them up would be noticed.
    expect(onServer().slice(before)).toEqual(pictures.map(sha256));
    await app.close();
  });

  it('asks before logging out on the back key; No stays, Yes ends on the login screen', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-logout');
    const { page } = app;
    await signInFromWelcome(app);
    // Escape serves as the back key in the browser. On the home screen it must ask first and not
    // log out at once.
    await page.keyboard.press('Escape');
    const question = page.getByRole('alertdialog', { name: 'Log out of Norva?' });
    await question.waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('confirm-logout');
    await page.getByRole('button', { name: 'No' }).click();
    // Waits until the question is gone, so the second Escape reaches the home screen and opens a
    // new question.
    await question.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await app.close();
  });

  it('shows "No contact to server" once in an outage; its OK opens the camera again and the next picture gets the note', async () => {
    // A server of its own, because stopping the shared one would break the other tests, and a
    // fresh one holds no files yet.
    const outage = await startAppServer();
    try {
      const app = await openApp(browser, outage.appUrl, 'screens-outage');
      const { page } = app;
      await signInFromWelcome(app, outage);
      // Stopped only after the sign-in, which needs the server; from here on pictures can only
      // wait on the device.
      await outage.server.stop();
      // The monitor's probe finds the server gone and the bar says so.
      await page.getByRole('status').filter({ hasText: 'No server contact' }).waitFor({ timeout: 15_000 });
      expect(await page.locator('.indicatorBar.warningBorder').count()).toBe(1);
      const picture = await jpeg(6);
      const first = await choose(page, 'Take picture');
      await first.setFiles({ name: 'one.jpg', mimeType: 'image/jpeg', buffer: picture });
      const info = page.getByRole('dialog', { name: 'No contact to server' });
      await info.waitFor();
      expect(await accessibilityFindings(page)).toEqual([]);
      await app.screenshot('no-contact');
      // Registered before OK is tapped, since that tap is what opens the camera again.
      const reopened = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'OK' }).click();
      const again = await reopened;
      // The chooser that follows the second picture. It is awaited now and cancelled only after
      // the sending note has been seen.
      const after = page.waitForEvent('filechooser');
      const second = await jpeg(8);
      await again.setFiles({ name: 'two.jpg', mimeType: 'image/jpeg', buffer: second });
      // The second picture in the same outage gets the ordinary note; the No contact to server
      // dialog was for the first one only.
      await page.getByRole('dialog', { name: 'Sending media' }).waitFor();
      await cancel(await after);
      await outage.server.start();
      // The status goes away once contact is back and the waiting pictures are sent, which may
      // take a while, hence the longer limit.
      await page.getByRole('status').waitFor({ state: 'detached', timeout: 20_000 });
      // The whole list can be compared, as this server started empty: both pictures taken in the
      // outage arrive once each and in order.
      expect(onServer(outage)).toEqual([sha256(picture), sha256(second)]);
      await app.close();
    } finally {
      // In finally, as afterAll knows nothing of this server.
      await outage.dispose();
    }
  });

  it('shows texts from the server as the characters they are, never as markup', async () => {
    const app = await openApp(browser, markupServer.appUrl, 'screens-markup');
    const { page } = app;
    await signInFromWelcome(app, markupServer);
    // The catalogue the sign-in fetched applies to the screens made from then on.
    await page.getByRole('button', { name: 'About' }).click();
    // Going to About and back makes the home screen anew, and only then does it show the texts
    // fetched at the sign-in.
    await page.getByRole('button', { name: 'Back' }).click();
    // The name of the button is the literal text, tags included, so finding the row already shows
    // that the characters were kept.
    const row = page.getByRole('button', { name: MARKUP });
    await row.waitFor();
    // The row has an icon of its own, so only an image with the source x or a bold element would
    // come from the text.
    expect(await row.locator('img[src="x"], b').count()).toBe(0);
    // If the text had become a real image, its failed load would have run the onerror code and set
    // this variable.
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await app.screenshot('markup-as-text');
    await app.close();
  });
});

describe('the about screen', () => {
  it('keeps its fixed title under a server catalogue, and shows the default of every text that catalogue lacks', async () => {
    const app = await openApp(browser, partialServer.appUrl, 'screens-partial-catalogue');
    const { page } = app;
    await signInFromWelcome(app, partialServer);
    // The catalogue the sign-in fetched applies to the screens made from then on.
    await page.getByRole('button', { name: 'Über' }).click();
    // The server sends Info for this title, yet the heading must stay About; exact rules out a
    // longer heading that merely contains the word.
    await page.getByRole('heading', { name: 'About', exact: true }).waitFor();
    const content = page.locator('.aboutContent');
    await expect.poll(() => content.locator('.aboutValue').allTextContents()).toEqual(['0.1.0', '13']);
    // Two sources side by side: Fassung comes from the server, while Build is the default, as the
    // server's catalogue has no such text.
    expect(await content.locator('.aboutLabel').allTextContents()).toEqual(['Fassung', 'Build']);
    expect(await content.locator('.aboutNotice').allTextContents()).toEqual([
      '\u00a9 Norva',
      'All rights reserved.',
    ]);
    await app.screenshot('about-partial-catalogue');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Take picture' }).waitFor();
    // The row keeps the server's Über after the way back, next to Take picture, which falls back
    // on its default.
    expect(await page.getByRole('button', { name: 'Über' }).count()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('shows the version and the build, and its back icon returns home', async () => {
    const app = await openApp(browser, server.appUrl, 'screens-about');
    const { page } = app;
    await signInFromWelcome(app);
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('heading', { name: 'About' }).waitFor();
    const content = page.locator('.aboutContent');
    // Polled, because the values may be filled in after the heading is already on the screen.
    await expect.poll(() => content.locator('.aboutValue').allTextContents()).toEqual(['0.1.0', '13']);
    expect(await content.textContent()).toContain('All rights reserved.');
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('about');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    await app.close();
  });
});
