/*
 * Checks the challenge and signature functions against fixed expected values, with the same inputs
 * going through the server's functions and the test client's separate ones. Signatures built by
 * the client are then taken apart by `splitSignedUrl`, and their CRC is computed again from the
 * pieces, so building and parsing must agree on one layout. The last group settles which addresses
 * count as signed at all.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { challengeProof, hex8, passwordHash, sha256Hex, signatureCrc, splitSignedUrl } from './signature.ts';
import { clientNonceAt, proofOf, saltedHash, signatureOf, stampAt } from './testClient.ts';

// The published wire examples: the server's computation and the test client's must both meet them.
const H = '9c62967a7cab3de16194634db6e738f3e808261d6935081bdeecc6963492da67';
const SERVER_NONCE = '59c022321689867600b1211b5c80e2eda6ca1235b91e02f2b9150f0918680045';
const CLIENT_NONCE = '538cc89770ce590874a437ab8379494f064ed8b80655bce2448d9c238f52f72a';
const PROOF = '6ddc174fe8e259edbd32e5b787571f844e068e74fa8793630461eff2c8de8868';
const RESULT = '1234+00112233445566778899aabbccddeeff';
const SIGNING_KEY = RESULT + H;
const CLOCK = 1_700_000_000_000;

describe('the published wire examples', () => {
  it('hash the password, the nonces and the proof as a real server does', () => {
    expect(passwordHash('abcdefgh12345678')).toBe(H);
    expect(saltedHash('abcdefgh12345678')).toBe(H);
    expect(sha256Hex('server nonce example')).toBe(SERVER_NONCE);
    // The quotient keeps its fraction: 1700000000000 / 300000 is hashed as the text
    // "5666666.666666667", so rounding it first would give another nonce.
    expect(clientNonceAt(CLOCK)).toBe(CLIENT_NONCE);
    expect(challengeProof(SERVER_NONCE, CLIENT_NONCE, '1', H)).toBe(PROOF);
    expect(proofOf(SERVER_NONCE, CLIENT_NONCE, '1', H)).toBe(PROOF);
  });

  it('use the zlib CRC-32', () => {
    // This is the standard check value of CRC-32; a variant with another polynomial or bit order
    // misses it.
    expect(hex8(crc32('123456789'))).toBe('cbf43926');
  });

  // ID 1234 gives 000004d2 and the clock gives stamp 13624680, or 00cfe568. `stampAt` stays below
  // 2^24, so its first two digits are zero; the third row adds 2^24 to reach 01cfe568 and cover a
  // stamp that fills them.
  it.each([
    ['NORVASVC/MediaImport.LoginUser', stampAt(CLOCK), '000004d200cfe5684a5a4a42'],
    ['NORVASVC/MediaImport.CheckServerConn', stampAt(CLOCK), '000004d200cfe568e2553eaa'],
    ['NORVASVC/MediaImport.LoginUser', stampAt(CLOCK) + 16_777_216, '000004d201cfe568caaa5d5d'],
  ])('sign %s at stamp %i as %s', (path, stamp, expected) => {
    expect(signatureOf({ id: 1234, signingKey: SIGNING_KEY }, path, stamp)).toBe(expected);
    const split = splitSignedUrl(`/${path}?session_signature=${expected}`);
    expect(split).toMatchObject({ sessionId: 1234, stamp, signedUrl: path });
    expect(signatureCrc(SIGNING_KEY, split!.stampText, split!.signedUrl)).toBe(split!.crc);
  });
});

describe('splitting a signed address', () => {
  it('signs the query parameters that stand before the signature', () => {
    const split = splitSignedUrl(
      '/NORVASVC/auth?Session=5&UserName=1&session_signature=000000050000000a00000000',
    );
    // Both the leading "/" and the "&" before the signature are left out. The zero CRC does no
    // harm here, because splitting never checks it.
    expect(split?.signedUrl).toBe('NORVASVC/auth?Session=5&UserName=1');
  });

  it.each([
    ['no signature', '/NORVASVC/MediaImport.CheckServerConn'],
    ['upper-case digits', '/NORVASVC/MediaImport.CheckServerConn?session_signature=000004D200CFE568E2553EAA'],
    ['23 digits', '/NORVASVC/MediaImport.CheckServerConn?session_signature=000004d200cfe568e2553ea'],
    ['25 digits', '/NORVASVC/MediaImport.CheckServerConn?session_signature=000004d200cfe568e2553eaa0'],
    [
      'a parameter after it',
      '/NORVASVC/MediaImport.CheckServerConn?session_signature=000004d200cfe568e2553eaa&_=1',
    ],
    [
      'no separator before it',
      '/NORVASVC/MediaImport.CheckServerConnsession_signature=000004d200cfe568e2553eaa',
    ],
  ])('finds no signature in an address with %s', (_, url) => {
    expect(splitSignedUrl(url)).toBeUndefined();
  });
});
