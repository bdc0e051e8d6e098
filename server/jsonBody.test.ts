import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { Base64Ahead, type MemberRule, readJsonBody } from './jsonBody.ts';

const PIECE = [
  { name: 'AFolderKeyID', type: 'number' },
  { name: 'AFileName', type: 'string' },
  { name: 'AMediaData', type: 'base64' },
  { name: 'AChunkIndex', type: 'number' },
] as const satisfies readonly MemberRule[];

const MAX_BYTES = 1_048_576;

/** A body laid out as a client lays it out, with the media text as given (already JSON-escaped). */
const body = (mediaText: string, fileName = 'IMG_1.jpg') =>
  Buffer.from(
    `{"AFolderKeyID":1,"AFileName":${JSON.stringify(fileName)},"AMediaData":"${mediaText}","AChunkIndex":0}`,
    'utf8',
  );

/** Cuts `bytes` into chunks of the sizes given, in turn, as a connection might deliver them. */
function cut(bytes: Buffer, sizes: readonly number[]): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/** What a read came to, with the media's bytes in one buffer however many parts they were decoded in. */
function joined(read: ReturnType<typeof readWhole>) {
  if (!read.ok) return read;
  const { parts, length } = read.values.AMediaData;
  const bytes = Buffer.concat(parts);
  expect(bytes.length).toBe(length);
  return { ...read, values: { ...read.values, AMediaData: bytes } };
}

function readWhole(bytes: Buffer, maxBytes = MAX_BYTES) {
  return readJsonBody(bytes, PIECE, { maxBase64Bytes: maxBytes });
}

/**
 * Reads the body with its media decoded ahead from `chunks`, the event loop idle after each of them,
 * and answers whether the read took what was decoded ahead.
 */
function readAhead(bytes: Buffer, chunks: readonly Buffer[], maxBytes = MAX_BYTES) {
  const ahead = new Base64Ahead('AMediaData', maxBytes);
  const take = vi.spyOn(ahead, 'take');
  for (const chunk of chunks) {
    ahead.push(chunk);
    ahead.catchUp();
  }
  const read = readJsonBody(bytes, PIECE, { maxBase64Bytes: maxBytes, decodedAhead: ahead });
  return { read: joined(read), usedAhead: take.mock.results.some((r) => r.value !== undefined) };
}

const random = (n: number) => randomBytes(n).toString('base64');

const CANONICAL: ReadonlyArray<readonly [string, string]> = [
  ['empty', ''],
  ['one byte', 'QQ=='],
  ['two bytes', 'QUI='],
  ['three bytes', 'QUJD'],
  ...[4, 5, 6, 7, 8, 9, 10].map((n) => [`${n} random bytes`, random(n)] as const),
  ['5,000 random bytes', random(5000)],
];

const NOT_CANONICAL: ReadonlyArray<readonly [string, string]> = [
  ['bits beyond the data, two padding', 'QR=='],
  ['bits beyond the data, one padding', 'QUK='],
  ['padding missing', 'QUJ'],
  ['a length not a multiple of four', 'QUJDQ'],
  ['a space', 'QU JD'],
  ['a line break escaped', 'QUJD\\nQUJD'],
  ['a letter escaped', 'QU\\u004aD'],
  ['the URL alphabet', 'ab-_'],
  ['padding inside', 'QU=DQUJD'],
  ['padding alone', '===='],
  ['too much padding', 'QUJD===='],
  ['a character of no alphabet', 'QUJ!'],
  ['a character beyond ASCII', 'QUJé'],
  ['the empty piece of a browser', 'data:'],
  ['a stray character deep inside', `${random(60_000)}*${random(60_000)}`],
  ['a stray character in the last group', `${random(60_000).slice(0, -4)}QU*D`],
];

describe('Base64 decoded while the body arrives', () => {
  it.each([...CANONICAL, ...NOT_CANONICAL])(
    'reads a body of %s exactly as the whole body reads, however it is cut',
    (_, text) => {
      const bytes = body(text);
      const whole = joined(readWhole(bytes));
      const cuts: number[][] = [[bytes.length], [1], [3], [7], [64], [1000, 5], [65_536]];
      // Also every single place where a body can be cut in two, for the short ones.
      if (bytes.length < 200) for (let at = 1; at < bytes.length; at++) cuts.push([at, bytes.length]);
      for (const sizes of cuts) {
        const { read, usedAhead } = readAhead(bytes, cut(bytes, sizes));
        expect(read, `cut into ${sizes.join(', ')}`).toEqual(whole);
        // Strict Base64 is taken from what was decoded ahead; anything else is read anew.
        expect(usedAhead, `cut into ${sizes.join(', ')}`).toBe(
          whole.ok && CANONICAL.some(([, t]) => t === text),
        );
      }
    },
  );

  it('takes a piece of 1 MiB from what was decoded ahead, as the connection cut it', () => {
    const bytes = body(randomBytes(MAX_BYTES).toString('base64'));
    const whole = joined(readWhole(bytes));
    const media = (read: typeof whole) => (read.ok ? read.values.AMediaData : undefined);
    for (const sizes of [[65_536], [16_384, 1], [100_001]]) {
      const { read, usedAhead } = readAhead(bytes, cut(bytes, sizes));
      // Compared as buffers: a deep comparison of a megabyte byte by byte takes seconds.
      expect(media(read)?.equals(media(whole)!)).toBe(true);
      expect(usedAhead).toBe(true);
    }
  });

  it('decodes while the event loop is idle, and leaves a body that came all at once to be read whole', async () => {
    const bytes = body(randomBytes(MAX_BYTES).toString('base64'));
    const whole = joined(readWhole(bytes));
    const media = (read: typeof whole) => (read.ok ? read.values.AMediaData : undefined);
    const read = (ahead: Base64Ahead) =>
      joined(readJsonBody(bytes, PIECE, { maxBase64Bytes: MAX_BYTES, decodedAhead: ahead }));

    const slow = new Base64Ahead('AMediaData', MAX_BYTES);
    for (const chunk of cut(bytes, [65_536])) {
      slow.push(chunk);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const taken = vi.spyOn(slow, 'take');
    expect(media(read(slow))?.equals(media(whole)!)).toBe(true);
    expect(taken.mock.results[0]!.value.parts.length).toBeGreaterThan(1);

    // All of it came before the loop was idle once: decoding it in pieces now would cost more.
    const fast = new Base64Ahead('AMediaData', MAX_BYTES);
    for (const chunk of cut(bytes, [65_536])) fast.push(chunk);
    const passed = vi.spyOn(fast, 'take');
    expect(media(read(fast))?.equals(media(whole)!)).toBe(true);
    expect(passed.mock.results[0]!.value).toBeUndefined();

    // Decoded in part when the rest came at once: the rest is decoded too, rather than all of it twice.
    const mixed = new Base64Ahead('AMediaData', MAX_BYTES);
    const [first, ...rest] = cut(bytes, [65_536]);
    mixed.push(first!);
    await new Promise((resolve) => setImmediate(resolve));
    for (const chunk of rest) mixed.push(chunk);
    const caught = vi.spyOn(mixed, 'take');
    expect(media(read(mixed))?.equals(media(whole)!)).toBe(true);
    expect(caught.mock.results[0]!.value).toBeDefined();
  });

  it('holds to the limit: a text that decodes to more is refused as the whole body refuses it', () => {
    const bytes = body(random(13));
    const whole = joined(readWhole(bytes, 12));
    expect(whole.ok).toBe(false);
    expect(readAhead(bytes, cut(bytes, [5]), 12)).toEqual({ read: whole, usedAhead: false });
  });

  it.each([
    [
      'white space before the text',
      (t: string) => body(t).toString().replace('"AMediaData":', '"AMediaData": '),
    ],
    ['the opening inside the file name', (t: string) => body(t, '"AMediaData":"QUJD').toString()],
    ['the members in another order', (t: string) => `{"AMediaData":"${t}","AFolderKeyID":1}`],
    ['the opening in a text that is not JSON', (t: string) => `{"x":"AMediaData":"${t}"}`],
  ])('never takes what it decoded from another place than the text itself: %s', (_, make) => {
    const bytes = Buffer.from(make(random(3000)), 'utf8');
    const whole = joined(readWhole(bytes));
    for (const sizes of [[bytes.length], [7]]) {
      const { read } = readAhead(bytes, cut(bytes, sizes));
      expect(read).toEqual(whole);
    }
  });
});
