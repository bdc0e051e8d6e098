/**
 * The page paints the welcome screen before its script has arrived: the same markup as the live screen,
 * with the default texts, inert until the live screen takes its place; never where a server's catalogue
 * is stored, whose texts the first screen must show instead.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, PHONE_VIEWPORT, startAppServer } from './appHarness.ts';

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

async function newProfile(): Promise<{ context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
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
