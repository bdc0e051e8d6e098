import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_REPLY_FAILURE, TIMEOUT_FAILURE } from '../common/http.ts';
import { httpClientContract } from '../contract/httpClientContract.ts';
import { type ContractServer, type EchoReply, startContractServer } from '../contract/httpContractServer.ts';
import { runContract } from '../contract/vitest.ts';
import type { HttpRequest } from '../ports.ts';
import { backstopMs, NativeHttpClient, REFUSED_FAILURE, readLimitMs } from './nativeHttpClient.ts';
import { createFakes, IOS_CANNOT_CONNECT, PluginError } from './testing/fakePlugins.ts';

const fakes = createFakes();

const USER_AGENT = 'norva-capture/1.3.0 (Android)';
let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => fakes.reset());

const client = () => new NativeHttpClient({ plugin: fakes.http, userAgent: USER_AGENT });

/**
 * Where the plugin differs, and what cannot be shown here:
 * - it gives no reason phrase, so a reply's own phrase cannot come through (the status text is the
 *   standard phrase of the code);
 * - it takes a body as text only, so bytes that are not UTF-8 cannot leave as they are (the app's
 *   bodies are JSON text; a case below sends a piece-sized one as bytes);
 * - it reads a reply to its end natively and cannot be stopped from JavaScript, so an endless reply is
 *   ended by the time limit, not by its length (a long finite one is refused below);
 * - Android's HTTP stack has no limit on a stalled write, so an upload that stops moving ends by the
 *   JavaScript timer, which must allow a moving body its time over the slowest link: for this case's
 *   12 MiB that is far beyond the case's minute (tested below with a plugin that never ends);
 * - the slow-link cases send bytes that are not UTF-8; the same link at 256 kbit/s with a JSON body
 *   runs below, the stand-in counting time as Android does;
 * - nothing shows a reply's progress until the plugin has read it all, so a reply's pace cannot be
 *   followed: each platform's read limit counts silence only, and the JavaScript timer ends a reply
 *   that trickles (tested below), without hanging up, and with it a steady one that outlasts it.
 */
const NATIVE_DIFFERENCES = new Set([
  'a 403 with its own reason phrase fails with its status text, status and body',
  'a byte body leaves exactly as given, only the bytes of the view and all of them',
  'a gzip body leaves with Content-Encoding gzip and its bytes as given; no other body is so labelled',
  'a reply longer than the limit fails without being read to its end',
  'a 3 MiB body over a 1 Mbit/s link arrives whole although it takes many times the limit',
  'a body over a 256 kbit/s link arrives whole although it takes many times the limit',
  'an upload whose link stops moving fails with "timeout"',
  'a reply that trickles slower than the slowest link fails with "timeout" although it never stops',
  'a reply that keeps above the slowest link arrives although it takes several times the limit',
]);

runContract(
  'HttpClient contract: NativeHttpClient over the plugin',
  httpClientContract(() => ({
    createClient: client,
    baseUrl: server.baseUrl,
    closedUrl: server.closedUrl,
    rawUrl: server.rawUrl,
    tellsRefusal: true,
    tellsCutReply: false,
  })).filter((contractCase) => !NATIVE_DIFFERENCES.has(contractCase.name)),
);

// The same over iOS's plugin, whose words for a refusal are in the phone's language.
runContract(
  'HttpClient contract: NativeHttpClient over the iOS plugin',
  httpClientContract(() => {
    fakes.http.os = 'ios';
    return {
      createClient: () => new NativeHttpClient({ plugin: fakes.http, userAgent: USER_AGENT, os: 'ios' }),
      baseUrl: server.baseUrl,
      closedUrl: server.closedUrl,
      rawUrl: server.rawUrl,
      tellsRefusal: false,
      tellsCutReply: false,
    };
  }).filter((contractCase) => !NATIVE_DIFFERENCES.has(contractCase.name)),
);

function scriptReply(reply: { status: number; data: unknown }) {
  fakes.http.next('request', () => Promise.resolve({ ...reply, headers: {}, url: '' }));
}

const get = (url: string, timeoutMs = 5000): HttpRequest => ({ method: 'GET', url, timeoutMs });

describe('NativeHttpClient at the plugin seam', () => {
  it.each([
    ['a parsed JSON object', 200, { result: ['done', 1] }, { ok: true, value: { result: ['done', 1] } }],
    ['a parsed JSON array', 201, [1, 2], { ok: true, value: [1, 2] }],
    [
      'a 403 whose JSON the plugin parsed',
      403,
      { errorCode: 403 },
      {
        ok: false,
        reason: {
          kind: 'httpStatus',
          statusText: 'Forbidden',
          status: 403,
          bodyText: '{"errorCode":403}',
          bodyJson: { errorCode: 403 },
        },
      },
    ],
    [
      'a 500 with text',
      500,
      'boom',
      {
        ok: false,
        reason: { kind: 'httpStatus', statusText: 'Internal Server Error', status: 500, bodyText: 'boom' },
      },
    ],
    [
      'a code without a standard phrase',
      599,
      'x',
      { ok: false, reason: { kind: 'httpStatus', statusText: '599', status: 599, bodyText: 'x' } },
    ],
    [
      'a 200 holding text that is no JSON',
      200,
      '<html>',
      { ok: false, reason: { status: 200, bodyText: '<html>' } },
    ],
    ['a 204 with no data', 204, undefined, { ok: false, reason: { status: 204, bodyText: '' } }],
  ])('reads %s as the web adapter does', async (_, status, data, expected) => {
    scriptReply({ status, data });
    const outcome = await client().send(get('http://192.168.1.5:4685/x'));
    expect(outcome).toMatchObject(expected);
  });

  it.each([
    ["Android's read limit", new PluginError('SocketTimeoutException', 'Read timed out'), TIMEOUT_FAILURE],
    // iOS's words are in the phone's language: none of them is read, in English neither. Its time
    // limit comes once the limit has run out (below).
    [
      "iOS's words for its time limit, before the limit ran out",
      new PluginError('NSURLErrorDomain', 'The request timed out.'),
      NO_REPLY_FAILURE,
    ],
    [
      'a refusal on Android',
      new PluginError(
        'ConnectException',
        'failed to connect to /10.0.0.2 (port 4685): ECONNREFUSED (Connection refused)',
      ),
      REFUSED_FAILURE,
    ],
    [
      'a refusal on iOS, which cannot be told from another failed connection',
      new PluginError('NSURLErrorDomain', 'Could not connect to the server.'),
      NO_REPLY_FAILURE,
    ],
    ['the same in German', new PluginError('NSURLErrorDomain', IOS_CANNOT_CONNECT), NO_REPLY_FAILURE],
    [
      "Android's plugin failing on a JSON reply's text it cannot turn into a value",
      new PluginError('NumberFormatException', 'For input string: "12345678901"'),
      { kind: 'unreadable', statusText: "the server's reply could not be read", status: 0, bodyText: '' },
    ],
    [
      'a name that does not resolve',
      new PluginError('UnknownHostException', 'Unable to resolve host "nas"'),
      NO_REPLY_FAILURE,
    ],
    [
      'an unreachable network',
      new PluginError('ConnectException', 'connect failed: EHOSTUNREACH'),
      NO_REPLY_FAILURE,
    ],
    ['a rejection without code or text', undefined, NO_REPLY_FAILURE],
  ])('maps %s to the same failure as the other platforms', async (_, error, expected) => {
    fakes.http.next('request', () => Promise.reject(error));
    expect(await client().send(get('http://nas:4685/x'))).toEqual({ ok: false, reason: expected });
  });

  it('takes a rejection in another language that comes once the limit has run out as the time limit', async () => {
    fakes.http.next(
      'request',
      () =>
        new Promise((_, reject) =>
          setTimeout(() => reject(new PluginError('NSURLErrorDomain', 'Zeitüberschreitung')), 60),
        ),
    );
    expect(await client().send(get('http://nas:4685/x', 50))).toEqual({ ok: false, reason: TIMEOUT_FAILURE });
  });

  it('gives up through its own timer on a request the plugin never ends, and drops the late reply', async () => {
    let answer: ((reply: unknown) => void) | undefined;
    fakes.http.next('request', () => new Promise((resolve) => (answer = resolve)));
    const outcome = await client().send(get('http://nas:4685/x', 20));
    expect(outcome).toEqual({ ok: false, reason: TIMEOUT_FAILURE });
    answer?.({ status: 200, data: { late: true }, headers: {}, url: '' });
    expect(outcome).toEqual({ ok: false, reason: TIMEOUT_FAILURE });
  });

  it('ends a reply that trickles a byte at a time, which no read limit of the plugin ends, by its own timer', async () => {
    // The reply would take 40 s; the timer gives a request without a body three limits.
    const outcome = await client().send(
      get(`${server.baseUrl}/trickle?size=2000&bytes=1&every=20&id=n`, 300),
    );
    expect(outcome).toEqual({ ok: false, reason: TIMEOUT_FAILURE });
  });

  it('gives the read limit and its own timer the time a body needs over the slowest link', () => {
    // A probe without body: the limit itself, and the timer after connect, answer and reading.
    expect([readLimitMs(3500, 0), backstopMs(3500, 0)]).toEqual([3500, 3 * 3500]);
    // A 1.4 MB piece may sit whole in the system's buffer and take 85.45 s over the slowest link.
    expect([readLimitMs(7000, 1_400_000), backstopMs(7000, 1_400_000)]).toEqual([
      7000 + 85_450,
      3 * 7000 + 2 * 85_450,
    ]);
  });

  it('gives iOS, which has one limit on silence taken from the connect limit, the read limit there', async () => {
    const ios = new NativeHttpClient({ plugin: fakes.http, userAgent: USER_AGENT, os: 'ios' });
    scriptReply({ status: 200, data: {} });
    await ios.send({ method: 'POST', url: 'http://nas/x', body: 'x'.repeat(16_384), timeoutMs: 7000 });
    expect(fakes.http.callsOf('request')).toMatchObject([{ connectTimeout: 8000, readTimeout: 8000 }]);
  });

  it('hands the plugin the signed address unchanged, its limits, its own User-Agent and the JSON body', async () => {
    const seen: HttpRequest[] = [];
    const c = client();
    c.addRequestHook((request) => {
      request.params = [...(request.params ?? []), ['session_signature', 'ab12']];
      seen.push(request);
    });
    const odd = "http://nas:4685/NORVASVC/MediaImport.InsertMedia?x=it's%20%C3%BC&y=1";
    scriptReply({ status: 200, data: { result: [] } });
    await c.send({ method: 'POST', url: odd, body: new TextEncoder().encode('{"A":"é"}'), timeoutMs: 7000 });
    expect(fakes.http.callsOf('request')).toEqual([
      {
        url: `${odd}&session_signature=ab12`,
        method: 'POST',
        headers: { 'User-Agent': USER_AGENT, 'Content-Type': 'application/json' },
        data: '{"A":"é"}',
        connectTimeout: 7000,
        // The limit, and the time ten bytes take over the slowest link.
        readTimeout: 7001,
        responseType: 'text',
        shouldEncodeUrlParams: false,
        disableRedirects: true,
      },
    ]);
    expect(seen).toHaveLength(1);
  });

  it('sends a body given as UTF-8 bytes as exactly those bytes, only the bytes of the view', async () => {
    const text = `{"AChunk":"data:video/mp4;base64,${'QUJD'.repeat(350_000)}","AUserID":"Grüße 😀"}`;
    const backing = new TextEncoder().encode(`xxxx${text}yyyy`);
    const view = backing.subarray(4, backing.length - 4);
    const outcome = await client().send({
      method: 'POST',
      url: `${server.baseUrl}/echo`,
      body: view,
      timeoutMs: 5000,
    });
    const { createHash } = await import('node:crypto');
    expect(outcome.ok && (outcome.value as EchoReply)).toMatchObject({
      contentType: 'application/json',
      bodyLength: view.length,
      bodySha256: createHash('sha256').update(view).digest('hex'),
    });
  });

  it('refuses a reply longer than a reply may be, and takes one of exactly the limit', async () => {
    const { MAX_REPLY_SIZE } = await import('../../../assets/common/config.ts');
    const tooLong = await client().send(get(`${server.baseUrl}/huge?size=${MAX_REPLY_SIZE + 1}`));
    expect(tooLong).toEqual({
      ok: false,
      reason: { kind: 'tooLong', statusText: "the server's reply is too long", status: 200, bodyText: '' },
    });
    const fits = await client().send(get(`${server.baseUrl}/huge?size=${MAX_REPLY_SIZE}`));
    expect(fits).toMatchObject({ ok: false, reason: { statusText: "the server's reply could not be read" } });
  });

  it('sends a body over a 256 kbit/s link whole although it takes fifteen times the limit', async () => {
    // The stand-in counts time as Android does: no limit while writing, the read limit from the last
    // byte handed to the system, whose buffer takes this whole body at once.
    const control = client();
    const opened = await control.send(get(`${server.baseUrl}/link/open?rate=32000`));
    const link = (opened.ok ? opened.value : {}) as { id: string; url: string };
    try {
      const text = JSON.stringify({ AChunk: 'QUJD'.repeat(40 * 1024) });
      const outcome = await client().send({
        method: 'POST',
        url: `${link.url}/echo`,
        body: text,
        timeoutMs: 300,
      });
      const { createHash } = await import('node:crypto');
      expect(outcome.ok && (outcome.value as EchoReply)).toMatchObject({
        bodyLength: text.length,
        bodySha256: createHash('sha256').update(text).digest('hex'),
      });
    } finally {
      await control.send(get(`${server.baseUrl}/link/close?id=${link.id}`));
    }
  });

  it('sends a GET without body or content type, and its User-Agent reaches the server', async () => {
    const outcome = await client().send(get(`${server.baseUrl}/echo`));
    expect(outcome.ok && (outcome.value as EchoReply).contentType).toBe(null);
    const call = fakes.http.callsOf('request')[0] as { headers: Record<string, string>; data?: unknown };
    expect(call.headers).toEqual({ 'User-Agent': USER_AGENT });
    expect('data' in call).toBe(false);
  });

  it.each([
    ['an address that is not http', 'ftp://nas/x'],
    ['a relative address', '/NORVASVC/x'],
  ])('fails %s with "error" without calling the plugin', async (_, url) => {
    expect(await client().send(get(url))).toEqual({ ok: false, reason: NO_REPLY_FAILURE });
    expect(fakes.http.callsOf('request')).toEqual([]);
  });

  it.each([
    [
      'a raw character beyond ASCII, which either stack escapes',
      'http://nas/NORVASVC/x?name=ü',
      'android',
      false,
    ],
    ['a character no URL holds as it is', 'http://nas/NORVASVC/x?a=b|c', 'android', false],
    ['the same on iOS', 'http://nas/NORVASVC/x?a=b|c', 'ios', false],
    ['a "%" that starts no escape', 'http://nas/NORVASVC/x?a=100%', 'android', false],
    [
      'an IPv6 host on iOS in an address without escapes',
      'http://[fd00::2]:4685/NORVASVC/x?s=ab12',
      'ios',
      false,
    ],
    [
      'an IPv6 host on iOS in an address with an escape',
      'http://[fd00::2]:4685/NORVASVC/x?n=a%20b',
      'ios',
      true,
    ],
    ['an IPv6 host on Android', 'http://[fd00::2]:4685/NORVASVC/x?s=ab12', 'android', true],
    ['an ordinary signed address on iOS', "http://nas:4685/NORVASVC/x?n=it's&s=ab12", 'ios', true],
  ] as const)('sends %s only where the stack leaves it as signed', async (_, url, os, sent) => {
    scriptReply({ status: 200, data: {} });
    const outcome = await new NativeHttpClient({ plugin: fakes.http, userAgent: USER_AGENT, os }).send(
      get(url),
    );
    expect(outcome).toEqual(sent ? { ok: true, value: {} } : { ok: false, reason: NO_REPLY_FAILURE });
    expect(fakes.http.callsOf('request')).toMatchObject(sent ? [{ url }] : []);
  });

  it('fails a request without time at once, since the plugin would read a limit of 0 as none', async () => {
    expect(await client().send(get('http://nas/x', 0))).toEqual({ ok: false, reason: TIMEOUT_FAILURE });
    expect(fakes.http.callsOf('request')).toEqual([]);
  });

  it('sends no gzip body, since the plugin takes bodies as text and would change its bytes', async () => {
    const gzip = new Uint8Array([0x1f, 0x8b, 0x08, 0x00, 0xff, 0xfe]);
    const request: HttpRequest = {
      method: 'POST',
      url: 'http://nas/x',
      body: gzip,
      contentEncoding: 'gzip',
      timeoutMs: 5000,
    };
    expect(await client().send(request)).toEqual({ ok: false, reason: NO_REPLY_FAILURE });
    expect(fakes.http.callsOf('request')).toEqual([]);
  });
});

describe("what each platform's plugin makes of a reply, and what the app reads of it", () => {
  const unreadable = (bodyText: string) => ({
    ok: false,
    reason: { kind: 'unreadable', statusText: "the server's reply could not be read", status: 200, bodyText },
  });
  const refused500 = (bodyText: string) => ({
    ok: false,
    reason: { kind: 'httpStatus', statusText: 'Internal Server Error', status: 500, bodyText },
  });

  it.each([
    // Android hands the text of a JSON reply it cannot parse as it is; iOS puts its own sentence,
    // in the phone's language, in place of the body, which must not pass for the server's.
    ['android', 'an empty JSON reply', 200, '', unreadable('')],
    ['ios', 'an empty JSON reply', 200, '', unreadable('')],
    ['android', 'broken JSON', 200, '{"result":[', unreadable('{"result":[')],
    ['ios', 'broken JSON', 200, '{"result":[', unreadable('')],
    ['android', 'a 500 with broken JSON', 500, '{"errorCode":', refused500('{"errorCode":')],
    ['ios', 'a 500 with broken JSON', 500, '{"errorCode":', refused500('')],
    // Android cuts a string's quotes off and leaves its escapes: never read as the JSON it looks like.
    ['android', 'a JSON string that looks like an array', 200, '"[1]"', unreadable('[1]')],
    ['android', 'a JSON string with an escape', 200, '"a\\"b"', unreadable('a\\"b')],
    // A bare string cannot be told from text on either platform.
    ['ios', 'a JSON string', 200, '"a\\"b"', unreadable('')],
    // Android reads an integer as 32 bits and fails the whole request on a larger one.
    [
      'android',
      'an integer beyond 32 bits',
      200,
      '12345678901',
      {
        ok: false,
        reason: {
          kind: 'unreadable',
          statusText: "the server's reply could not be read",
          status: 0,
          bodyText: '',
        },
      },
    ],
    ['ios', 'an integer beyond 32 bits', 200, '12345678901', { ok: true, value: 12345678901 }],
    ['android', 'an integer within 32 bits', 200, '2147483647', { ok: true, value: 2147483647 }],
    ['android', 'null', 200, 'null', { ok: true, value: null }],
  ] as const)('on %s: %s', async (os, _, status, body, expected) => {
    fakes.http.os = os;
    const query = new URLSearchParams({ status: String(status), type: 'json', body });
    const outcome = await new NativeHttpClient({ plugin: fakes.http, userAgent: USER_AGENT, os }).send(
      get(`${server.baseUrl}/reply?${query}`),
    );
    expect(outcome).toEqual(expected);
  });

  it.each(['android', 'ios'] as const)(
    'on %s: tells no refusal by words, only by the name Android gives the system error',
    async (os) => {
      fakes.http.os = os;
      const outcome = await new NativeHttpClient({ plugin: fakes.http, userAgent: USER_AGENT, os }).send(
        get(`${server.closedUrl}/x`),
      );
      expect(outcome).toEqual({ ok: false, reason: os === 'ios' ? NO_REPLY_FAILURE : REFUSED_FAILURE });
    },
  );

  it('reads a redirect as the reply it is, where both platforms would follow it with the signed address', async () => {
    const asked: string[] = [];
    const redirecting = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url?.startsWith('/elsewhere'))
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      else res.writeHead(302, { location: '/elsewhere' }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = redirecting.address() as AddressInfo;
      const outcome = await client().send(get(`http://127.0.0.1:${port}/NORVASVC/x?session_signature=ab`));
      expect(outcome).toMatchObject({ ok: false, reason: { status: 302, statusText: 'Found' } });
      expect(asked).toEqual(['/NORVASVC/x?session_signature=ab']);
      // The stand-in follows as the plugins do when not told otherwise.
      const followed = await fakes.http.request({ url: `http://127.0.0.1:${port}/a`, method: 'GET' });
      expect([followed.status, asked.at(-1)]).toEqual([200, '/elsewhere']);
    } finally {
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});
