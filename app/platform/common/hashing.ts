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

/** Digests in plain TypeScript, identical on every platform. */
export function createHashing(): Hashing {
  return {
    sha256Hex: (text) => bytesToHex(sha256(utf8ToBytes(text))),
    crc32: (text) => crc32Bytes(utf8ToBytes(text)),
  };
}
