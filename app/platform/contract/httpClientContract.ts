/**
 * The HTTP client contract, run against the routes of `httpContractServer.ts` on loopback.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MAX_REPLY_SIZE } from '../../../assets/common/config.ts';
import type { HttpClient, HttpRequest, PreparedBody, RequestFailure } from '../ports.ts';
import { type ContractCase, ContractViolation, expectEqual, expectTrue, pause } from './contractCase.ts';
import type { EchoReply, EndlessState, LinkState, RawRequest } from './httpContractServer.ts';

/**
 * Builds a list of named cases that pin down how an HTTP client must behave, each checked against
 * a live loopback server. A case calls `setup` only when it runs, makes its own clients, sends
 * requests and throws when the outcome differs from what is expected. Successful requests are
 * judged by what the server echoes back, failed ones by the whole failure reason. Cases about slow
 * or broken transfers also steer the server through its control routes: they open a throttled link
 * or poll a reply's progress, and close each link in a `finally` block. The two `tells` flags
 * relax the expected reason where a platform cannot see the difference.
 */
export interface HttpContractSetup {
  /** A new client without hooks. */
  createClient(): HttpClient;
  /** The contract server's address, without a trailing "/". */
  readonly baseUrl: string;
  /** An address on which nothing listens. */
  readonly closedUrl: string;
  /** The contract server's raw request recorder. */
  readonly rawUrl: string;
  /**
   * Whether the adapter can tell a refused connection from one that found no server. A page cannot:
   * the browser reports both as the same network error.
   */
  readonly tellsRefusal: boolean;
  /**
   * Whether the adapter can tell a reply cut off in the middle from no reply at all. A plugin whose
   * stack words both alike cannot.
   */
  readonly tellsCutReply: boolean;
}

/**
 * Milliseconds, for requests whose timing is not under test. Control requests use it too.
 */
const LIMIT = 5000;
/** Short enough to keep the suite quick, long enough for a loopback reply that does come. */
const SHORT_LIMIT = 300;

/**
 * Passes only when `send` resolves with a failure. A success throws with the value it carried, and
 * a rejected promise passes straight through and fails the case too, so this also checks that
 * failures are reported and not thrown.
 */
async function expectFailure(
  client: HttpClient,
  request: HttpRequest,
  expected: RequestFailure,
  what: string,
) {
  const outcome = await client.send(request);
  if (outcome.ok) throw new ContractViolation(`${what}: succeeded with ${JSON.stringify(outcome.value)}`);
  // The whole reason is compared, not just `kind`, so a wrong status, status text or leftover body
  // text is caught as well.
  expectEqual(outcome.reason, expected, what);
}

/**
 * The cast is unchecked, so the request must end up at `/echo`. A hook may bring it there: the
 * hook case starts from a `/reply` address.
 */
async function echo(client: HttpClient, request: HttpRequest): Promise<EchoReply> {
  const outcome = await client.send(request);
  if (!outcome.ok) throw new ContractViolation(`echo failed: ${JSON.stringify(outcome.reason)}`);
  return outcome.value as EchoReply;
}

function replyUrl(
  base: string,
  status: number,
  body: string,
  type: 'json' | 'text',
  reason?: string,
): string {
  const query = new URLSearchParams({ status: String(status), type, body });
  // Tested against `undefined` and not for truthiness, because an empty reason has a meaning of
  // its own: left out, the server uses Node's usual phrase; sent as `reason=`, it writes none at
  // all.
  if (reason !== undefined) query.set('reason', reason);
  return `${base}/reply?${query.toString()}`;
}

/**
 * Shared by two kinds of failure: a complete reply that is not JSON, and a reply cut off on its
 * way.
 */
const UNREADABLE = "the server's reply could not be read";
/**
 * Status 0 and no body text hold even when part of a reply came in: `/slow-body` has already sent
 * a 200 and the start of its JSON when the limit ends.
 */
const TIMEOUT: RequestFailure = { kind: 'timeout', statusText: 'timeout', status: 0, bodyText: '' };
/**
 * Also the reason for requests that the client itself must turn down, such as one with a throwing
 * hook or an unusable prepared part.
 */
const NO_REPLY: RequestFailure = { kind: 'noReply', statusText: 'error', status: 0, bodyText: '' };

/**
 * Serves both as the body the server is told to send and as the source of the expected `bodyJson`,
 * so the two cannot drift apart.
 */
const REFUSAL = '{"errorCode":403,"errorText":"URI Authentication Failed: Invalid signature (0)"}';

/** Replies that fail, and the reason each one must carry. */
const FAILING_REPLIES: ReadonlyArray<{
  readonly title: string;
  readonly status: number;
  readonly body: string;
  readonly type: 'json' | 'text';
  readonly reason?: string;
  readonly expected: RequestFailure;
}> = [
  {
    title: 'a 404 with a JSON body',
    status: 404,
    body: '{"errorCode":404}',
    type: 'json',
    expected: {
      kind: 'httpStatus',
      statusText: 'Not Found',
      status: 404,
      bodyText: '{"errorCode":404}',
      bodyJson: { errorCode: 404 },
    },
  },
  {
    title: 'a 500 with a text body',
    status: 500,
    body: 'boom',
    type: 'text',
    expected: { kind: 'httpStatus', statusText: 'Internal Server Error', status: 500, bodyText: 'boom' },
  },
  {
    title: 'a 200 whose body is not JSON',
    status: 200,
    body: '<html>not json</html>',
    type: 'text',
    expected: { kind: 'unreadable', statusText: UNREADABLE, status: 200, bodyText: '<html>not json</html>' },
  },
  {
    title: 'a 200 with an empty body',
    status: 200,
    body: '',
    type: 'json',
    expected: { kind: 'unreadable', statusText: UNREADABLE, status: 200, bodyText: '' },
  },
  {
    title: 'a 403 with its own reason phrase',
    status: 403,
    body: REFUSAL,
    type: 'json',
    reason: 'Refused Here',
    expected: {
      kind: 'httpStatus',
      statusText: 'Refused Here',
      status: 403,
      bodyText: REFUSAL,
      bodyJson: JSON.parse(REFUSAL),
    },
  },
  {
    title: 'a reply without a reason phrase',
    status: 599,
    body: 'ü',
    type: 'text',
    reason: '',
    expected: { kind: 'httpStatus', statusText: '599', status: 599, bodyText: 'ü' },
  },
];

/** Parameters that need encoding, repeated names, and an order that must be kept. */
const AWKWARD_PARAMS: Array<[string, string]> = [
  ['UserName', '1'],
  ['a b', 'x&y=z'],
  ['ü', '/?#%+'],
  ['z', ''],
  ['a', '2'],
  ['a', '1'],
];
/**
 * Written out by hand so that it does not depend on any encoder. A space becomes `%20` and not
 * `+`, `ü` becomes its two UTF-8 bytes `%C3%BC`, the empty value keeps its `=`, and `a=2` stays
 * ahead of `a=1`, so sorting or merging names would show.
 */
const AWKWARD_QUERY = 'UserName=1&a%20b=x%26y%3Dz&%C3%BC=%2F%3F%23%25%2B&z=&a=2&a=1';

/** One megabit per second, and a quarter of it: field uplinks the upload must get through. */
const MBIT_BYTES_PER_SECOND = 125_000;
/**
 * 32,000 × 8 = 256,000 bits per second, the 256 kbit/s that the case is named after.
 */
const QUARTER_MBIT_BYTES_PER_SECOND = 32_000;

/** Bytes that no compressor or cache could shortcut, the same on every run. */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The start value must not be zero: shifting and XORing zero gives zero again, and every byte
  // would be 0. As it is fixed, a shorter array equals the beginning of a longer one.
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The unsigned shift matters, because XOR in JavaScript yields a signed 32-bit number and `>>`
    // would drag copies of the sign bit into a negative `x`.
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Asks until `poll` holds, failing after `limitMs`. */
async function until(poll: () => Promise<boolean>, what: string, limitMs: number): Promise<void> {
  // The deadline is looked at only after a poll has said no. So `poll` runs at least once, and a
  // last poll that holds still counts even if it ends past the deadline.
  const deadline = Date.now() + limitMs;
  while (!(await poll())) {
    if (Date.now() > deadline) throw new ContractViolation(`${what} did not happen within ${limitMs} ms`);
    await pause(20);
  }
}

/**
 * Asks a server route for its JSON and returns it as `T` without checking the shape, so the caller
 * must name the type that the route really answers. A failure here throws at once, as it means
 * that the case cannot be judged.
 */
async function control<T>(client: HttpClient, url: string): Promise<T> {
  const outcome = await client.send({ method: 'GET', url, timeoutMs: LIMIT });
  if (!outcome.ok) throw new ContractViolation(`${url} failed: ${JSON.stringify(outcome.reason)}`);
  return outcome.value as T;
}

/** A throttled link to the contract server, worked over the server's own control routes. */
async function openLink(client: HttpClient, baseUrl: string, rate: number) {
  const { id, url } = await control<{ id: string; url: string }>(client, `${baseUrl}/link/open?rate=${rate}`);
  // Control requests go to `baseUrl` and not through the link, so they still get an answer while
  // the link is paused or full. Each action replies with the link's counters.
  const at = (action: string) => control<LinkState>(client, `${baseUrl}/link/${action}?id=${id}`);
  return {
    url,
    state: () => at('state'),
    // There is no way back offered here: a link paused through this object stays paused until it
    // is closed.
    pause: () => at('pause'),
    close: () => at('close'),
  };
}

/** Sends `body` through a link of `rate` bytes per second and checks that all of it arrived. */
async function sendOverLink(
  setup: HttpContractSetup,
  rate: number,
  body: Uint8Array,
  timeoutMs: number,
): Promise<void> {
  // Steering the link with a separate client keeps these requests apart from the upload that is
  // being measured.
  const controller = setup.createClient();
  const link = await openLink(controller, setup.baseUrl, rate);
  try {
    // Taken after the link is open, so that setting it up does not count towards the transfer
    // time.
    const started = Date.now();
    const outcome = await setup
      .createClient()
      .send({ method: 'POST', url: `${link.url}/echo`, body, timeoutMs });
    if (!outcome.ok) throw new ContractViolation(`the upload failed: ${JSON.stringify(outcome.reason)}`);
    const seen = outcome.value as EchoReply;
    // Length and hash stand in for the bytes themselves, since the server leaves `bodyHex` null
    // above 4096 bytes.
    expectEqual([seen.bodyLength, seen.bodySha256], [body.length, bytesToHex(sha256(body))], 'what arrived');
    // The link did carry it, at its pace: the request took many times its limit.
    expectTrue((await link.state()).up >= body.length, 'the body went through the link');
    const seconds = (Date.now() - started) / 1000;
    // The tenth taken off is tolerance for timing. 3 MiB are 3,145,728 bytes, which at 125,000
    // bytes per second need about 25.2 s, so at least 22.6 s must have passed. If less did, the
    // link was not throttling and the case would prove nothing.
    expectTrue(seconds >= (0.9 * body.length) / rate, `the link was slow (${seconds} s)`);
    // Shows that the limit does not cap the whole upload. With a limit of 1000 ms the upload must
    // take more than 5 s, and with 300 ms more than 1.5 s.
    expectTrue(seconds * 1000 > 5 * timeoutMs, `the upload outlasted its limit many times (${seconds} s)`);
  } finally {
    // Runs after a failed check too, so that no proxy is left open for the cases that follow.
    await link.close();
  }
}

/**
 * Sends nothing itself; it only returns the cases. Because `setup` is a function called inside
 * each `run`, the list can be built before the server has an address.
 */
export function httpClientContract(setup: () => HttpContractSetup): ContractCase[] {
  const get = (url: string, timeoutMs = LIMIT): HttpRequest => ({ method: 'GET', url, timeoutMs });
  return [
    {
      name: 'a 2xx reply with a JSON body succeeds with the parsed value',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        // The text holds a two-byte and a four-byte UTF-8 character, so a client that decodes the
        // reply with the wrong character set fails here.
        const body = '{"result":["done",1,{"ü":"😀"}]}';
        for (const status of [200, 201]) {
          const outcome = await client.send(get(replyUrl(baseUrl, status, body, 'json')));
          expectEqual(outcome, { ok: true, value: JSON.parse(body) }, `status ${status}`);
        }
      },
    },
    ...FAILING_REPLIES.map(
      (row): ContractCase => ({
        name: `${row.title} fails with its status text, status and body`,
        async run() {
          const { createClient, baseUrl } = setup();
          // A row without `reason` passes `undefined`, so the status text it expects, such as "Not
          // Found", is Node's own phrase.
          const url = replyUrl(baseUrl, row.status, row.body, row.type, row.reason);
          await expectFailure(createClient(), get(url), row.expected, row.title);
        },
      }),
    ),
    {
      name: 'a reply that has not fully arrived within the time limit fails with "timeout"',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        await expectFailure(client, get(`${baseUrl}/slow`, SHORT_LIMIT), TIMEOUT, 'no reply at all');
        // Here the head and ten bytes of the body do arrive. The limit must cover the body as
        // well, and the 200 already received must not show in the reason.
        await expectFailure(client, get(`${baseUrl}/slow-body`, SHORT_LIMIT), TIMEOUT, 'a reply cut short');
        // The client stays usable after abandoning requests.
        await echo(client, get(`${baseUrl}/echo`));
      },
    },
    {
      name: 'a request without an HTTP reply fails with "error", a refused connection told apart where the platform can',
      async run() {
        const { createClient, baseUrl, closedUrl, tellsRefusal } = setup();
        const client = createClient();
        // Only `kind` differs between platforms; status text, status and body text stay the same
        // either way.
        const refused: RequestFailure = tellsRefusal ? { ...NO_REPLY, kind: 'connectionRefused' } : NO_REPLY;
        await expectFailure(client, get(`${closedUrl}/echo`), refused, 'a closed port');
        // This server did accept the connection before dropping it, so even an adapter that can
        // tell refusals must not report one.
        await expectFailure(client, get(`${baseUrl}/reset`), NO_REPLY, 'a dropped connection');
      },
    },
    {
      name: 'a reply cut off in the middle could not be read: the server was there, it is not "no reply"',
      async run() {
        const { createClient, baseUrl, tellsCutReply } = setup();
        // The route promises 100 bytes and sends 10. The expected status is 0, although the head
        // that arrived said 200.
        const cut: RequestFailure = tellsCutReply
          ? { kind: 'cutOff', statusText: UNREADABLE, status: 0, bodyText: '' }
          : NO_REPLY;
        await expectFailure(createClient(), get(`${baseUrl}/truncated`), cut, 'a reply cut off');
      },
    },
    {
      name: 'query parameters leave encoded, in the order given, after "?" or "&" as the address needs',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        // Covers an address without a query, which needs "?", and one that has a query, which
        // needs "&". An empty list and a missing list must both leave the address alone, without a
        // trailing "?".
        const cases: Array<[HttpRequest, string]> = [
          [{ ...get(`${baseUrl}/echo`), params: AWKWARD_PARAMS }, `/echo?${AWKWARD_QUERY}`],
          [{ ...get(`${baseUrl}/echo?fixed=1`), params: [['b', '2']] }, '/echo?fixed=1&b=2'],
          [{ ...get(`${baseUrl}/echo`), params: [] }, '/echo'],
          [get(`${baseUrl}/echo`), '/echo'],
        ];
        for (const [request, target] of cases) {
          expectEqual((await echo(client, request)).target, target, `target of ${request.url}`);
        }
      },
    },
    {
      name: 'a text body leaves as its UTF-8 bytes with the JSON content type and its byte length',
      async run() {
        const { createClient, baseUrl } = setup();
        // Characters and bytes differ here: the string has a `length` of 22 but takes 26 bytes in
        // UTF-8. A content length taken from the string would be four short.
        const text = '{"AUserID":"Grüße 😀"}';
        const bytes = new TextEncoder().encode(text);
        const seen = await echo(createClient(), {
          method: 'POST',
          url: `${baseUrl}/echo`,
          body: text,
          timeoutMs: LIMIT,
        });
        expectEqual(
          [seen.method, seen.contentType, seen.contentLength, seen.bodyHex],
          ['POST', 'application/json', String(bytes.length), bytesToHex(bytes)],
          'the request as the server saw it',
        );
      },
    },
    {
      name: 'a byte body leaves exactly as given, only the bytes of the view and all of them',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        const backing = new TextEncoder().encode('xxxx{"a":"é"}yyyy');
        // The view covers 10 of the buffer's 18 bytes, starting at offset 4. A client that sends
        // the underlying buffer, or ignores the offset, would let some of the `x` or `y` padding
        // through.
        const view = backing.subarray(4, backing.length - 4);
        const small = await echo(client, {
          method: 'POST',
          url: `${baseUrl}/echo`,
          body: view,
          timeoutMs: LIMIT,
        });
        expectEqual([small.contentType, small.bodyHex], ['application/json', bytesToHex(view)], 'a view');

        // The size of one upload piece: 1 MiB of Base64 inside a JSON body.
        const large = new Uint8Array(1_400_000);
        // Each byte depends on its index (7, 38, 69 and so on), so a lost or shifted byte changes
        // the hash.
        for (let i = 0; i < large.length; i++) large[i] = (i * 31 + 7) & 0xff;
        const big = await echo(client, {
          method: 'POST',
          url: `${baseUrl}/echo`,
          body: large,
          timeoutMs: LIMIT,
        });
        expectEqual(
          [big.bodyLength, big.contentLength, big.bodySha256],
          [large.length, String(large.length), bytesToHex(sha256(large))],
          'a piece-sized body',
        );
      },
    },
    {
      name: 'a body whose first part was prepared ahead leaves as that part and then the rest, whole, where the client prepares parts',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        // Preparing a body ahead is optional. Without the method the case passes with nothing to
        // check.
        if (client.prepareBody === undefined) return;
        // A piece's size, so that a client that prepares only big parts takes it.
        const first = patterned(1_400_000);
        // Copied now because `first` is overwritten with zeros further down; the copy is what the
        // server must receive.
        const expected = first.slice();
        const rest = new TextEncoder().encode('","AChunkIndex":3}');
        const prepared = await client.prepareBody(first);
        // A client may also decline a particular part by returning `undefined`, which is no
        // violation.
        if (prepared === undefined) return;
        expectEqual(prepared.bytes, first.length, 'the prepared length');
        // The client took a copy: the caller's buffer goes on to the next piece.
        first.fill(0);
        // The `body` key is left out altogether when there is no rest, instead of being present
        // with the value `undefined`.
        const post = (part: PreparedBody, body?: Uint8Array): HttpRequest => ({
          method: 'POST',
          url: `${baseUrl}/echo`,
          ...(body ? { body } : {}),
          prepared: part,
          timeoutMs: LIMIT,
        });
        const seen = await echo(client, post(prepared, rest));
        // The server must see one body of 1,400,000 + 18 = 1,400,018 bytes, with a content length
        // for the sum and no sign of the seam.
        const whole = new Uint8Array(expected.length + rest.length);
        whole.set(expected);
        whole.set(rest, expected.length);
        expectEqual(
          [seen.contentType, seen.bodyLength, seen.contentLength, seen.bodySha256],
          ['application/json', whole.length, String(whole.length), bytesToHex(sha256(whole))],
          'what arrived',
        );
        // A prepared part is good for one request. Using it again must fail as a whole, and not
        // send the rest on its own.
        await expectFailure(client, post(prepared, rest), NO_REPLY, 'the same part a second time');
        const letGo = await client.prepareBody(expected);
        // After `release` the part counts as used up, even though it was never sent.
        letGo?.release();
        if (letGo) await expectFailure(client, post(letGo, rest), NO_REPLY, 'a part let go');
        const alone = await client.prepareBody(expected);
        if (alone) {
          const only = await echo(client, post(alone));
          expectEqual(
            [only.bodyLength, only.bodySha256],
            [expected.length, bytesToHex(sha256(expected))],
            'a prepared part without a rest',
          );
        }
      },
    },
    {
      name: 'a request carrying a prepared part the client did not make fails with "error"',
      async run() {
        const { createClient, baseUrl } = setup();
        // Satisfies the `PreparedBody` type without coming from a client, so the type checker
        // cannot stop it. The client has to recognise its own parts at run time.
        const foreign: PreparedBody = { bytes: 3, release: () => {} };
        const other = createClient();
        // Gives `undefined` when clients cannot prepare parts or decline this one; then only the
        // made-up part is tried.
        const ofOther = await other.prepareBody?.(patterned(1_400_000));
        for (const [part, what] of [
          [foreign, 'a part of no client'],
          ...(ofOther ? [[ofOther, 'a part of another client'] as const] : []),
        ] as const) {
          // The client is new on every round, so `ofOther` really belongs to a different instance.
          // The one-byte body must not leave without its first part.
          await expectFailure(
            createClient(),
            {
              method: 'POST',
              url: `${baseUrl}/echo`,
              body: new Uint8Array([1]),
              prepared: part,
              timeoutMs: LIMIT,
            },
            NO_REPLY,
            what,
          );
        }
        // The refusing client does not own this part, so it is given back here through the part
        // itself.
        ofOther?.release();
      },
    },
    {
      name: 'a gzip body leaves with Content-Encoding gzip and its bytes as given; no other body is so labelled',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        // gzip of {"a":1}: the adapter sends bytes, it does not compress them itself.
        const gzip = new Uint8Array([
          0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03, 0xab, 0x56, 0x4a, 0x54, 0xb2, 0x32,
          0xac, 0x05, 0x00, 0xaf, 0xac, 0x1b, 0x56, 0x07, 0x00, 0x00, 0x00,
        ]);
        const url = `${baseUrl}/echo`;
        const packed = await echo(client, {
          method: 'POST',
          url,
          body: gzip,
          contentEncoding: 'gzip',
          timeoutMs: LIMIT,
        });
        expectEqual(
          [packed.contentEncoding, packed.contentType, packed.contentLength, packed.bodyHex],
          ['gzip', 'application/json', String(gzip.length), bytesToHex(gzip)],
          'the gzip body as the server saw it',
        );
        // Sent by the same client right after the gzip request, so a header that stuck to the
        // client would show up here.
        const plain = await echo(client, { method: 'POST', url, body: '{"a":1}', timeoutMs: LIMIT });
        expectEqual(plain.contentEncoding, null, 'the Content-Encoding of a plain body');
        // A hook that signs the address leaves the header alone.
        client.addRequestHook((request) => {
          // Plain appending works because the address has no query yet.
          request.url += '?signed=1';
        });
        const signed = await echo(client, {
          method: 'POST',
          url,
          body: gzip,
          contentEncoding: 'gzip',
          timeoutMs: LIMIT,
        });
        expectEqual(
          [signed.target, signed.contentEncoding],
          ['/echo?signed=1', 'gzip'],
          'a signed gzip request',
        );
      },
    },
    {
      name: 'hooks rewrite the request in the order they were added, before it leaves',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        const seenByHooks: string[] = [];
        client.addRequestHook((request) => {
          seenByHooks.push(`first:${request.url}`);
          // Moves the request from `/reply` to `/echo`. The server's answer can be read as an echo
          // only if the new address is the one really used.
          request.url = `${baseUrl}/echo`;
          // Builds a new array instead of pushing into the old one, which may be the caller's own.
          request.params = [...(request.params ?? []), ['session_signature', 'first']];
          request.body = '{"rewritten":true}';
        });
        client.addRequestHook((request) => {
          seenByHooks.push(`second:${request.url}`);
          // Records how many parameters this hook found: the caller's one plus the one added by
          // the first hook, hence `after=2`.
          request.params = [...(request.params ?? []), ['after', String(request.params?.length)]];
        });
        const original: HttpRequest = {
          method: 'POST',
          url: `${baseUrl}/reply`,
          params: [['UserName', '1']],
          body: '{"original":true}',
          timeoutMs: LIMIT,
        };
        const seen = await echo(client, original);
        expectEqual(
          [seen.target, seen.bodyHex],
          [
            '/echo?UserName=1&session_signature=first&after=2',
            bytesToHex(new TextEncoder().encode('{"rewritten":true}')),
          ],
          'the rewritten request as the server saw it',
        );
        expectEqual(seenByHooks, [`first:${baseUrl}/reply`, `second:${baseUrl}/echo`], 'what the hooks saw');
        // The hooks assigned a new address and new parameters to the request they were given. The
        // caller's object must show neither, so that it can be sent again.
        expectEqual(original.params, [['UserName', '1']], "the caller's parameters");
        expectEqual(original.url, `${baseUrl}/reply`, "the caller's address");
      },
    },
    {
      name: 'a removed hook no longer runs while the others still do',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        // Each call makes a new function, so the two hooks tagged `a` are separate registrations
        // that behave alike.
        const tag = (value: string) => (request: HttpRequest) => {
          request.params = [...(request.params ?? []), ['hook', value]];
        };
        const removeA = client.addRequestHook(tag('a'));
        client.addRequestHook(tag('b'));
        const removeAAgain = client.addRequestHook(tag('a'));
        removeA();
        // The second call must do nothing. If it removed some other hook, for instance the later
        // one tagged `a`, the target would lose `hook=a`.
        removeA();
        expectEqual(
          (await echo(client, get(`${baseUrl}/echo`))).target,
          '/echo?hook=b&hook=a',
          'after one removal',
        );
        removeAAgain();
        expectEqual(
          (await echo(client, get(`${baseUrl}/echo`))).target,
          '/echo?hook=b',
          'after both removals',
        );
      },
    },
    {
      name: 'a hook that throws makes the request fail with "error" instead of rejecting',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        client.addRequestHook(() => {
          throw new Error('broken hook');
        });
        // `send` has to resolve with a failure: if the hook's error came through as a rejection,
        // the case would fail with that error.
        await expectFailure(client, get(`${baseUrl}/echo`), NO_REPLY, 'a throwing hook');
      },
    },
    {
      name: 'the address leaves exactly as given, with nothing re-encoded or normalised',
      async run() {
        const { createClient, rawUrl } = setup();
        // What every URL parser leaves alone: escapes in either case, sub-delimiters, a quote in the path.
        const target = "/a%2fb%2F/it's/~!*()$,;:@=+&?x=%C3%A9%27&y=!*()~-._&y=a+b";
        const seen = await control<RawRequest>(createClient(), `${rawUrl}${target}`);
        // Comparing hex makes even a change of case visible: `%2f` is `253266`, while `%2F` is
        // `253246`.
        const expected = bytesToHex(new TextEncoder().encode(`GET ${target} HTTP/1.1`));
        expectEqual(seen.requestLineHex, expected, 'the request line');
      },
    },
    {
      name: 'a reply longer than the limit fails without being read to its end',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        // The status is known from the head, but none of the text already read is handed over.
        const tooLong: RequestFailure = {
          kind: 'tooLong',
          statusText: "the server's reply is too long",
          status: 200,
          bodyText: '',
        };
        // One byte over is the smallest size that must fail. This reply announces its length,
        // while the endless one below does not, so there the client has to count as it reads.
        await expectFailure(
          client,
          get(`${baseUrl}/huge?size=${MAX_REPLY_SIZE + 1}`),
          tooLong,
          'a huge reply',
        );
        // A fresh id for each run keeps the state of an earlier endless reply on the same server
        // from being read by mistake.
        const id = String(Math.random()).slice(2);
        await expectFailure(client, get(`${baseUrl}/endless?id=${id}`), tooLong, 'an endless reply');
        // The client hung up instead of reading on.
        const poller = createClient();
        // The server notices the hang-up a little after the client reports its failure, so the
        // state is polled instead of read once.
        await until(
          async () => (await control<EndlessState>(poller, `${baseUrl}/endless-state?id=${id}`)).closed,
          'the end of the endless reply',
          5000,
        );
        // The limit itself is still allowed. The reply is nothing but spaces, which is not JSON,
        // so "unreadable" with the full text shows that it was read to the end and not turned away
        // for its length.
        const fits = await client.send(get(`${baseUrl}/huge?size=${MAX_REPLY_SIZE}`));
        expectEqual(
          fits,
          {
            ok: false,
            reason: {
              kind: 'unreadable',
              statusText: UNREADABLE,
              status: 200,
              bodyText: ' '.repeat(MAX_REPLY_SIZE),
            },
          },
          'a reply of exactly the limit',
        );
      },
    },
    {
      // 2,000 bytes may take the limit and 122 ms more at 128 kbit/s; at a byte every 20 ms they would
      // take 40 s, and every byte comes well within the limit of silence.
      name: 'a reply that trickles slower than the slowest link fails with "timeout" although it never stops',
      timeoutMs: 30_000,
      async run() {
        const { createClient, baseUrl } = setup();
        const id = `trickle-${String(Math.random()).slice(2)}`;
        const url = `${baseUrl}/trickle?size=2000&bytes=1&every=20&id=${id}`;
        await expectFailure(createClient(), get(url, SHORT_LIMIT), TIMEOUT, 'a trickling reply');
        const poller = createClient();
        await until(
          async () => (await control<EndlessState>(poller, `${baseUrl}/endless-state?id=${id}`)).closed,
          'the end of the trickling reply',
          5000,
        );
        // `closed` also becomes true when a reply ends normally, so the byte count is needed to
        // show that the client left early.
        const { written } = await control<EndlessState>(poller, `${baseUrl}/endless-state?id=${id}`);
        expectTrue(written < 2000, `the client hung up before the reply's end (${written} bytes sent)`);
      },
    },
    {
      // 48 KiB at 40 KiB/s: four times the limit, well inside the limit and 3 s that 128 kbit/s allow.
      name: 'a reply that keeps above the slowest link arrives although it takes several times the limit',
      timeoutMs: 30_000,
      async run() {
        const { createClient, baseUrl } = setup();
        // 49,152 bytes in steps of 4096 make 12 steps, one every 100 ms, so about 1.2 s against a
        // limit of 300 ms.
        const url = `${baseUrl}/trickle?size=${48 * 1024}&bytes=4096&every=100&id=steady`;
        const outcome = await createClient().send(get(url, SHORT_LIMIT));
        // The body is white space followed by the digit 0, which parses as the number 0. A lost
        // last byte would make it unreadable.
        expectEqual(outcome, { ok: true, value: 0 }, 'a slow but steady reply');
      },
    },
    {
      name: 'an answer that does not begin within the limit after the request has gone fails with "timeout"',
      async run() {
        const { createClient, baseUrl } = setup();
        // The server waits 1500 ms after the last byte of the request, five times the limit.
        const request: HttpRequest = {
          method: 'POST',
          url: `${baseUrl}/late?ms=${SHORT_LIMIT * 5}`,
          body: '{"AUserID":"ANNA"}',
          timeoutMs: SHORT_LIMIT,
        };
        await expectFailure(createClient(), request, TIMEOUT, 'a late answer');
        // The same request without the delay must succeed, which shows that the failure above came
        // from the lateness and not from the route or the body.
        const inTime = await createClient().send({ ...request, url: `${baseUrl}/late?ms=0` });
        expectEqual(inTime, { ok: true, value: { result: ['late'] } }, 'an answer in time');
      },
    },
    {
      name: 'a 3 MiB body over a 1 Mbit/s link arrives whole although it takes many times the limit',
      timeoutMs: 90_000,
      run: () => sendOverLink(setup(), MBIT_BYTES_PER_SECOND, patterned(3 * 1024 * 1024), 1000),
    },
    {
      // 160 KiB take five seconds at 256 kbit/s, over fifteen times the limit; a whole 3 MiB would take
      // a hundred seconds and prove nothing more than the 1 Mbit/s case does.
      name: 'a body over a 256 kbit/s link arrives whole although it takes many times the limit',
      timeoutMs: 60_000,
      run: () => sendOverLink(setup(), QUARTER_MBIT_BYTES_PER_SECOND, patterned(160 * 1024), SHORT_LIMIT),
    },
    {
      name: 'an upload whose whole body the system took at once still fails with "timeout" on a dead link',
      timeoutMs: 60_000,
      async run() {
        const { createClient, baseUrl } = setup();
        const link = await openLink(createClient(), baseUrl, MBIT_BYTES_PER_SECOND);
        try {
          // Paused before the upload starts, so that no byte of it can cross the link.
          await link.pause();
          // The socket buffers take all of it, so it counts as sent; the wait for the answer allows for
          // the time it would take on the slowest link, and then ends.
          const body = patterned(64 * 1024);
          const outcome = await createClient().send({
            method: 'POST',
            url: `${link.url}/echo`,
            body,
            timeoutMs: SHORT_LIMIT,
          });
          // 64 KiB take about 4.1 s at 128 kbit/s, so the failure may come well after the 300 ms
          // limit, yet it must come within the case's own 60 s.
          expectEqual(outcome, { ok: false, reason: TIMEOUT }, 'the upload on a dead link');
          // Confirms that the link was dead throughout: the timeout was not caused by an upload
          // that got partly through.
          expectEqual((await link.state()).up, 0, 'bytes that went through the link');
        } finally {
          await link.close();
        }
      },
    },
    {
      name: 'an upload whose link stops moving fails with "timeout"',
      timeoutMs: 60_000,
      async run() {
        const { createClient, baseUrl } = setup();
        const controller = createClient();
        const link = await openLink(controller, baseUrl, MBIT_BYTES_PER_SECOND);
        try {
          // Larger than the socket buffers of both ends together, so the stop shows in every client.
          const body = patterned(12 * 1024 * 1024);
          // Deliberately not awaited here, because the link has to be paused while the upload is
          // under way.
          const sending = createClient().send({
            method: 'POST',
            url: `${link.url}/echo`,
            body,
            timeoutMs: 1000,
          });
          // Proves that the upload was moving before it is stopped. 256 KiB take about 2.1 s at
          // this rate, while the whole 12 MiB would need about 100 s, so the pause falls in the
          // middle.
          await until(
            async () => (await link.state()).up >= 256 * 1024,
            'the first 256 KiB on the link',
            20_000,
          );
          await link.pause();
          const outcome = await sending;
          expectEqual(outcome, { ok: false, reason: TIMEOUT }, 'the stopped upload');
        } finally {
          // Closing is also what gets rid of the paused proxy, since nothing here resumes it.
          await link.close();
        }
      },
    },
  ];
}
