/**
 * A first-time user: the welcome screen, the settings with every error a save can meet, the first
 * save that signs in, the home screen with the default texts, and the login screen of the next start.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, openAppIn, PHONE_VIEWPORT } from '../appHarness.ts';
import {
  ANNA,
  accessibilityFindings,
  alertLine,
  appErrors,
  fillSettings,
  HOME,
  heading,
  indicatorBar,
  setFaults,
  signInFromWelcome,
  startJourneyServer,
  useJourney,
} from './journeyKit.ts';

/**
 * The tests here share this server, so a test that sets a fault on it has to take it back itself;
 * the slow sign-in below uses a server of its own.
 */
const journey = useJourney();

/** Requests to the Norva service the page makes from now on. */
function serviceRequests(page: Page): string[] {
  // The caller gets this very array, and it keeps growing with later requests: read it after the
  // steps it should cover.
  const seen: string[] = [];
  page.on('request', (request) => {
    // Only addresses with the service path count, which leaves out the page's own scripts and
    // images.
    if (request.url().includes('/NORVASVC/')) seen.push(request.url());
  });
  return seen;
}

describe('a first launch', () => {
  it('greets, leads to the settings, and a save with server and credentials opens the home screen', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'first-launch');
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    expect(await page.title()).toBe('NORVA');
    expect(await page.getByText('To start adding media to Norva you first need to login.').isVisible()).toBe(
      true,
    );
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('welcome');

    await page.getByRole('button', { name: 'Start' }).click();
    await heading(page, 'Settings').waitFor();
    expect(await page.getByLabel('Norva server').getAttribute('placeholder')).toBe('Name or IP address');
    expect(await page.getByLabel('User ID').getAttribute('placeholder')).toBe('User ID');
    expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
    // Remember me starts unchecked, and the reload at the end counts on no user being remembered.
    expect(await page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(false);
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('settings-empty');

    await fillSettings(page, { server: journey.server.serverName, userID: 'anna', password: ANNA.password });
    await heading(page, HOME).waitFor();
    for (const row of [
      'Take picture',
      'Record video',
      'Picture gallery',
      'Video gallery',
      'Settings',
      'About',
    ]) {
      // Playwright matches names by substring unless exact is set. The second argument of expect
      // puts the row's name into a failure message.
      expect(await page.getByRole('button', { name: row, exact: true }).isVisible(), row).toBe(true);
    }
    // A pattern, because the button's text holds the user as well as the words Log out.
    const logOut = page.getByRole('button', { name: /Log out/ });
    // Polled, since the user's name may come in after the heading. The user signed in as anna and
    // is shown as ANNA; \s* allows for any or no white space between the two parts.
    await expect.poll(() => logOut.textContent()).toMatch(/Log out\s*User: ANNA/);
    // Nothing waits and the server answers: no bar.
    expect(await indicatorBar(page).count()).toBe(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('home');

    await page.getByRole('button', { name: 'About', exact: true }).click();
    await heading(page, 'About').waitFor();
    // isVisible answers at once without waiting, so it is asked again until the text is there. The
    // two lines after it are then read just once.
    await expect.poll(() => page.getByText('All rights reserved.').isVisible()).toBe(true);
    expect(await page.getByText('Version', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Build', { exact: true }).isVisible()).toBe(true);
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('about');
    await page.getByRole('button', { name: 'Back' }).click();
    await heading(page, HOME).waitFor();

    // The next start knows the server but no remembered user: the login screen, fields empty.
    await page.reload();
    await heading(page, 'Login').waitFor();
    expect(await page.getByLabel('User ID').inputValue()).toBe('');
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('login');
    expect(appErrors(app)).toEqual([]);
    // No browser dialog came up in the whole run, unlike in the test with blocked storage, where
    // exactly one is expected.
    expect(app.dialogs).toEqual([]);
    await app.close();
  }, 120_000);
});

describe('a browser that blocks site storage', () => {
  it('says at once that the app cannot keep its settings, and still works for the run', async () => {
    // The context is made by hand because the script that blocks storage has to be added before
    // the app's page loads.
    const context = await journey.browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
    });
    // As a browser whose settings block site data: touching localStorage throws.
    await context.addInitScript(() => {
      // Replacing the property itself makes a mere read of window.localStorage throw, before any
      // getItem or setItem is reached.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    // Has to come after addInitScript, which affects only pages loaded from then on.
    const app = await openAppIn(context, journey.server.appUrl, 'no-local-storage');
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    // The dialog is awaited on Welcome, before any click, and the full list is compared: one
    // message, not one for each failed access.
    await expect
      .poll(() => app.dialogs)
      .toEqual([
        'This device does not support local storage. Please update it: otherwise the app cannot work as expected.',
      ]);
    await page.getByRole('button', { name: 'Start' }).click();
    await fillSettings(page, { server: journey.server.serverName, userID: 'anna', password: ANNA.password });
    // The home screen is reached although nothing could be written to local storage, so the
    // sign-in does not depend on it.
    await heading(page, HOME).waitFor();
    await app.screenshot('home');
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe('a browser that shows no vector images', () => {
  it('gets the bitmap of every icon, each of which loads', async () => {
    const context = await journey.browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
    });
    // As a web view that cannot draw SVG in an image: every vector image fails to load.
    await context.addInitScript(() => {
      // The src property of images is an accessor on the prototype. Its own descriptor is kept, so
      // reading still works and the replaced setter can pass values on to the original one.
      const source = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        ...source,
        // Written as a method, not an arrow function, because this must be the image being set. It
        // catches assignments to the property only; a src set through setAttribute or in markup
        // would pass by.
        set(value: string) {
          // Matches data:image/svg+xml addresses and paths that end in .svg or go on with a query:
          // /a.svg and /a.svg?v=1 match, /a.png does not.
          const vector = /^data:image\/svg|\.svg(\?|$)/.test(String(value));
          // The address put in place of a vector image cannot be loaded, so the image fires the
          // error event a web view without SVG would cause.
          source.set!.call(this, vector ? 'data:image/png;base64,AAAA' : value);
        },
      });
    });
    const app = await openAppIn(context, journey.server.appUrl, 'no-vector-images');
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    await page.getByRole('button', { name: 'Start' }).click();
    await fillSettings(page, { server: journey.server.serverName, userID: 'anna', password: ANNA.password });
    await heading(page, HOME).waitFor();
    await page.getByRole('button', { name: 'Take picture' }).waitFor();
    // Reads src as an attribute, thus as it was written and not resolved to a full address. A
    // failed image also counts as complete, so only a natural width above 0 shows that it loaded.
    const icons = async () =>
      page.locator('img').evaluateAll((images) =>
        (images as HTMLImageElement[]).map((image) => ({
          src: image.getAttribute('src') ?? '',
          loaded: image.complete && image.naturalWidth > 0,
        })),
      );
    // Polled, because each bitmap loads only after its vector image has failed. On a page without
    // images every would be true as well; the count below rules that out.
    await expect.poll(async () => (await icons()).every((icon) => icon.loaded)).toBe(true);
    const sources = (await icons()).map((icon) => icon.src);
    expect(sources.length).toBeGreaterThanOrEqual(7);
    // Filtering for the wrong ones makes a failure list their addresses. An icon still on the
    // swapped-in address is caught too, as that does not end in .png.
    expect(sources.filter((src) => !src.endsWith('.png'))).toEqual([]);
    await app.screenshot('home-bitmaps');
    await app.close();
  }, 120_000);
});

describe('the settings screen', () => {
  it('names a missing server without asking anyone, a missing user, a refused login and a server not found', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'settings-errors');
    const { page } = app;
    await heading(page, 'Welcome').waitFor();
    await page.getByRole('button', { name: 'Start' }).click();
    await heading(page, 'Settings').waitFor();
    // Listening starts before the first OK, so the empty list further down covers both tries with
    // a blank server.
    const requests = serviceRequests(page);

    // A name of nothing but spaces has to be treated like an empty one.
    for (const blank of ['', '   ']) {
      await page.getByLabel('Norva server').fill(blank);
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => alertLine(page)).toBe('Enter Norva server.');
    }
    // The alert came from the app's own check: neither try sent a request to the service.
    expect(requests).toEqual([]);
    await app.screenshot('no-server');

    // The server is good and a password is given, so the missing user is the one thing left to
    // complain about.
    await fillSettings(page, { server: journey.server.serverName, userID: '', password: 'x' });
    await expect.poll(() => alertLine(page)).toBe('Enter User ID.');
    await app.screenshot('no-user');

    await fillSettings(page, { server: journey.server.serverName, userID: 'anna', password: 'wrong' });
    await expect.poll(() => alertLine(page)).toBe('Incorrect user ID or password.');
    expect(await accessibilityFindings(page)).toEqual([]);
    await app.screenshot('refused');

    // A name that resolves nowhere.
    await fillSettings(page, { server: 'no-such-host.invalid', userID: 'anna', password: ANNA.password });
    // The .invalid ending is reserved and never resolves. A failing lookup can take a while, hence
    // 20 seconds in place of the short default of poll.
    await expect.poll(() => alertLine(page), { timeout: 20_000 }).toBe('Server not found.');
    await app.screenshot('not-found');

    // The errors stay on the settings screen and a good save still goes through.
    await fillSettings(page, { server: journey.server.serverName, userID: 'anna', password: ANNA.password });
    await heading(page, HOME).waitFor();
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe('the settings of a signed-in user', () => {
  it('sign in again on save and return home; a refusal shows "Incorrect login" at once, whose OK logs out', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'settings-signed-in');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await heading(page, 'Settings').waitFor();
    // A signed-in user gets no user field here, so the save below signs in with the credentials
    // the app already holds.
    expect(await page.getByLabel('User ID').count()).toBe(0);
    expect(await page.getByLabel('Norva server').inputValue()).toBe(journey.server.serverName);
    await app.screenshot('settings');
    // Saved without a change, the form still signs in and then leads home.
    await page.getByRole('button', { name: 'OK' }).click();
    await heading(page, HOME).waitFor();

    // Set only after the first save has gone through. The finally takes it back even when a check
    // fails, or later sign-ins on this shared server would be refused.
    await setFaults(journey.server, { refuseLogins: true });
    try {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      const loginAgain = page.getByRole('dialog', { name: 'Incorrect login' });
      await loginAgain.waitFor();
      await app.screenshot('incorrect-login');
      // Looked up within the dialog, because the settings screen has an OK button too and a name
      // that fits two buttons makes Playwright throw.
      await loginAgain.getByRole('button', { name: 'OK' }).click();
      await heading(page, 'Login').waitFor();
    } finally {
      await setFaults(journey.server, { refuseLogins: false });
    }
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe('a save tapped twice', () => {
  it('starts one sign-in, showing "Connecting to server" once it lasts over a second', async () => {
    // One reply of 700 ms stays under the second after which the overlay shows; two in a row take
    // 1400 ms and pass it. A separate server keeps this delay away from the other tests.
    const slow = await startJourneyServer({ faults: { latencyMs: 700 } });
    try {
      const app = await openApp(journey.browser, slow.appUrl, 'settings-twice');
      const { page } = app;
      await heading(page, 'Welcome').waitFor();
      await page.getByRole('button', { name: 'Start' }).click();
      await heading(page, 'Settings').waitFor();
      const logins: string[] = [];
      // Added before the first tap, so that each login request of this page is counted.
      page.on('request', (request) => {
        if (request.url().includes('MediaImport.LoginUser')) logins.push(request.url());
      });
      // The fields are filled one by one, not with fillSettings, because that submits by itself
      // and the two taps are the point here.
      await page.getByLabel('Norva server').fill(slow.serverName);
      await page.getByLabel('User ID').fill('anna');
      await page.getByLabel('Password').fill(ANNA.password);
      const ok = page.getByRole('button', { name: 'OK' });
      await ok.click();
      // With the slow server the first sign-in is still under way when this second tap comes.
      await ok.click();
      await page.getByRole('dialog', { name: 'Connecting to server' }).waitFor();
      await app.screenshot('connecting');
      await heading(page, HOME).waitFor({ timeout: 30_000 });
      // Counted only once the home screen is there, so a second login sent along the way would be
      // in the list.
      expect(logins).toHaveLength(1);
      expect(appErrors(app)).toEqual([]);
      await app.close();
    } finally {
      // This test started the server itself, so it also has to dispose of it, whether the checks
      // passed or not.
      await slow.dispose();
    }
  }, 120_000);
});

describe('the login screen', () => {
  it('names a missing user and a refused login, leads to the settings and back, and signs in', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'login-errors');
    const { page } = app;
    await signInFromWelcome(app, journey.server);
    // After the reload the server is still known but the user is not, which leads to Login instead
    // of Welcome.
    await page.reload();
    await heading(page, 'Login').waitFor();

    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alertLine(page)).toBe('Enter User ID.');
    await app.screenshot('no-user');

    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill('wrong');
    // Enter in the password field submits the form just as the OK button does.
    await page.getByLabel('Password').press('Enter');
    await expect.poll(() => alertLine(page)).toBe('Incorrect user ID or password.');
    await app.screenshot('refused');

    await page.getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    // The server name was kept from the earlier sign-in, though nobody is signed in now.
    expect(await page.getByLabel('Norva server').inputValue()).toBe(journey.server.serverName);
    // Opened from Login, the settings lead back to Login, not to Welcome or the home screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await heading(page, 'Login').waitFor();

    // Both fields are filled anew, so the test does not depend on whether Login keeps its entries
    // during the visit to the settings.
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill(ANNA.password);
    await page.getByRole('button', { name: 'OK' }).click();
    await heading(page, HOME).waitFor();
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 120_000);
});
