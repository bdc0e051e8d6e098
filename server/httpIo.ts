import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * What a route answers: a status and a JSON value (`json`), a JSON text laid out already (`text`), or
 * an empty body when neither is given.
 */
export interface Reply {
  readonly status: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The error body real servers of this kind send, on lines separated by CRLF:
 * {\r\n"errorCode":403,\r\n"errorText":"..."\r\n}. Clients that assume one line show up here too.
 */
export function errorReply(status: number, text: string): Reply {
  return { status, text: `{\r\n"errorCode":${status},\r\n"errorText":${JSON.stringify(text)}\r\n}` };
}

/** The class name a refusal of this server carries; a real server names its own exception class. */
export const REFUSAL_CLASS_NAME = 'ENorvaImportError';

/**
 * What the framework answers when a method raises an error: HTTP 500 with an `error` object whose
 * member, named by the exception's class, holds its `Message`; no `errorText`. The layout is the
 * framework's to the byte (CRLF lines outside, LF and tabs inside), so that a client reading only one
 * of the two layouts shows up here.
 */
export function refusalReply(message: string, className: string = REFUSAL_CLASS_NAME): Reply {
  const name = JSON.stringify(className);
  return {
    status: 500,
    text:
      `{\r\n"errorCode":500,\r\n"error":\r\n{${name}:\n{\n\t"ClassName": ${name},\n\t"Address": "00",` +
      `\n\t"Message": ${JSON.stringify(message)}\n}}\r\n}`,
  };
}

export function resultReply(result: readonly unknown[]): Reply {
  return { status: 200, json: { result } };
}

/**
 * Lets a browser page of `allowedOrigin` (or of any origin for "*") read the replies. Off unless the
 * server was started for it, as on a real server: a page on another origin must not read what a
 * developer's archive holds.
 */
export function setCorsHeaders(req: IncomingMessage, res: ServerResponse, allowedOrigin: string): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin === undefined || (allowedOrigin !== '*' && origin !== allowedOrigin)) return;
  res.setHeader('Access-Control-Allow-Origin', allowedOrigin === '*' ? '*' : origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function send(res: ServerResponse, reply: Reply): void {
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  const text = reply.text ?? (reply.json === undefined ? undefined : JSON.stringify(reply.json));
  if (text === undefined) {
    // A 204 carries no Content-Length at all; other empty replies say 0 so keep-alive clients need not wait.
    res.writeHead(reply.status, reply.status === 204 ? {} : { 'Content-Length': '0' });
    res.end();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(body);
}

/**
 * The bytes all request bodies being read may hold together. A body is only taken when its bytes fit,
 * so many clients sending large bodies at once cannot run the server out of memory.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  reserve(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used -= bytes;
  }
}

export type BodyOutcome =
  | { readonly ok: true; readonly body: Buffer }
  | { readonly ok: false; readonly reason: 'too-large' | 'busy' | 'aborted' };

/**
 * Reads the request body into one buffer, preallocated when the length is announced. A body over
 * `maxBytes` is refused as soon as that is known (from Content-Length, or while it streams in), and
 * nothing beyond the limit is kept. Its bytes count against `budget` until the reply has gone; a
 * body that does not fit is refused as "busy". What is not read is discarded, so that the refusal
 * reaches a client that is still sending.
 */
export function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  maxBytes: number,
  budget: BodyBudget,
): Promise<BodyOutcome> {
  const declared = req.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  const refuse = (reason: 'too-large' | 'busy'): Promise<BodyOutcome> => {
    discardBody(req);
    return Promise.resolve({ ok: false, reason });
  };
  if (length !== undefined && length > maxBytes) return refuse('too-large');
  let reserved = 0;
  res.once('close', () => budget.release(reserved));
  if (length !== undefined) {
    if (!budget.reserve(length)) return refuse('busy');
    reserved = length;
  }
  return new Promise((resolve) => {
    const fixed = length === undefined ? undefined : Buffer.allocUnsafe(length);
    const chunks: Buffer[] = [];
    let received = 0;
    const settle = (outcome: BodyOutcome): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (!outcome.ok && outcome.reason !== 'aborted') discardBody(req);
      resolve(outcome);
    };
    const onData = (chunk: Buffer): void => {
      if (received + chunk.length > (fixed?.length ?? maxBytes)) {
        settle({ ok: false, reason: 'too-large' });
        return;
      }
      if (fixed !== undefined) {
        chunk.copy(fixed, received);
      } else {
        if (!budget.reserve(chunk.length)) {
          settle({ ok: false, reason: 'busy' });
          return;
        }
        reserved += chunk.length;
        chunks.push(chunk);
      }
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

/**
 * The most bytes of a body the server reads past and throws away after answering without it. A
 * client that goes on sending after a refusal would otherwise see its connection reset, and the
 * refusal lost with it; one that sends more than this is cut off.
 */
export const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;

const discarding = new WeakSet<IncomingMessage>();

/**
 * Lets a body the route does not read flow past and be thrown away, so the connection stays usable
 * for the next request and a client still sending gets its reply rather than a reset.
 */
export function discardBody(req: IncomingMessage): void {
  if (req.complete || discarding.has(req)) return;
  discarding.add(req);
  let discarded = 0;
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > MAX_DISCARDED_BYTES) req.socket.destroy();
  });
  req.resume();
}
