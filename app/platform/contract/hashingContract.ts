/*
 * Checks a `Hashing` adapter against fixed tables of texts with their SHA-256 digests and CRC-32
 * checksums. `hashingContract` runs nothing itself: it returns cases whose `run` calls the factory
 * for an adapter and throws through the `expect` helpers at the first mismatch. Texts beyond ASCII
 * make sure the adapter hashes UTF-8 bytes and not UTF-16 units.
 */
import type { Hashing } from '../ports.ts';
import { type ContractCase, expectEqual, expectTrue } from './contractCase.ts';

/** Known digests: the usual test vectors, texts beyond ASCII, and the session vectors of a Norva server. */
const SHA256_VECTORS: ReadonlyArray<readonly [string, string]> = [
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ['Grüße, 世界 😀', '921467e899170b841a63bd6514aeed31eb6339fe50c43e03bff5c9520f0790b1'],
  ['saltabcdefgh12345678', '9c62967a7cab3de16194634db6e738f3e808261d6935081bdeecc6963492da67'],
];

const SIGNING_KEY =
  '1234+00112233445566778899aabbccddeeff9c62967a7cab3de16194634db6e738f3e808261d6935081bdeecc6963492da67';

const CRC32_VECTORS: ReadonlyArray<readonly [string, number]> = [
  ['', 0],
  ['123456789', 0xcbf43926],
  ['abc', 0x352441c2],
  ['é', 0x0e048d3e],
  ['Grüße, 世界 😀', 0x08a57615],
  // The last character of one, two and three bytes; lone surrogates, which UTF-8 writes as U+FFFD.
  ['\u007f\u07ff\u0800\uffff', 0xd114fa8b],
  ['a\ud800b', 0xd0b99122],
  ['\udc00', 0x8b7233c9],
  ['x\ud83d', 0xfbfcbdb4],
  // Values above 2^31 must stay positive: the signature prints them as 8 hex digits.
  [`${SIGNING_KEY}00cfe568NORVASVC/MediaImport.LoginUser`, 0x4a5a4a42],
];

/**
 * The factory is called inside each case, so cases share no adapter and may run alone or in any
 * order.
 */
export function hashingContract(create: () => Hashing): ContractCase[] {
  return [
    {
      name: 'sha256Hex answers the known digests of the UTF-8 bytes, in lowercase hex',
      async run() {
        const hashing = create();
        for (const [text, digest] of SHA256_VECTORS) {
          expectEqual(hashing.sha256Hex(text), digest, `sha256Hex(${JSON.stringify(text)})`);
        }
      },
    },
    {
      name: 'crc32 answers the zlib checksum of the UTF-8 bytes as an unsigned number',
      async run() {
        const hashing = create();
        for (const [text, checksum] of CRC32_VECTORS) {
          const actual = hashing.crc32(text);
          // The comparison is exact, so '123456789' must give 3421780262; the same 32 bits read as
          // a signed number, -873187034, would fail.
          expectEqual(actual, checksum, `crc32(${JSON.stringify(text)})`);
          expectTrue(Number.isInteger(actual) && actual >= 0 && actual <= 0xffffffff, 'crc32 is a uint32');
        }
      },
    },
    {
      name: 'repeated digests of the same text agree, so no state carries over between calls',
      async run() {
        const hashing = create();
        const first = [hashing.sha256Hex('abc'), hashing.crc32('abc')];
        // Another text is hashed in between, so an adapter that keeps a running state would answer
        // differently the second time.
        hashing.sha256Hex('something else');
        hashing.crc32('something else');
        expectEqual([hashing.sha256Hex('abc'), hashing.crc32('abc')], first, 'second digest of "abc"');
      },
    },
  ];
}
