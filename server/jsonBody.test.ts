/*
 * Runs sample Base64 texts through readJsonBody by setting each into a complete four-member body
 * and looking at the bytes that come back. Any refusal becomes undefined, so these tests tell that
 * a text was refused, but not with which status or reason.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type MemberRule, readJsonBody } from './jsonBody.ts';

/**
 * The order must match the object that body writes, since a member out of order is refused before
 * its value counts.
 */
const PIECE = [
  { name: 'AFolderKeyID', type: 'number' },
  { name: 'AFileName', type: 'string' },
  { name: 'AMediaData', type: 'base64' },
  { name: 'AChunkIndex', type: 'number' },
] as const satisfies readonly MemberRule[];

const MAX_BYTES = 1_048_576;

/** A body laid out as a client lays it out, with the media text as given (already JSON-escaped). */
const body = (mediaText: string) =>
  Buffer.from(
    `{"AFolderKeyID":1,"AFileName":"IMG_1.jpg","AMediaData":"${mediaText}","AChunkIndex":0}`,
    'utf8',
  );

/** The media's bytes of a read; undefined when refused. */
function media(bytes: Buffer, maxBytes = MAX_BYTES): Buffer | undefined {
  const read = readJsonBody(bytes, PIECE, { maxBase64Bytes: maxBytes });
  return read.ok ? read.values.AMediaData : undefined;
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

/**
 * 60,000 is a multiple of three, so its Base64 has no padding. In the last sample the length stays
 * 80,000, a multiple of four, and only the decoded size, 59,999 instead of 60,000, betrays the
 * "*".
 */
const NOT_CANONICAL: ReadonlyArray<readonly [string, string]> = [
  ['bits beyond the data, two padding', 'QR=='],
  ['bits beyond the data, one padding', 'QUK='],
  ['padding missing', 'QUJ'],
  ['a length not a multiple of four', 'QUJDQ'],
  ['a space', 'QU JD'],
  ['a line break escaped', 'QUJD\\nQUJD'],
  ['the URL alphabet', 'ab-_'],
  ['padding inside', 'QU=DQUJD'],
  ['padding alone', '===='],
  ['too much padding', 'QUJD===='],
  ['a character of no alphabet', 'QUJ!'],
  ['a character beyond ASCII', 'QUJé'],
  ['a stray character deep inside', `${random(60_000)}*${random(60_000)}`],
  ['a stray character in the last group', `${random(60_000).slice(0, -4)}QU*D`],
];

describe('the Base64 of a piece', () => {
  it.each(CANONICAL)('takes %s as its bytes', (_, text) => {
    expect(media(body(text))?.equals(Buffer.from(text, 'base64'))).toBe(true);
  });

  it.each(NOT_CANONICAL)('refuses %s', (_, text) => {
    expect(media(body(text))).toBeUndefined();
  });

  // The escaped text is nine raw bytes, so the fast decoder gives up and readString first turns it
  // into "QUJD".
  it.each([
    ['a letter escaped, which is legal JSON', 'QU\\u004aD', Buffer.from('ABC')],
    ['the empty piece of a browser', 'data:', Buffer.alloc(0)],
  ])('takes %s', (_, text, bytes) => {
    expect(media(body(text))?.equals(bytes)).toBe(true);
  });

  it('takes a whole piece of 1 MiB, and refuses a text that decodes to more than the limit', () => {
    const piece = randomBytes(MAX_BYTES);
    // Exactly the limit, which still passes.
    expect(media(body(piece.toString('base64')))?.equals(piece)).toBe(true);
    // 20 characters with two padding give 20 / 4 * 3 - 2 = 13 bytes, one over.
    expect(media(body(random(13)), 12)).toBeUndefined();
  });
});
