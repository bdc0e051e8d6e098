/**
 * axe-core over every screen and every layer a user meets, each as it shows: no serious or critical
 * finding. Each is saved as a screenshot for a reviewer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPage, openApp } from '../appHarness.ts';
import {
  ANNA,
  accessibilityFindings,
  appErrors,
  choose,
  fillSettings,
  HOME,
  heading,
  indicatorBar,
  jpegFile,
  pick,
  setFaults,
  useJourney,
} from './journeyKit.ts';

/**
 * The test below stops and restarts this server and changes its faults on the way, so each step
 * relies on the state the one before it left.
 */
const journey = useJourney();

/** Scans the page as it is and saves it; answers the findings under the name of what was shown. */
async function scan(app: AppPage, name: string, found: Record<string, string[]>): Promise<void> {
  // Findings are gathered, not asserted, so one run reports each failing screen instead of ending
  // at the first. A name used twice would overwrite the earlier result, so names must stay unique
  // within the test.
  found[name] = await accessibilityFindings(app.page);
  await app.screenshot(name);
}

/**
 * Escape stands for the back key: it leaves Settings and About, while on Welcome, Login and the
 * home screen it brings up a question.
 */
async function back(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

describe('every screen and layer', () => {
  it('has no serious or critical accessibility findings', async () => {
    const app = await openApp(journey.browser, journey.server.appUrl, 'accessibility');
    const { page } = app;
    const found: Record<string, string[]> = {};

    await heading(page, 'Welcome').waitFor();
    await scan(app, 'welcome', found);
    await back(page);
    await page.getByRole('alertdialog', { name: 'Close Norva?' }).waitFor();
    await scan(app, 'confirm-close', found);
    // Answering No keeps the app open on Welcome, where the Start button of the next step is.
    await page.getByRole('button', { name: 'No' }).click();

    await page.getByRole('button', { name: 'Start' }).click();
    await heading(page, 'Settings').waitFor();
    await scan(app, 'settings', found);
    // Nothing has been filled in yet, so this OK brings up the alert for the missing server.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter Norva server.' }).waitFor();
    await scan(app, 'settings-alert', found);

    // A slow server shows the connecting overlay after a second.
    await setFaults(journey.server, { latencyMs: 1500 });
    // fillSettings also submits the form, which is why no click on OK follows. The latency has to
    // be set before it, or the overlay might not show.
    await fillSettings(page, { server: journey.server.serverName, userID: 'anna', password: ANNA.password });
    await page.getByRole('dialog', { name: 'Connecting to server' }).waitFor();
    await scan(app, 'connecting', found);
    await heading(page, HOME).waitFor({ timeout: 30_000 });
    await setFaults(journey.server, { latencyMs: 0 });
    await scan(app, 'home', found);

    // Slow replies keep the picture under way while the dialog and then the bar are scanned. The
    // latency returns to 0 before the wait for the bar to go.
    await setFaults(journey.server, { latencyMs: 2000 });
    const camera = await choose(page, 'Take picture');
    await scan(app, 'camera-blank-overlay', found);
    // The chooser opens again after a picture. Its promise stays pending in next, so the dialog
    // shown in between can be scanned first.
    const { next } = await pick(page, camera, jpegFile(61));
    await page.getByRole('dialog', { name: 'Sending media' }).waitFor();
    await scan(app, 'sending-media', found);
    // A cancel event on the file input plays the user who closes the chooser without picking; the
    // dialog goes after it.
    await (await next).element().dispatchEvent('cancel');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await indicatorBar(page).waitFor();
    await scan(app, 'home-with-bar', found);
    await setFaults(journey.server, { latencyMs: 0 });
    // Once the bar is gone nothing waits any more, so the bar scanned after the server stops is
    // not a leftover of this picture.
    await indicatorBar(page).waitFor({ state: 'detached', timeout: 30_000 });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await heading(page, 'Settings').waitFor();
    await scan(app, 'settings-signed-in', found);
    await back(page);
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await heading(page, 'About').waitFor();
    await scan(app, 'about', found);
    await back(page);
    await heading(page, HOME).waitFor();

    await journey.server.server.stop();
    await indicatorBar(page).filter({ hasText: 'No server contact' }).waitFor({ timeout: 15_000 });
    await scan(app, 'home-offline', found);
    const offlineCamera = await choose(page, 'Take picture');
    // Files are set directly, not through pick, because without a server a dialog comes first and
    // the chooser opens again only after its OK.
    await offlineCamera.setFiles(jpegFile(62));
    await page.getByRole('dialog', { name: 'No contact to server' }).waitFor();
    await scan(app, 'no-contact', found);
    // The wait is registered before the click, since the event could otherwise fire while nobody
    // listens.
    const reopened = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'OK' }).click();
    await (await reopened).element().dispatchEvent('cancel');
    // Set while the server is down, so that the first login after the restart is already refused;
    // set later, a login could get through first.
    journey.server.server.setFaults({ refuseLogins: true });
    await journey.server.server.start();
    await page.getByRole('dialog', { name: 'Incorrect login' }).waitFor({ timeout: 15_000 });
    await scan(app, 'incorrect-login', found);
    await page.getByRole('button', { name: 'OK' }).click();
    // Logins must be accepted again before the sign-in further down, which is expected to reach
    // the home screen.
    journey.server.server.setFaults({ refuseLogins: false });

    await heading(page, 'Login').waitFor();
    await scan(app, 'login', found);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter User ID.' }).waitFor();
    await scan(app, 'login-alert', found);
    await back(page);
    await page.getByRole('alertdialog', { name: 'Close Norva?' }).waitFor();
    await scan(app, 'login-confirm-close', found);
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill(ANNA.password);
    await page.getByRole('button', { name: 'OK' }).click();
    await heading(page, HOME).waitFor();
    // Signed in, back on the home screen asks about logging out; on Login the same key asked about
    // closing.
    await back(page);
    await page.getByRole('alertdialog', { name: 'Log out of Norva?' }).waitFor();
    await scan(app, 'confirm-log-out', found);

    // Drops the names without findings, so a failure prints just the screens at fault: { home: [],
    // login: ['x'] } becomes { login: ['x'] }.
    const failing = Object.fromEntries(Object.entries(found).filter(([, findings]) => findings.length > 0));
    expect(failing).toEqual({});
    expect(appErrors(app)).toEqual([]);
    await app.close();
  }, 180_000);
});
