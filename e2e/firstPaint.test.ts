/**
 * The page paints the welcome screen before its script has arrived: the same markup as the live screen,
 * with the default texts, inert until the live screen takes its place; never where a server's catalogue
 * is stored, whose texts the first screen must show instead.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  launchBrowser,
  PHONE_VIEWPORT,
  SCREENSHOT_DIR,
  startAppServer,
} from './appHarness.ts';
import { accessibilityFindings } from './journeys/journeyKit.ts';

let browser: Browser;
let server: AppServer;
let welcomeTexts: Record<string, string>;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const file = await readFile(new URL('../assets/data/defaultTranslation.json', import.meta.url), 'utf8');
  welcomeTexts = JSON.parse(file.replace(/^\uFEFF/, '')).welcomePage;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function newProfile(
  options: { serviceWorkers?: 'block' } = {},
): Promise<{ context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(error.error().message));
  return { context, errors };
}

/** The welcome heading's text in every frame the page draws, from its first one. */
const RECORD_FRAMES = `(() => {
  globalThis.framesSeen = [];
  const frame = () => {
    const heading = document.querySelector('.welcomeHeading');
    const text = heading ? heading.textContent : null;
    if (framesSeen.at(-1) !== text) framesSeen.push(text);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

describe('the first paint', () => {
  it('shows the welcome screen with the default texts before the script runs, and the live one takes its place unchanged', async () => {
    const { context, errors } = await newProfile();
    const page = await context.newPage();
    let release!: () => void;
    const scriptHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/bundle\/index-[^/]*\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    // The module script, held back, would also hold back DOMContentLoaded.
    await page.goto(server.appUrl, { waitUntil: 'commit' });

    const drawn = page.locator('#app main[data-first-paint]');
    await drawn.locator('h1').waitFor();
    const early = await drawn.evaluate((main) => ({
      inert: (main as HTMLElement).inert,
      hidden: main.getAttribute('aria-hidden'),
      heading: main.querySelector('h1')?.textContent,
      text: main.querySelector('p')?.textContent,
      button: main.querySelector('button')?.textContent,
      markup: main.innerHTML,
      screens: document.querySelectorAll('#app > *').length,
    }));
    expect(early).toMatchObject({
      inert: true,
      hidden: 'true',
      heading: welcomeTexts.welcome,
      text: welcomeTexts.toStart,
      button: welcomeTexts.start,
      screens: 1,
    });
    // Nothing a user or a screen reader could reach before the app listens.
    expect(await page.getByRole('button', { name: welcomeTexts.start }).count()).toBe(0);

    release();
    await page.getByRole('heading', { name: welcomeTexts.welcome }).waitFor();
    const live = await page.evaluate(() => ({
      screens: document.querySelectorAll('#app > *').length,
      drawings: document.querySelectorAll('[data-first-paint]').length,
      markup: document.querySelector('#app > main')?.innerHTML,
    }));
    expect(live).toEqual({ screens: 1, drawings: 0, markup: early.markup });
    await page.getByRole('button', { name: welcomeTexts.start }).click();
    await page.getByLabel('Norva server').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("never shows the default texts where a server's catalogue is stored", async () => {
    const { context, errors } = await newProfile();
    const page = await context.newPage();
    await page.goto(server.appUrl);
    await page.getByRole('heading', { name: welcomeTexts.welcome }).waitFor();
    const catalogue = JSON.parse(
      (await readFile(new URL('../assets/data/defaultTranslation.json', import.meta.url), 'utf8')).replace(
        /^\uFEFF/,
        '',
      ),
    );
    catalogue.welcomePage = { ...catalogue.welcomePage, welcome: 'Willkommen', start: 'Los' };
    catalogue.LAST_CHANGE = '2026-01-01 00:00:00';
    await page.evaluate(
      (text) => localStorage.setItem('norva_SESSION_TRANSLATIONS', text),
      JSON.stringify(catalogue),
    );
    await context.addInitScript({ content: RECORD_FRAMES });

    await page.reload();
    await page.getByRole('heading', { name: 'Willkommen' }).waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const frames = await page.evaluate(() => (globalThis as { framesSeen?: unknown[] }).framesSeen);
    expect(frames).not.toContain(welcomeTexts.welcome);
    expect(frames).toContain('Willkommen');
    expect(await page.locator('[data-first-paint]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a remembered user the start state, never the welcome screen, until start-up has signed them in', async () => {
    // Without the service worker, so the test sees and holds the page's own requests.
    const { context, errors } = await newProfile({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(server.appUrl);
    await page.getByRole('button', { name: welcomeTexts.start }).click();
    await page.getByLabel('Norva server').fill(server.serverName);
    await page.getByLabel('User ID').fill('anna');
    await page.getByLabel('Password').fill('anna-secret');
    await page.getByText('Remember me').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();

    // A server slow to answer, as over a phone's link: start-up's sign-in takes seconds.
    server.server.setFaults({ latencyMs: 800 });
    await context.addInitScript({ content: RECORD_FRAMES });
    let release!: () => void;
    const scriptHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/bundle\/index-[^/]*\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    // Before the script runs the page draws the start state: the title bar and the loading animation.
    const drawn = page.locator('#app main[data-first-paint]');
    await drawn.locator('h1').waitFor();
    expect(
      await drawn.evaluate((main) => ({
        inert: (main as HTMLElement).inert,
        title: main.querySelector('h1')?.textContent,
        loading: main.querySelector('img')?.getAttribute('src'),
        buttons: main.querySelectorAll('button').length,
      })),
    ).toEqual({ inert: true, title: 'NORVA', loading: 'assets/img/loading.gif', buttons: 0 });
    const signingIn = page.waitForRequest(/MediaImport\.LoginUser/);
    release();
    // The drawing stays while start-up signs the user in, until the home screen takes its place.
    await signingIn;
    expect(
      await page.locator('#app main').evaluate((main) => main.matches('.startState[data-first-paint]')),
    ).toBe(true);
    expect(await page.getByRole('button').count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'first-paint', 'remembered-start-state.png') });
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    const frames = await page.evaluate(() => (globalThis as { framesSeen?: unknown[] }).framesSeen);
    // No frame ever held the welcome screen.
    expect(frames).toEqual([null]);

    // Where the page draws nothing (inside the native shell), the app shows the same start state itself.
    let releaseAgain!: () => void;
    const heldAgain = new Promise<void>((resolve) => {
      releaseAgain = resolve;
    });
    await page.unroute(/\/bundle\/index-[^/]*\.js$/);
    await page.route(/\/bundle\/index-[^/]*\.js$/, async (route) => {
      await heldAgain;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#app main[data-first-paint]').waitFor();
    await page.evaluate(() => document.querySelector('#app')?.replaceChildren());
    // The user login is held until the start state has been looked at.
    let answerLogin!: () => void;
    const loginHeld = new Promise<void>((resolve) => {
      answerLogin = resolve;
    });
    const signingInAgain = page.waitForRequest(/MediaImport\.LoginUser/);
    await page.route(/MediaImport\.LoginUser/, async (route) => {
      await loginHeld;
      await route.continue();
    });
    releaseAgain();
    await signingInAgain;
    const own = page.locator('#app main.startState');
    expect(
      await own.evaluate((main) => ({
        drawn: main.hasAttribute('data-first-paint'),
        busy: main.getAttribute('aria-busy'),
        title: main.querySelector('h1')?.textContent,
        loading: main.querySelector('img')?.getAttribute('src'),
      })),
    ).toEqual({ drawn: false, busy: 'true', title: 'NORVA', loading: 'assets/img/loading.gif' });
    expect(await accessibilityFindings(page)).toEqual([]);
    answerLogin();
    await page.getByRole('heading', { name: 'Add media to Norva' }).waitFor();
    server.server.setFaults({ latencyMs: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is left out inside the native shell, whose store the page cannot read', async () => {
    const { context } = await newProfile();
    // The bridge the native shell puts in place before the page's first script.
    await context.addInitScript({ content: 'window.Capacitor = { isNativePlatform: () => true };' });
    const page = await context.newPage();
    // Only the page's own decision is looked at: the app itself cannot start here without the shell.
    await page.route(/\/bundle\/.*\.js$/, (route) => route.abort());
    await page.goto(server.appUrl, { waitUntil: 'load' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.locator('#app > *').count()).toBe(0);
    await context.close();
  });
});
