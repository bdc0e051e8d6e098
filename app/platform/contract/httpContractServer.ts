/**
 * The loopback server the HTTP client contract talks to (Node only). Routes:
 * - `/reply?status=&reason=&type=json|text&body=`: answers `body` with that status; without `reason`
 *   Node's usual reason phrase, with an empty `reason` none at all.
 * - `/echo`: answers 200 with what arrived (see `EchoReply`).
 * - `/slow`: never answers. `/slow-body`: sends the head and a part of the body, then nothing.
 * - `/reset`: drops the connection without a reply. `/truncated`: promises 100 bytes and sends 10.
 * Anything else goes to `fallback`, or answers 404.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface EchoReply {
  readonly method: string;
  /** The request target as received: path and query. */
  readonly target: string;
  readonly contentType: string | null;
  readonly contentLength: string | null;
  readonly bodyLength: number;
  readonly bodySha256: string;
  /** The body's bytes in hex when it has at most 4096 of them. */
  readonly bodyHex: string | null;
  /** Numbers the connections in the order they were opened. */
  readonly connection: number;
}

export interface ContractServer {
  readonly baseUrl: string;
  /** An address on which nothing listens. */
  readonly closedUrl: string;
  close(): Promise<void>;
}

export type FallbackHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, connection: number) {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  switch (url.pathname) {
    case '/reply': {
      const status = Number(url.searchParams.get('status') ?? '200');
      const reason = url.searchParams.get('reason');
      const type = url.searchParams.get('type') === 'json' ? 'application/json' : 'text/plain; charset=utf-8';
      const headers = { 'content-type': type };
      if (reason === null) res.writeHead(status, headers);
      else res.writeHead(status, reason, headers);
      res.end(url.searchParams.get('body') ?? '');
      return true;
    }
    case '/echo': {
      const echo: EchoReply = {
        method: req.method ?? '',
        target: req.url ?? '',
        contentType: req.headers['content-type'] ?? null,
        contentLength: req.headers['content-length'] ?? null,
        bodyLength: body.length,
        bodySha256: createHash('sha256').update(body).digest('hex'),
        bodyHex: body.length <= 4096 ? body.toString('hex') : null,
        connection,
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(echo));
      return true;
    }
    case '/slow':
      return true;
    case '/slow-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"result":');
      return true;
    case '/reset':
      req.socket.destroy();
      return true;
    case '/truncated':
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"result":');
      setImmediate(() => req.socket.destroy());
      return true;
    default:
      return false;
  }
}

/** A port that was free a moment ago: listened on, then closed. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startContractServer(fallback?: FallbackHandler): Promise<ContractServer> {
  let connections = 0;
  const numbers = new WeakMap<net.Socket, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (handle(req, res, body, numbers.get(req.socket) ?? 0)) return;
      if (fallback) fallback(req, res, body);
      else res.writeHead(404).end();
    });
  });
  server.on('connection', (socket) => {
    connections += 1;
    numbers.set(socket, connections);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    closedUrl: `http://127.0.0.1:${await closedPort()}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
