/*
 * Feeds QueuedContentCheck pieces as an upload would and compares its verdict with the hash
 * recorded for the whole file. The pieces go to leaving in a chosen order, then beforeLast answers
 * undefined for a good copy or a failure with a code. The hashing runs on a real worker thread, so
 * each check is kept in a list and closed after its test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { QueuedContentCheck } from './contentCheck.ts';

const PIECE = 1048576;
const bytes = Buffer.alloc(2 * PIECE + 5);
// The pattern repeats every 251 bytes, which does not divide the piece size, so the two full
// pieces differ and a skipped or doubled one changes the hash.
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
const queued = new Map([['clip.mp4', { sha256: createHash('sha256').update(bytes).digest('hex') }]]);

/** Piece `index` of `file` as the engine hands it over: Base64 as ASCII bytes, in a reused buffer. */
const reused = new Uint8Array(2 * PIECE);
function piece(file: Buffer, index: number): Uint8Array {
  const base64 = file.subarray(index * PIECE, (index + 1) * PIECE).toString('base64');
  // A full piece makes 1,398,104 characters, which fit in the buffer. The next call overwrites
  // them, so the check must have taken its copy by then.
  const length = Buffer.from(reused.buffer).write(base64, 'latin1');
  return reused.subarray(0, length);
}

const checks: QueuedContentCheck[] = [];
afterEach(async () => {
  for (const check of checks.splice(0)) await check.close();
});

describe('the check of a queued copy', () => {
  const changed = Buffer.from(bytes);
  // The pattern stays below 251, so 0xff is sure to differ from the bytes it replaces.
  changed.fill(0xff, 2 * PIECE, 2 * PIECE + 2);
  it.each([
    ['the copy as it was queued', 'clip.mp4', [0, 1, 2], bytes, undefined],
    ['a copy whose last piece changed', 'clip.mp4', [0, 1, 2], changed, 'CHANGED'],
    ['a piece skipped', 'clip.mp4', [0, 2], bytes, 'CHANGED'],
    ['a piece twice', 'clip.mp4', [0, 1, 1, 2], bytes, 'CHANGED'],
    [
      'an upload sent anew from its first piece after a failure',
      'clip.mp4',
      [0, 1, 0, 1, 2],
      bytes,
      undefined,
    ],
    ['a file that was not queued', 'other.mp4', [0, 1, 2], changed, undefined],
  ])('judges %s', async (_, name, order, file, code) => {
    const check = new QueuedContentCheck(queued);
    checks.push(check);
    for (const index of order) check.leaving(name, index, piece(file, index));
    const verdict = await check.beforeLast(name);
    expect(verdict?.code).toBe(code);
  });

  it('judges each upload on its own pieces, one after another', async () => {
    const check = new QueuedContentCheck(queued);
    checks.push(check);
    // One check judges all three, so neither a bad verdict nor a good one may carry over to the
    // next upload.
    for (const file of [changed, bytes, changed]) {
      for (const index of [0, 1, 2]) check.leaving('clip.mp4', index, piece(file, index));
      expect((await check.beforeLast('clip.mp4'))?.code).toBe(file === bytes ? undefined : 'CHANGED');
    }
  });
});
