/**
 * The HTTP client contract, run against the routes of `httpContractServer.ts` on loopback.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpClient, HttpRequest, RequestFailure } from '../ports.ts';
import { type ContractCase, ContractViolation, expectEqual } from './contractCase.ts';
import type { EchoReply } from './httpContractServer.ts';

export interface HttpContractSetup {
  /** A new client without hooks. */
  createClient(): HttpClient;
  /** The contract server's address, without a trailing "/". */
  readonly baseUrl: string;
  /** An address on which nothing listens. */
  readonly closedUrl: string;
}

const LIMIT = 5000;
/** Short enough to keep the suite quick, long enough for a loopback reply that does come. */
const SHORT_LIMIT = 300;

async function expectFailure(
  client: HttpClient,
  request: HttpRequest,
  expected: RequestFailure,
  what: string,
) {
  const outcome = await client.send(request);
  if (outcome.ok) throw new ContractViolation(`${what}: succeeded with ${JSON.stringify(outcome.value)}`);
  expectEqual(outcome.reason, expected, what);
}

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
  if (reason !== undefined) query.set('reason', reason);
  return `${base}/reply?${query.toString()}`;
}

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
    expected: { statusText: 'Internal Server Error', status: 500, bodyText: 'boom' },
  },
  {
    title: 'a 200 whose body is not JSON',
    status: 200,
    body: '<html>not json</html>',
    type: 'text',
    expected: { statusText: 'OK', status: 200, bodyText: '<html>not json</html>' },
  },
  {
    title: 'a 200 with an empty body',
    status: 200,
    body: '',
    type: 'json',
    expected: { statusText: 'OK', status: 200, bodyText: '' },
  },
  {
    title: 'a 403 with its own reason phrase',
    status: 403,
    body: REFUSAL,
    type: 'json',
    reason: 'Refused Here',
    expected: { statusText: 'Refused Here', status: 403, bodyText: REFUSAL, bodyJson: JSON.parse(REFUSAL) },
  },
  {
    title: 'a reply without a reason phrase',
    status: 599,
    body: 'ü',
    type: 'text',
    reason: '',
    expected: { statusText: '599', status: 599, bodyText: 'ü' },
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
const AWKWARD_QUERY = 'UserName=1&a%20b=x%26y%3Dz&%C3%BC=%2F%3F%23%25%2B&z=&a=2&a=1';

export function httpClientContract(setup: () => HttpContractSetup): ContractCase[] {
  const get = (url: string, timeoutMs = LIMIT): HttpRequest => ({ method: 'GET', url, timeoutMs });
  return [
    {
      name: 'a 2xx reply with a JSON body succeeds with the parsed value',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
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
        const timeout: RequestFailure = { statusText: 'timeout', status: 0, bodyText: '' };
        await expectFailure(client, get(`${baseUrl}/slow`, SHORT_LIMIT), timeout, 'no reply at all');
        await expectFailure(client, get(`${baseUrl}/slow-body`, SHORT_LIMIT), timeout, 'a reply cut short');
        // The client stays usable after abandoning requests.
        await echo(client, get(`${baseUrl}/echo`));
      },
    },
    {
      name: 'a request without an HTTP reply fails with "error"',
      async run() {
        const { createClient, baseUrl, closedUrl } = setup();
        const client = createClient();
        const noReply: RequestFailure = { statusText: 'error', status: 0, bodyText: '' };
        await expectFailure(client, get(`${closedUrl}/echo`), noReply, 'a closed port');
        await expectFailure(client, get(`${baseUrl}/reset`), noReply, 'a dropped connection');
        await expectFailure(client, get(`${baseUrl}/truncated`), noReply, 'a reply cut off');
      },
    },
    {
      name: 'query parameters leave encoded, in the order given, after "?" or "&" as the address needs',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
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
      name: 'hooks rewrite the request in the order they were added, before it leaves',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        const seenByHooks: string[] = [];
        client.addRequestHook((request) => {
          seenByHooks.push(`first:${request.url}`);
          request.url = `${baseUrl}/echo`;
          request.params = [...(request.params ?? []), ['session_signature', 'first']];
          request.body = '{"rewritten":true}';
        });
        client.addRequestHook((request) => {
          seenByHooks.push(`second:${request.url}`);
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
        expectEqual(original.params, [['UserName', '1']], "the caller's parameters");
        expectEqual(original.url, `${baseUrl}/reply`, "the caller's address");
      },
    },
    {
      name: 'a removed hook no longer runs while the others still do',
      async run() {
        const { createClient, baseUrl } = setup();
        const client = createClient();
        const tag = (value: string) => (request: HttpRequest) => {
          request.params = [...(request.params ?? []), ['hook', value]];
        };
        const removeA = client.addRequestHook(tag('a'));
        client.addRequestHook(tag('b'));
        const removeAAgain = client.addRequestHook(tag('a'));
        removeA();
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
        const noReply: RequestFailure = { statusText: 'error', status: 0, bodyText: '' };
        await expectFailure(client, get(`${baseUrl}/echo`), noReply, 'a throwing hook');
      },
    },
  ];
}
