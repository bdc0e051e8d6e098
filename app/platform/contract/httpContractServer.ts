/**
 * The loopback server the HTTP client contract talks to (Node only). Routes:
 * - `/reply?status=&reason=&type=json|text&body=`: answers `body` with that status; without `reason`
 *   Node's usual reason phrase, with an empty `reason` none at all.
 * - `/echo`: answers 200 with what arrived (see `EchoReply`).
 * - `/slow`: never answers. `/slow-body`: sends the head and a part of the body, then nothing.
 * - `/reset`: drops the connection without a reply. `/truncated`: promises 100 bytes, sends 10 and
 *   breaks the connection a moment later.
 * - `/late?ms=`: answers after `ms`, counted from the last byte of the request.
 * - `/huge?size=`: announces and sends `size` bytes of JSON text. `/endless?id=`: a chunked reply that
 *   never ends; `/endless-state?id=` tells how many bytes it wrote and whether the client hung up.
 * - `/trickle?size=&bytes=&every=&id=`: announces `size` bytes of JSON text (the number 0 after white
 *   space) and sends `bytes` of them every `every` ms; `/endless-state?id=` tells of it too.
 * - `/link/open?rate=` puts a throttling proxy in front of this server (`rate` bytes per second each
 *   way) and answers `{"id","url"}`; `/link/pause|resume|state|close?id=` work it.
 * Every reply allows any origin, so a page can reach the proxies on their own ports.
 * Anything else goes to `fallback`, or answers 404. `rawUrl` is a bare TCP server that answers the
 * request line and the `User-Agent` it received, byte for byte as they arrived (see `RawRequest`).
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { closedPort } from '../../testing/closedPort.ts';
import { startThrottleProxy, type ThrottleProxy } from '../../testing/throttleProxy.ts';

export interface EchoReply {
  readonly method: string;
  /** The request target as received: path and query. */
  readonly target: string;
  readonly contentType: string | null;
  readonly contentLength: string | null;
  readonly contentEncoding: string | null;
  readonly bodyLength: number;
  readonly bodySha256: string;
  /** The body's bytes in hex when it has at most 4096 of them. */
  readonly bodyHex: string | null;
  /** Numbers the connections in the order they were opened. */
  readonly connection: number;
  readonly userAgent: string | null;
}

/** What the raw server received. */
export interface RawRequest {
  /** The request line's bytes in hex, without its CRLF. */
  readonly requestLineHex: string;
  /** The `User-Agent` header's value, or null. */
  readonly userAgent: string | null;
}

export interface LinkState {
  readonly up: number;
  readonly down: number;
  readonly connections: number;
}

export interface EndlessState {
  readonly written: number;
  readonly closed: boolean;
}

export interface ContractServer {
  readonly baseUrl: string;
  /** An address on which nothing listens. */
  readonly closedUrl: string;
  /** The raw request recorder. */
  readonly rawUrl: string;
  close(): Promise<void>;
}

export type FallbackHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

interface Shared {
  port: number;
  readonly links: Map<string, ThrottleProxy>;
  readonly endless: Map<string, { written: number; closed: boolean }>;
}

const JSON_TYPE = { 'content-type': 'application/json' };
/** How long `/truncated` lets the start of its body travel before it breaks the connection. */
const CUT_AFTER_MS = 200;

function answerJson(res: http.ServerResponse, value: unknown): void {
  res.writeHead(200, JSON_TYPE);
  res.end(JSON.stringify(value));
}

/** Writes `total` bytes (or for ever) as fast as the client takes them. */
function stream(res: http.ServerResponse, total: number, written: (bytes: number) => void): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const more = () => {
    while (!res.destroyed && sent < total) {
      const part = total - sent < chunk.length ? chunk.subarray(0, total - sent) : chunk;
      sent += part.length;
      written(part.length);
      if (!res.write(part)) {
        res.once('drain', more);
        return;
      }
    }
    if (!res.destroyed && sent >= total) res.end();
  };
  more();
}

function handleLink(url: URL, res: http.ServerResponse, shared: Shared): void {
  const id = url.searchParams.get('id') ?? '';
  if (url.pathname === '/link/open') {
    const rate = Number(url.searchParams.get('rate'));
    void startThrottleProxy({ targetPort: shared.port, upBytesPerSecond: rate }).then((proxy) => {
      const next = String(shared.links.size + 1);
      shared.links.set(next, proxy);
      answerJson(res, { id: next, url: `http://127.0.0.1:${proxy.port}` });
    });
    return;
  }
  const proxy = shared.links.get(id);
  if (!proxy) {
    res.writeHead(404).end();
    return;
  }
  if (url.pathname === '/link/pause') proxy.pause();
  else if (url.pathname === '/link/resume') proxy.resume();
  else if (url.pathname === '/link/close') void proxy.close();
  const state: LinkState = {
    up: proxy.forwarded('up'),
    down: proxy.forwarded('down'),
    connections: proxy.connections,
  };
  answerJson(res, state);
}

function handle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  connection: number,
  shared: Shared,
) {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname.startsWith('/link/')) {
    handleLink(url, res, shared);
    return true;
  }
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
        contentEncoding: req.headers['content-encoding'] ?? null,
        bodyLength: body.length,
        bodySha256: createHash('sha256').update(body).digest('hex'),
        bodyHex: body.length <= 4096 ? body.toString('hex') : null,
        connection,
        userAgent: req.headers['user-agent'] ?? null,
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
      // A browser only takes a reply's head in once bytes of its body have been read; a cut that
      // arrives with them makes the reply look as if it had never come. On a link the break comes
      // later than the bytes before it, and so it does here.
      setTimeout(() => req.socket.destroy(), CUT_AFTER_MS);
      return true;
    case '/late': {
      const timer = setTimeout(
        () => answerJson(res, { result: ['late'] }),
        Number(url.searchParams.get('ms')),
      );
      res.on('close', () => clearTimeout(timer));
      return true;
    }
    case '/huge': {
      const size = Number(url.searchParams.get('size'));
      res.writeHead(200, { ...JSON_TYPE, 'content-length': String(size) });
      stream(res, size, () => {});
      return true;
    }
    case '/endless': {
      const state = { written: 0, closed: false };
      shared.endless.set(url.searchParams.get('id') ?? '', state);
      res.on('close', () => {
        state.closed = true;
      });
      res.writeHead(200, JSON_TYPE);
      stream(res, Number.POSITIVE_INFINITY, (bytes) => {
        state.written += bytes;
      });
      return true;
    }
    case '/trickle': {
      const size = Number(url.searchParams.get('size'));
      const step = Number(url.searchParams.get('bytes'));
      const state = { written: 0, closed: false };
      shared.endless.set(url.searchParams.get('id') ?? '', state);
      const body = Buffer.concat([Buffer.alloc(Math.max(size - 1, 0), 0x20), Buffer.from('0')]);
      res.writeHead(200, { ...JSON_TYPE, 'content-length': String(body.length) });
      const timer = setInterval(
        () => {
          const part = body.subarray(state.written, state.written + step);
          state.written += part.length;
          if (state.written >= body.length) {
            clearInterval(timer);
            res.end(part);
          } else res.write(part);
        },
        Number(url.searchParams.get('every')),
      );
      res.on('close', () => {
        clearInterval(timer);
        state.closed = true;
      });
      return true;
    }
    case '/endless-state': {
      const state: EndlessState = shared.endless.get(url.searchParams.get('id') ?? '') ?? {
        written: 0,
        closed: false,
      };
      answerJson(res, state);
      return true;
    }
    default:
      return false;
  }
}

/** Answers the first request line and User-Agent of each connection exactly as the bytes arrived. */
function startRawServer(): { server: net.Server; close(): Promise<void> } {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let head = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const lines: Buffer[] = [];
      for (let from = 0; from < end; ) {
        const next = head.indexOf('\r\n', from);
        const stop = next < 0 || next > end ? end : next;
        lines.push(head.subarray(from, stop));
        from = stop + 2;
      }
      const agent = lines
        .slice(1)
        .map((line) => line.toString('latin1'))
        .find((line) => /^user-agent:/i.test(line));
      const seen: RawRequest = {
        requestLineHex: (lines[0] ?? Buffer.alloc(0)).toString('hex'),
        userAgent: agent === undefined ? null : agent.slice(agent.indexOf(':') + 1).trim(),
      };
      const reply = Buffer.from(JSON.stringify(seen), 'utf8');
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\n` +
          `Connection: close\r\nContent-Length: ${reply.length}\r\n\r\n${reply.toString('latin1')}`,
        'latin1',
      );
    });
    socket.on('error', () => socket.destroy());
  });
  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

export async function startContractServer(fallback?: FallbackHandler): Promise<ContractServer> {
  let connections = 0;
  const numbers = new WeakMap<net.Socket, number>();
  const shared: Shared = { port: 0, links: new Map(), endless: new Map() };
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (handle(req, res, body, numbers.get(req.socket) ?? 0, shared)) return;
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
  shared.port = port;
  const raw = startRawServer();
  await new Promise<void>((resolve) => raw.server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    closedUrl: `http://127.0.0.1:${await closedPort()}`,
    rawUrl: `http://127.0.0.1:${(raw.server.address() as AddressInfo).port}`,
    async close() {
      await Promise.all([...shared.links.values()].map((proxy) => proxy.close()));
      await raw.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
