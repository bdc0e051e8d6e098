import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import { httpClientContract } from '../contract/httpClientContract.ts';
import {
  type ContractServer,
  type EchoReply,
  type RawRequest,
  startContractServer,
} from '../contract/httpContractServer.ts';
import { runContract } from '../contract/vitest.ts';
import { NodeHttpClient } from './nodeHttpClient.ts';

let server: ContractServer;
const clients: NodeHttpClient[] = [];

function createClient(): NodeHttpClient {
  const client = new NodeHttpClient();
  clients.push(client);
  return client;
}

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

runContract(
  'HttpClient contract: NodeHttpClient',
  httpClientContract(() => ({
    createClient,
    baseUrl: server.baseUrl,
    closedUrl: server.closedUrl,
    rawUrl: server.rawUrl,
    tellsRefusal: true,
  })),
);

describe('NodeHttpClient', () => {
  it('sends a row of requests over one kept-alive connection', async () => {
    const client = createClient();
    const connections = new Set<number>();
    for (let i = 0; i < 5; i++) {
      const outcome = await client.send({
        method: 'POST',
        url: `${server.baseUrl}/echo`,
        body: new Uint8Array(64 * 1024),
        timeoutMs: 5000,
      });
      expect(outcome.ok).toBe(true);
      if (outcome.ok) connections.add((outcome.value as EchoReply).connection);
    }
    expect(connections.size).toBe(1);
  });

  it('keeps its time limit on real time while the global timers are faked', async () => {
    const { vi } = await import('vitest');
    vi.useFakeTimers();
    try {
      const outcome = await createClient().send({
        method: 'GET',
        url: `${server.baseUrl}/slow`,
        timeoutMs: 100,
      });
      expect(outcome).toEqual({ ok: false, reason: { statusText: 'timeout', status: 0, bodyText: '' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('names itself and its version in every request', async () => {
    const client = createClient();
    const expected = `norva-capture/${packageJson.version}`;
    const echoed = await client.send({
      method: 'POST',
      url: `${server.baseUrl}/echo`,
      body: '{}',
      timeoutMs: 5000,
    });
    expect(echoed.ok && (echoed.value as EchoReply).userAgent).toBe(expected);
    const raw = await client.send({ method: 'GET', url: `${server.rawUrl}/`, timeoutMs: 5000 });
    expect(raw.ok && (raw.value as RawRequest).userAgent).toBe(expected);
  });

  it('sends quotes and characters beyond ASCII in the target as the UTF-8 bytes of the address', async () => {
    // A browser would turn the quote of the query and the letters into escapes; Node need not.
    const target = "/NORVASVC/Grüße?name='x y'&v=%27😀'&session_signature=00000001";
    const outcome = await createClient().send({
      method: 'GET',
      url: `${server.rawUrl}${target.replace(' ', '')}`,
      timeoutMs: 5000,
    });
    const line = Buffer.from(`GET ${target.replace(' ', '')} HTTP/1.1`, 'utf8').toString('hex');
    expect(outcome.ok && (outcome.value as RawRequest).requestLineHex).toBe(line);
  });

  it.each([
    'ftp://127.0.0.1/x',
    'not a url',
    'http://',
    'http://127.0.0.1:1/a b',
    'http://127.0.0.1:1/a\tb',
    'http://user@127.0.0.1:1/',
    'http://127.0.0.1:1/#part',
    'http://127.0.0.1:99999/',
  ])('fails with "error" for the address %j', async (url) => {
    const outcome = await createClient().send({ method: 'GET', url, timeoutMs: 1000 });
    expect(outcome).toEqual({ ok: false, reason: { statusText: 'error', status: 0, bodyText: '' } });
  });
});
