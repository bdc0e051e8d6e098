/** A loopback HTTP server that answers from a script, for tests that need exact replies. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  /** The body as the server reads it: decompressed when it came as gzip. */
  readonly body: string;
  /** The request's Content-Encoding header, when it had one. */
  readonly contentEncoding?: string;
  /** The body's length as it came over the wire. */
  readonly wireBytes: number;
}

export interface ScriptedReply {
  readonly status?: number;
  readonly body?: unknown;
  /** Sent as it is instead of `body` as JSON. */
  readonly raw?: string;
  /** No reply: the connection goes. */
  readonly drop?: boolean;
  /** The reply waits this long after the request's last byte, as a server busy with it does. */
  readonly delayMs?: number;
}

export interface ScriptedServer {
  readonly url: string;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(
  answer: (request: SeenRequest) => ScriptedReply,
): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const encoding = req.headers['content-encoding'];
      let body: string;
      try {
        body = (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
      } catch {
        // As a server of the framework does with gzip it cannot read: the connection goes.
        req.socket.destroy();
        return;
      }
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        body,
        ...(encoding === undefined ? {} : { contentEncoding: encoding }),
        wireBytes: raw.length,
      };
      seen.push(request);
      const reply = answer(request);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const send = () => {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
      };
      if (reply.delayMs === undefined) send();
      else setTimeout(send, reply.delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
