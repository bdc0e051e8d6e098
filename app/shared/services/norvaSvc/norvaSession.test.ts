/*
 * Exercises the server session against fixed reference values: the two-pass challenge that opens
 * it, the signature added to requests, and the close. A test builds a rig on a manual clock, then
 * either answers the challenge from a scripted server or writes the session values straight into
 * storage. Results are read back from three places: the returned outcome, the stored values, and
 * the addresses the server saw. Since the time stamp and the client nonce derive from the clock,
 * the expected texts hold only for the instant each test sets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SESSION_ID,
  SESSION_LAST_TICK_COUNT,
  SESSION_PRIVATE_KEY,
  SESSION_TICK_COUNT_OFFSET,
  SESSION_USERNAME,
} from '../../../../assets/common/config.ts';
import { ManualClock } from '../../../testing/manualClock.ts';
import { startScriptedServer } from '../../../testing/scriptedServer.ts';
import { createTestRig, type TestRig } from '../../../testing/testServices.ts';

// The reference values real servers of this kind are checked against.
const H = '9c62967a7cab3de16194634db6e738f3e808261d6935081bdeecc6963492da67';
const SERVER_NONCE = '59c022321689867600b1211b5c80e2eda6ca1235b91e02f2b9150f0918680045';
/**
 * Hash of the clock divided by 300000, unrounded, so it matches only at 1700000000000. PROOF
 * hashes this nonce too, along with the user name '1' and H, so a change to any of them needs a
 * new PROOF.
 */
const CLIENT_NONCE = '538cc89770ce590874a437ab8379494f064ed8b80655bce2448d9c238f52f72a';
const PROOF = '6ddc174fe8e259edbd32e5b787571f844e068e74fa8793630461eff2c8de8868';
const RESULT = '1234+00112233445566778899aabbccddeeff';
/**
 * The key is the whole second reply, ID and "+" included, followed by the password hash; cutting
 * it at the "+" would change every checksum.
 */
const SIGNING_KEY = RESULT + H;

let rig: TestRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

/**
 * Stores the rig in the shared variable so that afterEach disposes of it even when an expectation
 * throws. Call it once per test: a second call would replace the first rig undisposed.
 */
async function rigAt(now: number): Promise<{ rig: TestRig; clock: ManualClock }> {
  const clock = new ManualClock(now);
  rig = await createTestRig({ clock });
  return { rig, clock };
}

/**
 * Records a session without the challenge. The last tick count and the offset stay unset and read
 * as 0, so the first signature adds no offset.
 */
function openSession(r: TestRig, key = SIGNING_KEY): void {
  r.services.storage.setLocalStorage(SESSION_ID, '1234');
  r.services.storage.setLocalStorage(SESSION_PRIVATE_KEY, key);
  r.services.storage.setLocalStorage(SESSION_USERNAME, '1');
}

describe('the session signature', () => {
  // The signature is three groups of 8 hex digits: session ID, time stamp, checksum. 1234 gives
  // 000004d2; 1700000000000 modulo 2^32 is 3487918080, and divided by 256 that is 13624680, or
  // 00cfe568. The first two rows differ only in address, hence only in checksum. An offset of 2^24
  // turns the stamp into 01cfe568 and alters the checksum as well, because the stamp is part of
  // the checksummed text.
  it.each([
    ['NORVASVC/MediaImport.LoginUser', 0, '?session_signature=000004d200cfe5684a5a4a42'],
    ['NORVASVC/MediaImport.CheckServerConn', 0, '?session_signature=000004d200cfe568e2553eaa'],
    ['NORVASVC/MediaImport.LoginUser', 16777216, '?session_signature=000004d201cfe568caaa5d5d'],
  ])('signs %s with offset %d as the reference does', async (url, offset, expected) => {
    const { rig } = await rigAt(1700000000000);
    openSession(rig);
    if (offset) rig.services.storage.setLocalStorage(SESSION_TICK_COUNT_OFFSET, offset);
    expect(rig.services.session.GetSessionSignature(url)).toBe(expected);
  });

  it('joins with "&" when the address already has a query', async () => {
    const { rig } = await rigAt(1700000000000);
    openSession(rig);
    expect(rig.services.session.GetSessionSignature('NORVASVC/auth?Session=1234&UserName=1')).toMatch(
      /^&session_signature=000004d200cfe568[0-9a-f]{8}$/,
    );
  });

  it('raises the offset by 2^24 when the clock went back, and only then', async () => {
    const { rig, clock } = await rigAt(1700000000000);
    openSession(rig);
    const { session, storage } = rig.services;
    session.GetSessionSignature('x');
    // One minute back makes now smaller than the last tick count, which raises the offset once and
    // records the earlier time. Returning to the first instant is then a step forward, so the
    // offset stays at 2^24.
    clock.set(1700000000000 - 60_000);
    session.GetSessionSignature('x');
    expect(storage.getLocalStorageAsInt(SESSION_TICK_COUNT_OFFSET)).toBe(16777216);
    clock.set(1700000000000);
    session.GetSessionSignature('x');
    expect(storage.getLocalStorageAsInt(SESSION_TICK_COUNT_OFFSET)).toBe(16777216);
    expect(storage.getLocalStorageAsInt(SESSION_LAST_TICK_COUNT)).toBe(1700000000000);
  });

  it('restarts the time stamp near 0 when the clock passes a multiple of 2^32, without an offset', async () => {
    // 256 ms before the multiple, the remainder divided by 256 is 2^24 - 1, or 00ffffff; 512 ms
    // after it, the result is 2. The clock itself still moved forward, so no offset is added.
    const wrap = 2 ** 32 * 396;
    const { rig, clock } = await rigAt(wrap - 256);
    openSession(rig);
    const { session, storage } = rig.services;
    // The parameter name with its "?" and "=" takes 19 characters and the session ID 8, so the
    // stamp sits at 27 to 35.
    expect(session.GetSessionSignature('x').slice(27, 35)).toBe('00ffffff');
    clock.set(wrap + 512);
    expect(session.GetSessionSignature('x').slice(27, 35)).toBe('00000002');
    expect(storage.getLocalStorageAsInt(SESSION_TICK_COUNT_OFFSET)).toBe(0);
  });

  it('keeps the signing key in the protected store only', async () => {
    const { rig } = await rigAt(1700000000000);
    openSession(rig);
    expect(rig.platform.store.getItem('norva_SESSION_PRIVATE_KEY')).toBeUndefined();
    expect(rig.platform.secrets.getItem('norva_SESSION_PRIVATE_KEY')).toBe(SIGNING_KEY);
  });
});

describe('opening a session', () => {
  it('answers the challenge as the reference does and keeps result + H as the signing key', async () => {
    const server = await startScriptedServer((request) =>
      request.url.includes('Password=') ? { body: { result: RESULT } } : { body: { result: SERVER_NONCE } },
    );
    try {
      const { rig } = await rigAt(1700000000000);
      rig.services.address.SetServerUrl(server.url);
      const opened = await rig.services.session.AuthorizeUser('1', 'saltabcdefgh12345678');
      expect(opened).toEqual({ ok: true, value: 'done' });
      // The exact list also shows that no close went out first, as no session was recorded, and
      // that neither pass carries a signature.
      expect(server.seen.map((r) => r.url)).toEqual([
        '/NORVASVC/auth?UserName=1',
        `/NORVASVC/auth?UserName=1&Password=${PROOF}&ClientNonce=${CLIENT_NONCE}`,
      ]);
      const { storage } = rig.services;
      expect(storage.getLocalStorage(SESSION_ID)).toBe('1234');
      expect(storage.getLocalStorage(SESSION_USERNAME)).toBe('1');
      expect(storage.getLocalStorage(SESSION_PRIVATE_KEY)).toBe(SIGNING_KEY);
    } finally {
      await server.close();
    }
  });

  // The empty second replies are never requested: a failed first pass returns before the second is
  // sent. In the middle case '1234' has no "+", so there is no ID to split off.
  it.each([
    ['a first pass refused', (first: boolean) => (first ? { status: 403, body: { errorCode: 403 } } : {})],
    ['a second pass without "+"', (first: boolean) => ({ body: { result: first ? SERVER_NONCE : '1234' } })],
    ['a first pass without a result', (first: boolean) => (first ? { body: { nothing: 1 } } : {})],
  ])('fails on %s, marks the server unreachable and records no session', async (_, reply) => {
    const server = await startScriptedServer((request) => reply(!request.url.includes('Password=')));
    try {
      const { rig } = await rigAt(1700000000000);
      rig.services.address.SetServerUrl(server.url);
      const opened = await rig.services.session.AuthorizeUser('1', 'saltx');
      expect(opened.ok).toBe(false);
      expect(rig.services.indicator.isServerOffline()).toBe(true);
      expect(rig.services.session.isOpen()).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('the signing hook', () => {
  it('moves GET parameters into the address before signing and adds nothing after the signature', async () => {
    const server = await startScriptedServer(() => ({ body: { result: [] } }));
    try {
      const { rig } = await rigAt(1700000000000);
      // The extra path checks where signing starts: the signed text begins after the server URL,
      // so "/x/" reaches the server but is not in the checksum.
      rig.services.address.SetServerUrl(`${server.url}/x`);
      openSession(rig);
      await rig.platform.http.send({
        method: 'GET',
        url: rig.services.address.AUTH_URL(),
        params: [['UserName', 'a b']],
        timeoutMs: 1000,
      });
      // Signing again gives the same text because the clock stands still: an equal tick count is
      // not a step back, so stamp and offset do not change.
      const expected = `NORVASVC/auth?UserName=a%20b${rig.services.session.GetSessionSignature('NORVASVC/auth?UserName=a%20b')}`;
      expect(server.seen[0]?.url).toBe(`/x/${expected}`);
    } finally {
      await server.close();
    }
  });

  it('leaves requests to other addresses, and every request while no session is open, unsigned', async () => {
    const server = await startScriptedServer(() => ({ body: {} }));
    try {
      const { rig } = await rigAt(1700000000000);
      rig.services.address.SetServerUrl(server.url);
      // Sent before openSession, so the hook finds no session ID although the address is one it
      // would sign.
      await rig.platform.http.send({
        method: 'GET',
        url: rig.services.address.CHECK_SERVER_CONN_URL(),
        timeoutMs: 1000,
      });
      openSession(rig);
      await rig.platform.http.send({ method: 'GET', url: `http://${server.url}/elsewhere`, timeoutMs: 1000 });
      expect(server.seen.map((r) => r.url)).toEqual(['/NORVASVC/MediaImport.CheckServerConn', '/elsewhere']);
    } finally {
      await server.close();
    }
  });
});

describe('closing the session', () => {
  it('sends the close signed by the session it closes, removes the five values, and sends nothing when none is open', async () => {
    const server = await startScriptedServer(() => ({ raw: '' }));
    try {
      const { rig } = await rigAt(1700000000000);
      rig.services.address.SetServerUrl(server.url);
      openSession(rig);
      // Together with openSession this fills four values; signing the close writes the last tick
      // count, the fifth. Removal must therefore come after signing, or that one would remain.
      rig.services.storage.setLocalStorage(SESSION_TICK_COUNT_OFFSET, 0);
      // Deliberately not awaited: the values are removed before LogOutUser returns its promise, so
      // the second call already finds no session.
      const closed = rig.services.session.LogOutUser();
      await rig.services.session.LogOutUser();
      expect(rig.sent).toHaveLength(1);
      const { storage } = rig.services;
      for (const name of [
        SESSION_ID,
        SESSION_PRIVATE_KEY,
        SESSION_LAST_TICK_COUNT,
        SESSION_TICK_COUNT_OFFSET,
        SESSION_USERNAME,
      ]) {
        expect(storage.getLocalStorage(name)).toBeUndefined();
      }
      // It settles once the close has its reply, so the server has seen all there is to see.
      await closed;
      expect(server.seen).toHaveLength(1);
      // The end anchor rules out a second signature, which the hook would append if the session
      // were still recorded when the request leaves.
      expect(server.seen[0]?.url).toMatch(
        /^\/NORVASVC\/auth\?Session=1234&UserName=1&session_signature=000004d200cfe568[0-9a-f]{8}$/,
      );
      expect(rig.services.indicator.isServerOffline()).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('forgets a session whose signing key is not at hand without sending a close it cannot sign', async () => {
    const { rig } = await rigAt(1700000000000);
    rig.services.address.SetServerUrl('127.0.0.1:1');
    openSession(rig);
    // Only the key goes; the ID stays, so the session still counts as open and LogOutUser takes
    // its branch for a missing key.
    rig.platform.secrets.removeItem('norva_SESSION_PRIVATE_KEY');
    await rig.services.session.LogOutUser();
    expect(rig.sent).toEqual([]);
    expect(rig.services.session.isOpen()).toBe(false);
    expect(rig.services.storage.getLocalStorage(SESSION_USERNAME)).toBeUndefined();
  });
});
