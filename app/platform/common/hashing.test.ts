/*
 * Runs the shared hashing contract on createHashing, then compares its digests with Node's own on
 * generated texts.
 */
import { createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { hashingContract } from '../contract/hashingContract.ts';
import { runContract } from '../contract/vitest.ts';
import { createHashing } from './hashing.ts';

runContract('Hashing contract: createHashing', hashingContract(createHashing));

/** Texts that walk every byte value of the CRC table and every UTF-8 sequence length. */
function sampleTexts(): string[] {
  const texts: string[] = [];
  // A fixed seed gives the same texts in each run, so a failure repeats.
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed;
  };
  const alphabet = ['a', 'Z', '0', ' ', '\n', '\u0000', '\u007f', 'é', 'ß', '€', '世', '😀', '\uffff'];
  for (let n = 0; n < 200; n++) {
    let text = '';
    const length = next() % 64;
    // Picks whole entries, so the emoji's two UTF-16 units are never split.
    for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
    texts.push(text);
  }
  // Code units 0 to 255 encode to 384 bytes: 128 of one byte and 128 of two.
  texts.push(String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)));
  return texts;
}

describe('createHashing', () => {
  it('agrees with zlib and node:crypto on texts of every UTF-8 sequence length', () => {
    const hashing = createHashing();
    for (const text of sampleTexts()) {
      // toBe also fails on a negative result, since zlib's is unsigned.
      expect(hashing.crc32(text)).toBe(zlibCrc32(Buffer.from(text, 'utf8')));
      expect(hashing.sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });
});
