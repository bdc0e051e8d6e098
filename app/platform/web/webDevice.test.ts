/*
 * Checks how a browser is turned into a stable device name. Sample user agents go through
 * `browserModel` with a touch point count, and the result must be a browser and system pair, or
 * the bare word "Browser" when nothing matches. `readDeviceModel` is then run against a stub
 * navigator, to show that a model from the Client Hints wins and that a blank, refused or absent
 * one falls back to the user agent.
 */
import { describe, expect, it } from 'vitest';
import { browserModel, readDeviceModel } from './webDevice.ts';

/**
 * The strings overlap on purpose: `edgeWindows` also holds "Chrome/" and "Safari/", and the iPhone
 * ones hold "like Mac OS X". They give the right name only while the more specific patterns are
 * tried first. An entry added here joins the digit check below by itself, but needs its own row in
 * the table of names.
 */
const UA = {
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  chromeAndroidNext:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/132.0.0.0 Mobile Safari/537.36',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
  firefoxIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/133.0 Mobile/15E148 Safari/605.1.15',
  edgeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 EdgiOS/131.0.2903.68 Mobile/15E148 Safari/605.1.15',
  webViewIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  safariIpad:
    'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
  headlessLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/150.0.0.0 Safari/537.36',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  operaWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/116.0.0.0',
  chromeOs:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
};

describe('the browser as a device model', () => {
  it.each([
    [UA.chromeAndroid, 0, 'Chrome on Android'],
    [UA.samsung, 0, 'Samsung Internet on Android'],
    [UA.firefoxAndroid, 0, 'Firefox on Android'],
    [UA.safariIphone, 5, 'Safari on iPhone'],
    [UA.chromeIphone, 5, 'Chrome on iPhone'],
    [UA.firefoxIphone, 5, 'Firefox on iPhone'],
    [UA.edgeIphone, 5, 'Edge on iPhone'],
    [UA.webViewIphone, 5, 'Safari on iPhone'],
    [UA.safariIpad, 5, 'Safari on iPad'],
    // An iPad asking for desktop pages names itself a Mac; only its touch screen tells.
    [UA.safariMac, 5, 'Safari on iPad'],
    [UA.safariMac, 0, 'Safari on macOS'],
    [UA.firefoxLinux, 0, 'Firefox on Linux'],
    [UA.chromeLinux, 0, 'Chrome on Linux'],
    [UA.headlessLinux, 0, 'Chrome on Linux'],
    [UA.edgeWindows, 0, 'Edge on Windows'],
    [UA.operaWindows, 0, 'Opera on Windows'],
    [UA.chromeOs, 0, 'Chrome on ChromeOS'],
    ['', 0, 'Browser'],
    ['curl/8.5.0', 0, 'Browser'],
  ])('names %s as the model "%s"', (userAgent, touchPoints, model) => {
    // `safariMac` first matches macOS; 5 touch points exceed 1, so it becomes "iPad", while 0
    // leaves it alone. The empty string matches no browser and no system, so the " on ..." part is
    // left out.
    expect(browserModel(userAgent, touchPoints)).toBe(model);
  });

  it('stays the same when the browser is updated and never holds a version number', () => {
    // These two strings differ only in Chrome/131 against Chrome/132, so any version leaking into
    // the name would make them unequal.
    expect(browserModel(UA.chromeAndroidNext)).toBe(browserModel(UA.chromeAndroid));
    for (const userAgent of Object.values(UA)) expect(browserModel(userAgent, 0)).not.toMatch(/\d/);
  });

  // The 5 touch points don't affect the Android result, since only a macOS match is rewritten to
  // iPad.
  const navigatorWith = (hints: unknown, userAgent = UA.chromeAndroid) =>
    ({ userAgent, maxTouchPoints: 5, userAgentData: hints }) as unknown as Navigator;

  // The blank model is a single space, which is trimmed to an empty string and so counts as none.
  it.each([
    [
      'the model the Client Hints give',
      { getHighEntropyValues: async () => ({ model: 'Pixel 8' }) },
      'Pixel 8',
    ],
    [
      'the user agent when the hints name no model',
      { getHighEntropyValues: async () => ({ model: ' ' }) },
      'Chrome on Android',
    ],
    [
      'the user agent when the hints are refused',
      { getHighEntropyValues: async () => Promise.reject(new Error('no')) },
      'Chrome on Android',
    ],
    ['the user agent without Client Hints', undefined, 'Chrome on Android'],
  ])('reads %s', async (_, hints, model) => {
    // A refused hint must be caught inside `readDeviceModel`; if it escaped, this await would
    // throw and fail the row.
    expect(await readDeviceModel(navigatorWith(hints))).toBe(model);
  });
});
