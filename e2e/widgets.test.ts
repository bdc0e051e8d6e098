/*
 * Bundles a small harness page in memory, serves it from a local HTTP server and drives it in one
 * real browser page to check how the widgets look and react. Each test mounts a scene, changes
 * state through the global widgetHarness or by real taps and keys, then reads back the DOM and the
 * harness's log of host calls. All tests share that one page, which is loaded once, so mounting a
 * scene is what gives a test a fresh start. Uncaught page errors are gathered on the side and fail
 * the test during which they arrived.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfirmType, OverlayType } from '../assets/common/config.ts';
import { ROOT } from '../scripts/start.ts';
import { launchBrowser, PHONE_VIEWPORT, SCREENSHOT_DIR } from './appHarness.ts';
import type { SceneOptions } from './widgets/widgetHarness.tsx';

let browser: Browser;
let page: Page;
let server: http.Server;
let origin: string;
/**
 * Filled by the page's error listener and emptied after each test.
 */
const pageErrors: string[] = [];

// Taking the errors out with splice(0) both checks and clears the list, so one error fails one
// test and isn't reported again by those that follow.
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Content types by file extension for the asset route; other extensions fall back to a plain byte
 * stream. Browsers won't draw an SVG in an img element unless it comes with its own type.
 */
const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.json': 'application/json',
};

beforeAll(async () => {
  // With write off, esbuild leaves no file on disk and hands back the output in outputFiles. There
  // is a single entry point, so the script is the first one.
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'e2e/widgets/widgetHarness.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  // The page's styles and those the later screens bring for their widgets.
  const styles = ['app/styles.css', 'app/components/screens.css']
    .map((file) => readFileSync(path.join(ROOT, file), 'utf8'))
    .join('\n');
  server = http.createServer((req, res) => {
    // A request carries just a path, which URL can't parse alone. The host given here merely
    // completes it; only the pathname is used afterwards.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The module script runs after the document is parsed, so the app element exists by the time
      // the harness looks for it.
      res.end(
        `<!doctype html><html lang="en"><title>widgets</title><style>${styles}</style><div id="app"></div><script type="module" src="/harness.js"></script></html>`,
      );
    } else if (url.pathname === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else if (/^\/assets\/(img|data)\/[\w.-]+$/.test(url.pathname)) {
      try {
        // The file is read before any header goes out. If it is missing, the read throws while the
        // status is still open, and the catch can answer 404.
        const body = readFileSync(path.join(ROOT, url.pathname));
        res.writeHead(200, {
          'content-type': TYPES[path.extname(url.pathname)] ?? 'application/octet-stream',
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  // Attached before the page is opened, so that errors thrown while the harness loads are caught
  // too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/`);
  // The tests call widgetHarness straight away, so setup ends only when the bundle has put it on
  // the global object.
  await page.waitForFunction(() => globalThis.widgetHarness !== undefined);
}, 60_000);

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The options are serialised on their way into the page, so they can't hold functions. A scene
 * asks for handlers with flags such as withOk, and the harness supplies ones that write to its
 * log. The log starts afresh with each mount, which lets tests compare it as a whole.
 */
async function mount(options: SceneOptions): Promise<void> {
  await page.evaluate((o) => globalThis.widgetHarness.mount(o), options);
}

const log = () => page.evaluate(() => globalThis.widgetHarness.log());

/** Whether a real tap at the centre of the "Beneath" button reaches it. */
async function tapBeneath(): Promise<boolean> {
  // The click goes to bare coordinates because a locator's click would wait for the button to be
  // uncovered, and being covered is the very case to detect.
  const box = (await page.locator('.beneath').boundingBox())!;
  // Counting before and after keeps earlier taps out of the answer: with one "beneath" line
  // already logged, a tap that lands makes it two, and a blocked one leaves it at one.
  const before = (await log()).filter((line) => line === 'beneath').length;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return (await log()).filter((line) => line === 'beneath').length > before;
}

/**
 * The path of axe-core's browser build, found by Node's module resolution, since the script is
 * injected into the page and not imported here.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical findings of axe-core on the page as it is now. */
async function accessibilityFindings(): Promise<string[]> {
  // The page isn't reloaded between tests, so axe stays in place once added and need not be
  // injected again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    type Result = {
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown }> }>;
    };
    return (await (window as unknown as { axe: { run(): Promise<Result> } }).axe.run()).violations;
  });
  // Lesser impacts are dropped. Each finding becomes a string with its rule and elements, so a
  // failed comparison with the empty list says what to look at.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} at ${JSON.stringify(violation.nodes.map((node) => node.target))}`);
}

/**
 * Each run of characters other than word characters, dots and hyphens becomes one hyphen:
 * "overlay-no contact" is saved as overlay-no-contact.png.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({
    path: path.join(SCREENSHOT_DIR, 'widgets', `${name.replace(/[^\w.-]+/g, '-')}.png`),
  });
}

describe('texts', () => {
  it('shows catalogue and host texts as text, never as markup', async () => {
    // If this were parsed as HTML, the image would fail to load and its onerror would set
    // window.injected. The checks below look for the literal text, for stray elements and for that
    // trace.
    const markup = '<img src=x onerror="window.injected=1"><b>bold</b>';
    await mount({
      catalogue: { confirmMessages: { closeNorva: markup, yes: '<i>Y</i>', no: 'No' } },
      header: { title: markup },
      alert: markup,
      menu: { title: markup, detail: markup },
      confirm: { type: ConfirmType.CLOSE },
    });
    expect(await page.locator('.headerTitle').textContent()).toBe(markup);
    expect(await page.locator('.alertBar').textContent()).toBe(markup);
    expect(await page.locator('.confirmQuestion').textContent()).toBe(markup);
    expect(await page.getByRole('button', { name: '<i>Y</i>' }).count()).toBe(1);
    expect(await page.locator('b, i, img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });

  it('are taken from the catalogue when the widget is created', async () => {
    await mount({ confirm: { type: ConfirmType.LOGOUT } });
    await page.evaluate(() =>
      globalThis.widgetHarness.setCatalogue({
        confirmMessages: { logoutNorva: 'Abmelden?', yes: 'Ja', no: 'Nein' },
      }),
    );
    // Switching the type away and back makes the open dialog draw again while the catalogue
    // already holds the German texts.
    await page.evaluate(() => globalThis.widgetHarness.setConfirmType(1));
    await page.evaluate(() => globalThis.widgetHarness.setConfirmType(2));
    // The dialog shown redraws its question but keeps the texts it was created with.
    await expect.poll(() => page.locator('.confirmQuestion').textContent()).toBe('Log out of Norva?');
    await page.getByRole('button', { name: 'No' }).click();
    // The old dialog must be gone before the type is set again; only a newly created one picks up
    // the changed catalogue.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await page.evaluate(() => globalThis.widgetHarness.setConfirmType(2));
    await expect.poll(() => page.locator('.confirmQuestion').textContent()).toBe('Abmelden?');
    expect(await page.getByRole('button', { name: 'Nein' }).count()).toBe(1);
  });
});

describe('header bar', () => {
  it('names its icons "Back" and "OK" and tells the host the back route read at creation', async () => {
    await mount({ header: { title: 'Settings', backBtn: true, okBtn: true } });
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await log()).toEqual(['back route /login', 'moved to /login']);
    await mount({ header: { title: 'Settings', backBtn: true, okBtn: true } });
    await page.getByRole('button', { name: 'OK' }).click();
    // The back route is logged although only OK was tapped, which shows that it is told at
    // creation and not by the Back button.
    expect(await log()).toEqual(['back route /login', 'moved to /about']);
    await shot('header-both-icons');
  });

  it('goes back to the route read at creation, not to the one shared at the tap', async () => {
    await mount({ header: { title: 'Settings', backBtn: true } });
    // Changed after the header exists: a header that read the route at the tap would move to
    // /about.
    await page.evaluate(() => globalThis.widgetHarness.setBackRoute('/about'));
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await log()).toEqual(['back route /login', 'moved to /login']);
  });

  it('calls the host handlers instead of moving when given', async () => {
    await mount({ header: { title: 'Login', backBtn: true, okBtn: true, withEvents: true } });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    // The whole log is compared, so a "moved to" line beside the handlers' lines would fail the
    // test.
    expect(await log()).toEqual(['back route /login', 'back event', 'ok event']);
  });

  it.each([
    ['neither icon', {}],
    ['both icons', { backBtn: true, okBtn: true }],
    ['the OK icon only', { okBtn: true }],
  ])('with %s keeps the title centred on the screen', async (_, icons) => {
    await mount({ header: { title: 'Add media to Norva', ...icons } });
    // A range over the contents measures the drawn text itself. The element's own box could be
    // centred while the text in it sits off to one side.
    const text = await page.locator('.headerTitle').evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      return { centre: box.left + box.width / 2 };
    });
    // One pixel of rounding is allowed: on a screen 400 wide, the text's centre may lie between
    // 199 and 201.
    expect(Math.abs(text.centre - PHONE_VIEWPORT.width / 2)).toBeLessThanOrEqual(1);
  });
});

describe('menu row', () => {
  it('is a button named by what it shows, its title first', async () => {
    await mount({ menu: { title: 'Log out', detail: 'User: ANNA' } });
    // The pattern is anchored at the start, so a name that began with the detail text wouldn't
    // match.
    await page.getByRole('button', { name: /^Log out/ }).click();
    expect(await log()).toEqual(['menu']);
  });
});

describe('icons', () => {
  it.each([
    [true, /assets\/img\/camera\.svg$/],
    [false, /assets\/img\/camera\.png$/],
  ])('with vector images %s load from %s', async (svg, source) => {
    await mount({ svg, menu: { title: 'Take picture' } });
    const img = page.locator('.menuIcon');
    expect(await img.getAttribute('src')).toMatch(source);
    await page.waitForFunction(() => (document.querySelector('.menuIcon') as HTMLImageElement).complete);
    // An image that failed to load also counts as complete, but its natural width is 0, so this is
    // what proves that the file arrived and could be decoded.
    expect(await img.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });
});

describe('indicator bar', () => {
  it('follows the indicator: count, icon, text and border', async () => {
    await mount({ indicator: true });
    await page.evaluate(() => globalThis.widgetHarness.setIndicator(3, false));
    const bar = page.getByRole('status');
    // Polled because the redraw may come after the call that changed the indicator has returned.
    await expect.poll(() => bar.textContent()).toBe('3\u00a0\u00a0Sending media');
    await expect.poll(() => bar.getAttribute('class')).toContain('normalBorder');
    await page.evaluate(() => globalThis.widgetHarness.setIndicator(2, true));
    await expect.poll(() => bar.textContent()).toBe('2\u00a0\u00a0No server contact');
    await expect.poll(() => bar.getAttribute('class')).toContain('warningBorder');
    expect(await page.locator('.indicatorIcon').getAttribute('src')).toMatch(/offline\.svg$/);
    await shot('indicator-offline');
    await page.evaluate(() => globalThis.widgetHarness.setIndicator(0, false));
    // At zero the number disappears together with one of the two no-break spaces, leaving a single
    // one before the text.
    await expect.poll(() => bar.textContent()).toBe('\u00a0Sending media');
  });
});

describe('overlay and confirm dialog', () => {
  it.each([
    ['blank', OverlayType.BLANK, 'rgb(255, 255, 255)'],
    ['connecting', OverlayType.CONN_TO_SRV, 'rgba(255, 255, 255, 0.7)'],
    ['sending', OverlayType.SEND_TO_SRV, 'rgb(255, 255, 255)'],
    ['no contact', OverlayType.NO_SRV_CONN, 'rgb(255, 255, 255)'],
  ])('the %s overlay takes every tap and keyboard focus', async (name, layoutType, background) => {
    await mount({ overlay: { layoutType, withOk: true } });
    expect(
      await page.locator('.overlayBar').evaluate((element) => getComputedStyle(element).backgroundColor),
    ).toBe(background);
    // This holds for the connecting overlay too, whose background at 0.7 opacity lets the screen
    // show through.
    expect(await tapBeneath()).toBe(false);
    // Several presses give focus the chance to move past the overlay's own controls and reach the
    // button underneath.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('beneath'))).toBe(false);
    await shot(`overlay-${name}`);
  });

  it('hands the screen back when it goes', async () => {
    await mount({ overlay: { layoutType: OverlayType.CONN_TO_SRV } });
    await page.evaluate(() => globalThis.widgetHarness.showOverlay(false));
    // The counterpart of the blocked taps above: it shows that tapBeneath does report a tap that
    // gets through.
    expect(await tapBeneath()).toBe(true);
  });

  it('"No contact to server" OK calls its handler, and does nothing without one', async () => {
    await mount({ overlay: { layoutType: OverlayType.NO_SRV_CONN, withOk: true } });
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await log()).toEqual(['overlay ok']);
    await mount({ overlay: { layoutType: OverlayType.NO_SRV_CONN } });
    await page.getByRole('button', { name: 'OK' }).click();
    // Without a handler the button is still there, but the tap logs nothing and, as the next check
    // shows, leaves the dialog open.
    expect(await log()).toEqual([]);
    expect(await page.getByRole('dialog', { name: 'No contact to server' }).count()).toBe(1);
  });

  it('turns into "Incorrect login" when the user must log in again, only where the host can log out', async () => {
    await mount({ overlay: { layoutType: OverlayType.SEND_TO_SRV, withLogOut: true } });
    await page.evaluate(() => globalThis.widgetHarness.setLoginAgain(true));
    const dialog = page.getByRole('dialog', { name: 'Incorrect login' });
    await dialog.waitFor();
    await shot('overlay-login-again');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await log()).toEqual(['overlay logout']);

    await mount({ overlay: { layoutType: OverlayType.CONN_TO_SRV } });
    await page.evaluate(() => globalThis.widgetHarness.setLoginAgain(true));
    // Waiting for the dialog that should be there comes first; the absence of the other one is
    // then checked on a drawn page.
    await page.getByRole('dialog', { name: 'Connecting to server' }).waitFor();
    expect(await page.getByRole('dialog', { name: 'Incorrect login' }).count()).toBe(0);
  });

  it.each([
    ['after', false],
    ['before', true],
  ])('the confirm dialog shown %s the overlay stays on top and alone takes taps', async (_, confirmFirst) => {
    // The same scene runs with both orders of showing, since the dialog's place on top must not
    // depend on which came first.
    await mount({
      overlay: { layoutType: OverlayType.NO_SRV_CONN, withOk: true },
      confirm: { type: ConfirmType.LOGOUT, withNo: true },
      confirmFirst,
    });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('No');
    // The overlay's OK lies under the dialog, so it is tapped by coordinates, as in tapBeneath.
    const ok = (await page.getByRole('button', { name: 'OK' }).boundingBox())!;
    await page.mouse.click(ok.x + ok.width / 2, ok.y + ok.height / 2);
    expect(await tapBeneath()).toBe(false);
    await shot(`confirm-over-overlay-${confirmFirst ? 'first' : 'second'}`);
    await page.getByRole('button', { name: 'No' }).click();
    // A single entry also proves that the earlier taps on the covered OK and on the button beneath
    // set nothing off.
    expect(await log()).toEqual(['no']);
    // The overlay, now on top, takes the taps again.
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await log()).toEqual(['no', 'overlay ok']);
  });

  it('"Yes" to "Close Norva?" without a handler ends the app, after closing the dialog', async () => {
    await mount({ confirm: { type: ConfirmType.CLOSE } });
    await page.getByRole('alertdialog', { name: 'Close Norva?' }).waitFor();
    await shot('confirm-close');
    await page.getByRole('button', { name: 'Yes' }).click();
    expect(await log()).toEqual(['exit']);
    expect(await page.evaluate(() => globalThis.widgetHarness.confirmType())).toBe(ConfirmType.NONE);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Comes last because a tap that lands adds its own line to the log.
    expect(await tapBeneath()).toBe(true);
  });

  it('"Yes" with a handler calls it once the dialog is closed; "No" closes it', async () => {
    await mount({ confirm: { type: ConfirmType.LOGOUT, withYes: true } });
    await page.getByRole('button', { name: 'Yes' }).click();
    // The handler ran once, and found the dialog already closed.
    expect(await log()).toEqual([`yes at ${ConfirmType.NONE}`]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await mount({ confirm: { type: ConfirmType.LOGOUT } });
    await page.getByRole('button', { name: 'No' }).click();
    expect(await log()).toEqual([]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('accessibility', () => {
  it.each<[string, SceneOptions]>([
    [
      'a header with both icons, an alert and a menu row',
      {
        header: { title: 'Settings', backBtn: true, okBtn: true },
        alert: 'Enter Norva server.',
        menu: { title: 'Log out', detail: 'User: ANNA' },
      },
    ],
    ['the indicator bar', { indicator: true }],
    ['the blank overlay', { overlay: { layoutType: OverlayType.BLANK } }],
    [
      'the connecting overlay',
      { header: { title: 'Login', okBtn: true }, overlay: { layoutType: OverlayType.CONN_TO_SRV } },
    ],
    ['the sending overlay', { overlay: { layoutType: OverlayType.SEND_TO_SRV } }],
    ['the no-contact information', { overlay: { layoutType: OverlayType.NO_SRV_CONN, withOk: true } }],
    [
      'the confirm dialog over an overlay',
      {
        overlay: { layoutType: OverlayType.NO_SRV_CONN },
        confirm: { type: ConfirmType.LOGOUT },
      },
    ],
  ])('%s has no serious or critical findings', async (_, scene) => {
    await mount(scene);
    // Puts the bar into its warning state with a count of 2, so that the offline look is what gets
    // examined.
    if (scene.indicator) await page.evaluate(() => globalThis.widgetHarness.setIndicator(2, true));
    expect(await accessibilityFindings()).toEqual([]);
  });
});
