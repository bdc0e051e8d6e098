import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import { startThrottleProxy } from '../../testing/throttleProxy.ts';
import { httpClientContract } from '../contract/httpClientContract.ts';
import {
  type ContractServer,
  type EchoReply,
  type RawRequest,
  startContractServer,
} from '../contract/httpContractServer.ts';
import { runContract } from '../contract/vitest.ts';
import { NodeHttpClient } from './nodeHttpClient.ts';

/** A self-signed certificate for 127.0.0.1, for tests only. */
const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgzsfpcJT26zjaz6hW
mfpnSRtDSxizmwpKSmHDckeFoxuhRANCAAT+QVumBltxMrrppLkyrF0flYxo1/db
It3NEHbqONpA5uxo+VODA1soYymsnVzRXAoUY/gXzsZoSiGydYxMDiy8
-----END PRIVATE KEY-----`;
const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUA7rdpGnOAcFjUEmDX+iYzNHUMf8wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMzIzMDMzOVoYDzIxMjYxMTI5
MjMwMzM5WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAT+QVumBltxMrrppLkyrF0flYxo1/dbIt3NEHbqONpA5uxo+VODA1so
YymsnVzRXAoUY/gXzsZoSiGydYxMDiy8o2QwYjAdBgNVHQ4EFgQUXmTNoE7k9q40
ztg2JrX5M8cDZNYwHwYDVR0jBBgwFoAUXmTNoE7k9q40ztg2JrX5M8cDZNYwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IGE/jQVa9goNokDC48mczAsFfKMxUd4OZZ6CIjaYgBkrAiEAz0vdVzRLedVgyH5d
Jcfdr7u8MA+/IrRBCo9/8kn8858=
-----END CERTIFICATE-----`;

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
    tellsCutReply: true,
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
      expect(outcome).toEqual({
        ok: false,
        reason: { kind: 'timeout', statusText: 'timeout', status: 0, bodyText: '' },
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps an upload over TLS alive while it moves, beyond what the socket buffers take', async () => {
    const secure = https.createServer({ key: TEST_KEY, cert: TEST_CERT }, (req, res) => {
      const hash = createHash('sha256');
      req.on('data', (chunk: Buffer) => hash.update(chunk));
      req.on('end', () => res.end(JSON.stringify({ sha256: hash.digest('hex') })));
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    const proxy = await startThrottleProxy({
      targetPort: (secure.address() as AddressInfo).port,
      upBytesPerSecond: 1_000_000,
    });
    const agent = new https.Agent({ ca: TEST_CERT, keepAlive: true });
    const client = new NodeHttpClient({ httpsAgent: agent });
    try {
      // Twice what the kernel takes at once on loopback: most of it leaves only as the link carries it.
      const body = new Uint8Array(8 * 1048576).map((_, i) => (i * 7919) >> 3);
      const outcome = await client.send({
        method: 'POST',
        url: `https://127.0.0.1:${proxy.port}/`,
        body,
        timeoutMs: 500,
      });
      expect(outcome).toEqual({
        ok: true,
        value: { sha256: createHash('sha256').update(body).digest('hex') },
      });
    } finally {
      agent.destroy();
      await proxy.close();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
    }
  }, 60_000);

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
    expect(outcome).toEqual({
      ok: false,
      reason: { kind: 'noReply', statusText: 'error', status: 0, bodyText: '' },
    });
  });
});
