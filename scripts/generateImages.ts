/**
 * Generates the bitmaps in assets/img from vector sources: a PNG beside every icon SVG (for devices
 * that cannot show vector images), the two check boxes, the loading animation and the app icons of the
 * web app manifest. Run it after changing an SVG: `npx tsx scripts/generateImages.ts`; the outputs are
 * committed, so a build never needs it.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const IMG_DIR = fileURLToPath(new URL('../assets/img/', import.meta.url));
const INK = '#24476b';
/** Icons are drawn on a 48 by 48 grid and shown at up to 48 CSS pixels: the bitmaps carry 2x. */
const BITMAP_SCALE = 2;

function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;
}

const STROKE = `stroke="${INK}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" fill="none"`;

/** Sources that exist only as bitmaps in the app. */
const BITMAP_ONLY: Record<string, string> = {
  checkboxOff: svg(
    48,
    `<rect x="7" y="7" width="34" height="34" rx="5" ${STROKE.replace('fill="none"', 'fill="#fff"')}/>`,
  ),
  checkboxOn: svg(
    48,
    `<rect x="7" y="7" width="34" height="34" rx="5" fill="${INK}" stroke="${INK}" stroke-width="3"/>` +
      `<path d="M14 25l7 7 13-15" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  ),
};

/** The home-screen icon of the installed web app: the camera in white on the app's ink. */
function appIcon(size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">` +
    `<rect width="48" height="48" rx="10" fill="${INK}"/>` +
    `<g transform="translate(9.6 9.6) scale(0.6)" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round" fill="none">` +
    `<path d="M6 16a3 3 0 0 1 3-3h6l3-5h12l3 5h6a3 3 0 0 1 3 3v20a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3z"/><circle cx="24" cy="25" r="8"/></g></svg>`
  );
}

const SPOKES = 12;
const SPINNER_SIZE = 128;

/**
 * One frame of the loading animation: twelve spokes, the brightest one step further round in every
 * frame. GIF transparency is all or nothing, so the spokes fade by colour rather than by opacity.
 */
function spinnerFrame(frame: number): string {
  const spokes: string[] = [];
  for (let spoke = 0; spoke < SPOKES; spoke++) {
    const age = (frame - spoke + SPOKES) % SPOKES;
    const mix = Math.min(1, age / (SPOKES - 2));
    const channel = (from: number, to: number) => Math.round(from + (to - from) * mix);
    const colour = `rgb(${channel(0x24, 0xd0)},${channel(0x47, 0xd8)},${channel(0x6b, 0xe2)})`;
    spokes.push(
      `<path d="M24 6v8" stroke="${colour}" stroke-width="4" stroke-linecap="round" transform="rotate(${(spoke * 360) / SPOKES} 24 24)"/>`,
    );
  }
  return svg(SPINNER_SIZE, spokes.join(''));
}

async function png(source: string, size: number, file: string): Promise<void> {
  const density = (72 * size) / 48;
  await sharp(Buffer.from(source), { density })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(path.join(IMG_DIR, file));
}

async function main(): Promise<void> {
  const icons = (await readdir(IMG_DIR)).filter((name) => name.endsWith('.svg')).sort();
  for (const name of icons) {
    const source = await readFile(path.join(IMG_DIR, name), 'utf8');
    await png(source, 48 * BITMAP_SCALE, name.replace(/svg$/, 'png'));
  }
  for (const [name, source] of Object.entries(BITMAP_ONLY))
    await png(source, 48 * BITMAP_SCALE, `${name}.png`);
  for (const size of [192, 512]) await png(appIcon(size), size, `appIcon-${size}.png`);

  const frames = await Promise.all(
    Array.from({ length: SPOKES }, (_, frame) =>
      sharp(Buffer.from(spinnerFrame(frame)), { density: (72 * SPINNER_SIZE) / 48 })
        .resize(SPINNER_SIZE, SPINNER_SIZE)
        .png()
        .toBuffer(),
    ),
  );
  const gif = await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: Array(SPOKES).fill(80), colours: 32 })
    .toBuffer();
  await writeFile(path.join(IMG_DIR, 'loading.gif'), gif);
  process.stdout.write(`wrote ${icons.length} icon bitmaps, check boxes, app icons and loading.gif\n`);
}

await main();
