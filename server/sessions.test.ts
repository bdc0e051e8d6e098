/*
 * Drives the auth address and signed requests of a running fixture server over HTTP and pins down
 * how sessions open, are checked, expire and close. A test takes a server nonce from a first pass,
 * sends a proof built on it in a second pass, and signs later addresses with the resulting key;
 * tests about signing itself start from a ready session instead. Whether a session is alive is
 * judged from outside, by a signed probe answering 200 or 403. Time moves only where a test
 * advances the fixture's clock, so window and time-out limits are hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  clientNonceAt,
  openSession,
  proofOf,
  request,
  saltedHash,
  signatureOf,
  signedUrl,
  type TestSession,
} from './testClient.ts';
import { AUTH_PWD, bareSession, useFixture } from './testFixture.ts';

/**
 * CheckServerConn may be sent as GET and needs no JSON body, so the signature alone decides its
 * answer. There is no leading slash because the signature is made over the address without it.
 */
const PROBE = 'NORVASVC/MediaImport.CheckServerConn';
/**
 * The text starts with the user name as sent, so this constant fits only requests for user 1;
 * unknownUser builds the text for other names.
 */
const AUTH_FAILED = { errorCode: 403, errorText: '1 Authentication Failed: Invalid password (3)' };
const INVALID_SIGNATURE = { errorCode: 403, errorText: 'URI Authentication Failed: Invalid signature (0)' };
const BAD_REQUEST = { errorCode: 400, errorText: 'Bad Request' };
const unknownUser = (name: string) => ({
  errorCode: 403,
  errorText: `${name} Authentication Failed: Unknown user (2)`,
});

/**
 * One hour, which the auth reply gives in minutes: 3,600,000 / 60,000 = 60, the timeout expected
 * below.
 */
const dev = useFixture({ sessionTimeoutMs: 3_600_000 });

/**
 * Without a client nonce the auth address answers with the server nonce and opens no session, so
 * this can be called repeatedly within a test.
 */
async function serverNonce(): Promise<string> {
  const first = await request(dev.fixture.url, '/NORVASVC/auth?UserName=1');
  expect(first.status).toBe(200);
  return (first.json as { result: string }).result;
}

/**
 * The address is the same as in the first pass; only a long enough ClientNonce in the query makes
 * the server judge the proof.
 */
function secondPass(query: string) {
  return request(dev.fixture.url, `/NORVASVC/auth?${query}`);
}

/**
 * Takes just the ID and key, so tests can pair one session's ID with another's key. An accepted
 * probe is not neutral: it renews the idle time and can raise the newest stamp seen.
 */
async function probe(s: Pick<TestSession, 'id' | 'signingKey'>, stamp?: number) {
  return request(dev.fixture.url, signedUrl(s, PROBE, stamp));
}

describe('the session challenge', () => {
  it('hands out a 64-digit lower-case nonce that stays the same within its window', async () => {
    const nonce = await serverNonce();
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    // One millisecond short of the 300,000 ms window, then exactly on it. This holds only while
    // the fixture's clock starts on a window boundary.
    dev.fixture.clock.now += 299_999;
    expect(await serverNonce()).toBe(nonce);
    dev.fixture.clock.now += 1;
    expect(await serverNonce()).not.toBe(nonce);
  });

  it('opens a session for the right proof and answers its ID, key and time-out', async () => {
    const nonce = await serverNonce();
    const cn = clientNonceAt(dev.fixture.clock.now);
    const answer = await secondPass(
      `UserName=1&Password=${proofOf(nonce, cn, '1', saltedHash(AUTH_PWD))}&ClientNonce=${cn}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ logonid: 1, logonname: '1', timeout: 60 });
    const result = (answer.json as { result: string }).result;
    // The result is the session ID in decimal, a plus sign, then the key. The whole string, not
    // the key part alone, goes into the signing key.
    const [id, key] = result.split('+');
    expect(Number(id)).toBeGreaterThan(0);
    expect(Number(id)).toBeLessThan(2 ** 32);
    expect(key).toMatch(/^[0-9A-F]{32}$/);
  });

  it('accepts the proof in upper case too', async () => {
    const nonce = await serverNonce();
    const cn = clientNonceAt(dev.fixture.clock.now);
    const proof = proofOf(nonce, cn, '1', saltedHash(AUTH_PWD)).toUpperCase();
    expect((await secondPass(`UserName=1&Password=${proof}&ClientNonce=${cn}`)).status).toBe(200);
  });

  it.each([
    ['a proof made with another password', { password: 'wrong' }, AUTH_FAILED],
    ['a proof that is not 64 hex digits', { proof: 'z'.repeat(64) }, AUTH_FAILED],
    ['no proof at all', { proof: '' }, AUTH_FAILED],
    ['a user name no account has', { userName: 'mallory' }, unknownUser('mallory')],
    ['an account ID other than the service account', { userName: '2' }, unknownUser('2')],
  ])(
    'refuses %s with 403 and the text a real server sends, on CRLF lines',
    async (_, change: { password?: string; userName?: string; proof?: string }, refusal) => {
      const nonce = await serverNonce();
      const userName = change.userName ?? '1';
      const cn = clientNonceAt(dev.fixture.clock.now);
      // An empty proof must survive here, so the fallback is ?? and not ||, which would replace it
      // with a correct proof and turn the refusal into a success.
      const proof = change.proof ?? proofOf(nonce, cn, userName, saltedHash(change.password ?? AUTH_PWD));
      const answer = await secondPass(`UserName=${userName}&Password=${proof}&ClientNonce=${cn}`);
      expect(answer.status).toBe(403);
      // Compared as raw text, since parsed JSON would no longer show the CRLF line breaks.
      expect(answer.text).toBe(
        `{\r\n"errorCode":403,\r\n"errorText":${JSON.stringify(refusal.errorText)}\r\n}`,
      );
    },
  );

  // With 32 characters the nonce is one too short. The made-up proof is then not judged at all:
  // the reply is 200 with the server nonce rather than 403.
  it.each([
    ['of 32 characters', `&ClientNonce=${'a'.repeat(32)}`],
    ['that is empty', '&ClientNonce='],
    ['that is missing', ''],
  ])('takes a request with a proof and a client nonce %s for a first pass', async (_, nonceParam) => {
    const nonce = await serverNonce();
    const answer = await secondPass(`UserName=1&Password=${'a'.repeat(64)}${nonceParam}`);
    expect(answer).toMatchObject({ status: 200, json: { result: nonce } });
  });

  it('reads the parameter names in any letter case', async () => {
    const nonce = (await request(dev.fixture.url, '/NORVASVC/auth?username=1')).json as { result: string };
    expect(nonce.result).toBe(await serverNonce());
    const cn = clientNonceAt(dev.fixture.clock.now);
    const proof = proofOf(nonce.result, cn, '1', saltedHash(AUTH_PWD));
    const answer = await secondPass(`USERNAME=1&password=${proof}&clientNonce=${cn}`);
    expect(answer.status).toBe(200);
    const result = (answer.json as { result: string }).result;
    // Builds by hand what a client keeps after logging in: the ID before the plus sign, and the
    // full result followed by the salted password hash as signing key.
    const s = { id: Number(result.split('+')[0]), signingKey: result + saltedHash(AUTH_PWD) };
    const close = signedUrl(s, `NORVASVC/auth?session=${s.id}&USERNAME=1`);
    expect((await request(dev.fixture.url, close)).status).toBe(200);
    expect((await probe(s)).status).toBe(403);
  });

  // The shortest client nonce that counts, one character above the longest one refused above.
  it('accepts a client nonce of 33 characters', async () => {
    const nonce = await serverNonce();
    const cn = 'x'.repeat(33);
    const proof = proofOf(nonce, cn, '1', saltedHash(AUTH_PWD));
    expect((await secondPass(`UserName=1&Password=${proof}&ClientNonce=${cn}`)).status).toBe(200);
  });

  // A nonce is honoured in its own window and the next. Issued at the start of a window, it still
  // works 599,999 ms later and fails at 600,000, when the second window after it begins.
  it.each([
    ['at the end of its own window', 299_999, 200],
    ['in the next window', 300_000, 200],
    ['at the end of the next window', 599_999, 200],
    ['two windows later', 600_000, 403],
  ])('honours a nonce %s', async (_, laterMs, status) => {
    const nonce = await serverNonce();
    const cn = clientNonceAt(dev.fixture.clock.now);
    dev.fixture.clock.now += laterMs;
    const answer = await secondPass(
      `UserName=1&Password=${proofOf(nonce, cn, '1', saltedHash(AUTH_PWD))}&ClientNonce=${cn}`,
    );
    expect(answer.status).toBe(status);
  });

  it('answers 400 to an auth request without a user name', async () => {
    const answer = await request(dev.fixture.url, '/NORVASVC/auth');
    expect(answer).toMatchObject({ status: 400, json: BAD_REQUEST });
  });
});

describe('signed requests', () => {
  it('accept a correct signature, and a signed query before it', async () => {
    const s = await bareSession(dev.fixture);
    expect(await probe(s)).toMatchObject({ status: 200, json: { result: [true] } });
    // The signature covers the query too, so it is appended after probe=1; the cases below show
    // that changing or adding a parameter afterwards breaks it.
    expect((await request(dev.fixture.url, signedUrl(s, `${PROBE}?probe=1`))).status).toBe(200);
  });

  it.each([
    ['no signature', (_s: TestSession) => `/${PROBE}`],
    [
      'a wrong CRC',
      (s: TestSession) => `/${PROBE}?session_signature=${signatureOf(s, PROBE, 5).slice(0, 16)}00000000`,
    ],
    [
      'a signature of another address',
      (s: TestSession) =>
        `/${PROBE}?session_signature=${signatureOf(s, 'NORVASVC/MediaImport.LoginUser', 5)}`,
    ],
    [
      'a query changed after signing',
      (s: TestSession) => signedUrl(s, `${PROBE}?probe=1`).replace('probe=1', 'probe=2'),
    ],
    ['a parameter added after the signature', (s: TestSession) => `${signedUrl(s, PROBE)}&_=1`],
    ['an unknown session', (s: TestSession) => signedUrl({ id: s.id + 1, signingKey: s.signingKey }, PROBE)],
    [
      'the key of another password',
      (s: TestSession) => signedUrl({ id: s.id, signingKey: s.result + saltedHash('x') }, PROBE),
    ],
    [
      'upper-case digits',
      (s: TestSession) => `/${PROBE}?session_signature=${signatureOf(s, PROBE, 5).toUpperCase()}`,
    ],
  ])('refuse %s with 403', async (_, address) => {
    const s = await bareSession(dev.fixture);
    const answer = await request(dev.fixture.url, address(s));
    expect(answer.status).toBe(403);
    // Each case gets the same reply, so a client cannot tell an unknown session from a bad
    // signature.
    expect(answer.json).toEqual(INVALID_SIGNATURE);
  });

  it("refuse one session's signature under another session's ID", async () => {
    const a = await bareSession(dev.fixture);
    const b = await bareSession(dev.fixture);
    expect((await probe({ id: b.id, signingKey: a.signingKey })).status).toBe(403);
  });

  it('allow a stamp up to 20 units older than the newest, within each session alone', async () => {
    const s = await bareSession(dev.fixture);
    const other = await bareSession(dev.fixture);
    expect((await probe(s, 1000)).status).toBe(200);
    expect((await probe(s, 1000)).status).toBe(200);
    // Exactly 20 below the newest stamp, 1000, still passes. It does not lower the newest: 979 is
    // refused next, though it is only 1 below 980. After 1030 the floor moves up to 1010.
    expect((await probe(s, 980)).status).toBe(200);
    expect((await probe(s, 979)).status).toBe(403);
    expect((await probe(s, 1030)).status).toBe(200);
    expect((await probe(s, 1009)).status).toBe(403);
    expect((await probe(s, 1010)).status).toBe(200);
    expect((await probe(other, 5)).status).toBe(200);
  });

  it('let the first request of a session pass whatever its stamp', async () => {
    const s = await bareSession(dev.fixture);
    expect((await probe(s, 0)).status).toBe(200);
  });

  it('end a session after its idle time-out, and every accepted request renews it', async () => {
    const s = await bareSession(dev.fixture);
    // The limit is inclusive: a full hour of silence passes and one millisecond more does not. The
    // second probe comes two hours after opening, so it passes only because the first renewed the
    // session.
    dev.fixture.clock.now += 3_600_000;
    expect((await probe(s)).status).toBe(200);
    dev.fixture.clock.now += 3_600_000;
    expect((await probe(s)).status).toBe(200);
    dev.fixture.clock.now += 3_600_001;
    expect(await probe(s)).toMatchObject({ status: 403, json: INVALID_SIGNATURE });
  });

  it('do not survive endSessions, as they would not survive a restart', async () => {
    const s = await bareSession(dev.fixture);
    dev.fixture.server.endSessions();
    expect((await probe(s)).status).toBe(403);
  });
});

describe('closing a session', () => {
  const closePath = (s: TestSession, userName = '1') => `NORVASVC/auth?Session=${s.id}&UserName=${userName}`;

  it('closes it when the request is signed by it and names its user', async () => {
    const s = await bareSession(dev.fixture);
    const answer = await request(dev.fixture.url, signedUrl(s, closePath(s)));
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('');
    expect((await probe(s)).status).toBe(403);
  });

  // Even the unsigned request gets 400 here, not the 403 of a media import call, because the auth
  // address answers a failed close as a bad request.
  it.each([
    ['unsigned', (s: TestSession) => `/${closePath(s)}`],
    ['naming another user', (s: TestSession) => signedUrl(s, closePath(s, '2'))],
    ['signed by another session', (s: TestSession, other: TestSession) => signedUrl(other, closePath(s))],
    ['naming another session', (s: TestSession, other: TestSession) => signedUrl(s, closePath(other))],
  ])('answers 400 and keeps the session when the request is %s', async (_, address) => {
    const s = await bareSession(dev.fixture);
    const other = await bareSession(dev.fixture);
    const answer = await request(dev.fixture.url, address(s, other));
    expect(answer).toMatchObject({ status: 400, json: BAD_REQUEST });
    // Both sessions are probed, since a faulty close could end either the signer or the session
    // named in the query.
    expect((await probe(s)).status).toBe(200);
    expect((await probe(other)).status).toBe(200);
  });
});

describe('the test client', () => {
  // Without this, a failed login in a helper could surface later as a puzzling 403 in an unrelated
  // test.
  it('fails loudly when the server refuses the challenge', async () => {
    await expect(openSession(dev.fixture.url, 'not the password')).rejects.toThrow(
      /second pass answered 403/,
    );
  });
});
