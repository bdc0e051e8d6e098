import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a route answers: a status and a JSON value, or an empty body when `json` is undefined. */
export interface Reply {
  readonly status: number;
  readonly json?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The error body real servers of this kind send: {"errorCode":403,"errorText":"..."}. */
export function errorReply(status: number, text: string): Reply {
  return { status, json: { errorCode: status, errorText: text } };
}

export function resultReply(result: readonly unknown[]): Reply {
  return { status: 200, json: { result } };
}

/** Every reply carries these, so that a browser build of the client can talk to the server. */
export function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin !== undefined) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
}

export function send(res: ServerResponse, reply: Reply): void {
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  if (reply.json === undefined) {
    // A 204 carries no Content-Length at all; other empty replies say 0 so keep-alive clients need not wait.
    res.writeHead(reply.status, reply.status === 204 ? {} : { 'Content-Length': '0' });
    res.end();
    return;
  }
  const body = Buffer.from(JSON.stringify(reply.json), 'utf8');
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(body);
}

export type BodyOutcome =
  | { readonly ok: true; readonly body: Buffer }
  | { readonly ok: false; readonly reason: 'too-large' | 'aborted' };

/**
 * Reads the request body into one buffer, preallocated when the length is announced. A body over
 * `maxBytes` is refused as soon as that is known (from Content-Length, or while it streams in), and
 * nothing beyond the limit is kept.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyOutcome> {
  const declared = req.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > maxBytes) return Promise.resolve({ ok: false, reason: 'too-large' });
  return new Promise((resolve) => {
    const fixed = length === undefined ? undefined : Buffer.allocUnsafe(length);
    const chunks: Buffer[] = [];
    let received = 0;
    const settle = (outcome: BodyOutcome): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      resolve(outcome);
    };
    const onData = (chunk: Buffer): void => {
      if (received + chunk.length > (fixed?.length ?? maxBytes)) {
        req.pause();
        settle({ ok: false, reason: 'too-large' });
        return;
      }
      if (fixed !== undefined) chunk.copy(fixed, received);
      else chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = (): void => {
      if (fixed !== undefined && received !== fixed.length) settle({ ok: false, reason: 'aborted' });
      else settle({ ok: true, body: fixed ?? Buffer.concat(chunks, received) });
    };
    const onClose = (): void => settle({ ok: false, reason: 'aborted' });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
  });
}

/** Lets a body the route does not read flow past, so the connection stays usable for the next request. */
export function discardBody(req: IncomingMessage): void {
  req.resume();
}
