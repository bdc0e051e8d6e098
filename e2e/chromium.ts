/**
 * Finds the Chromium the browser tests drive: `CHROMIUM_PATH`, Debian's /usr/bin/chromium, or one on
 * PATH. Nothing here downloads a browser. Without one the browser tests cannot prove anything, so they
 * fail with a message that says how to get one instead of passing as skipped.
 */
import fs from 'node:fs';
import path from 'node:path';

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
