/**
 * Finds the Chromium the browser tests and benchmarks drive: `CHROMIUM_PATH`, Debian's
 * /usr/bin/chromium, or one on PATH. Nothing here downloads a browser. Without one the browser tests
 * cannot prove anything, so they fail with a message that says how to get one instead of passing as
 * skipped. Every browser starts here, with the same switches.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from 'playwright-core';

/**
 * The browser reaches nothing but the pages it is sent to: no updates, sync, first-run pages or QUIC,
 * which would add traffic and timing of the browser's own to what is tested or measured.
 */
const CHROMIUM_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Maps host names inside the browser only (`MAP name 127.0.0.1` rules, joined). */
export function hostRules(...rules: string[]): string {
  return `--host-resolver-rules=${rules.join(', ')}`;
}

/** Headless Chromium with the common switches, then `args`. */
export function launchChromium(options: Omit<LaunchOptions, 'executablePath'> = {}): Promise<Browser> {
  return chromium.launch({
    ...options,
    executablePath: findChromium(),
    args: [...CHROMIUM_SWITCHES, ...(options.args ?? [])],
  });
}

/** A browser with a profile kept in `dir`, as a phone's browser keeps its own between runs. */
export function launchChromiumProfile(
  dir: string,
  options: Omit<NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>, 'executablePath'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    ...options,
    executablePath: findChromium(),
    args: [...CHROMIUM_SWITCHES, ...(options.args ?? [])],
  });
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const candidates = [
    ...(process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : []),
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .flatMap((dir) => [path.join(dir, 'chromium'), path.join(dir, 'chromium-browser')]),
  ];
  const found = candidates.find(executable);
  if (found === undefined) {
    throw new Error(
      'The browser tests need Chromium: install it (Debian: apt-get install -y chromium) or set ' +
        'CHROMIUM_PATH to its executable. `npm run test:quick` runs everything but the browser tests and the soak.',
    );
  }
  return found;
}
