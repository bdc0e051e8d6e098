import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Hashing } from '../ports.ts';

/** zlib's CRC-32 table (reflected polynomial 0xEDB88320), one entry per byte value. */
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32Bytes(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  }
  // `>>> 0` keeps the result unsigned: the signature writes it as 8 hex digits.
  return (crc ^ 0xffffffff) >>> 0;
}

const encoder = new TextEncoder();
/**
 * The UTF-8 of the texts the CRC-32 is taken of, in one buffer used again and again: every request is
 * signed with one, and a bytes array made for each would stay in a browser's page until a full
 * collection, which a long upload, signing a piece after another, never gets.
 */
let utf8 = new Uint8Array(1024);

/** Digests in plain TypeScript, identical on every platform. */
export function createHashing(): Hashing {
  return {
    sha256Hex: (text) => bytesToHex(sha256(utf8ToBytes(text))),
    crc32: (text) => {
      if (utf8.length < text.length * 3) utf8 = new Uint8Array(text.length * 3);
      return crc32Bytes(utf8.subarray(0, encoder.encodeInto(text, utf8).written));
    },
  };
}
