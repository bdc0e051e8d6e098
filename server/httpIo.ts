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
  const body = text === undefined ? undefined : Buffer.from(text, 'utf8');
  if (body === undefined) {
    // A 204 carries no Content-Length at all; other empty replies say 0 so keep-alive clients need not wait.
    res.writeHead(reply.status, reply.status === 204 ? {} : { 'Content-Length': '0' });
  } else {
    res.writeHead(reply.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
    });
  }
  const req = res.req as IncomingMessage | undefined;
  if (req === undefined || req.complete || !discarding.has(req)) {
    res.end(body);
    return;
  }
  // Answered before the client has sent its whole body: the reply goes out whole now, but the
  // connection stays until the rest has been read past. Ended at once, a connection the client asked
  // to close would be closed under a client still writing, which then sees a broken pipe, not the reply.
  if (body === undefined) res.flushHeaders();
  else res.write(body);
  const finish = (): void => {
    req.off('end', finish);
    req.off('close', finish);
    res.end();
  };
  req.once('end', finish);
  req.once('close', finish);
}

/** Who holds body bytes (a session, an address), and how many it may hold at once. */
export interface BodyHolder {
  readonly key: string;
  readonly limit: number;
}

/**
 * The bytes all request bodies being read may hold together, and what each holder's share may be. Bytes
 * count as they arrive, never as a header announces them: a client that only announces a large body
 * holds nothing. The shares keep one session, or one address with many sessions (the service
 * account's password is in every app, so sessions cost nothing), from taking the whole budget.
 */
export class BodyBudget {
  private used = 0;
  private readonly held = new Map<string, number>();

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `bytes` for every holder named, or nothing when the total or one share would be passed. */
  reserve(bytes: number, holders: readonly BodyHolder[]): boolean {
    if (this.used + bytes > this.limit) return false;
    for (const holder of holders) {
      if ((this.held.get(holder.key) ?? 0) + bytes > holder.limit) return false;
    }
    this.used += bytes;
    for (const holder of holders) this.held.set(holder.key, (this.held.get(holder.key) ?? 0) + bytes);
    return true;
  }

  release(bytes: number, holders: readonly BodyHolder[]): void {
    if (bytes === 0) return;
    this.used -= bytes;
    for (const holder of holders) {
      const left = (this.held.get(holder.key) ?? 0) - bytes;
      if (left > 0) this.held.set(holder.key, left);
      else this.held.delete(holder.key);
    }
  }
}

export type BodyOutcome =
  | { readonly ok: true; readonly body: Buffer }
  | { readonly ok: false; readonly reason: 'too-large' | 'busy' | 'aborted' | 'not-started' };

export interface BodyLimits {
  /** The largest body taken. */
  readonly maxBytes: number;
  readonly budget: BodyBudget;
  /** Whose shares of the budget the body counts against. */
  readonly holders: readonly BodyHolder[];
  /** A body of which no byte has come this long after its request head is given up. */
  readonly startTimeoutMs: number;
}

/**
 * Reads the request body into one buffer. A body over `maxBytes` is refused as soon as that is known
 * (from Content-Length, or while it streams in), and nothing beyond the limit is kept. Its bytes
 * count against the budget as they arrive and until the reply has gone; a chunk that does not fit
 * refuses the body as "busy", and a body that does not start in time is "not-started". What is not
 * read is discarded, so that a refusal reaches a client that is still sending.
 */
export function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  limits: BodyLimits,
): Promise<BodyOutcome> {
  const { maxBytes, budget, holders } = limits;
  const declared = req.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > maxBytes) {
    discardBody(req);
    return Promise.resolve({ ok: false, reason: 'too-large' });
  }
  let reserved = 0;
  const release = (): void => {
    budget.release(reserved, holders);
    reserved = 0;
  };
  res.once('close', release);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const startTimer =
      req.complete || length === 0
        ? undefined
        : setTimeout(() => settle({ ok: false, reason: 'not-started' }), limits.startTimeoutMs);
    const settle = (outcome: BodyOutcome): void => {
      clearTimeout(startTimer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (!outcome.ok) {
        // Refused: what was held goes now, not once the rest of the body has been read past.
        chunks.length = 0;
        release();
        if (outcome.reason === 'too-large' || outcome.reason === 'busy') discardBody(req);
      }
      resolve(outcome);
    };
    const onData = (chunk: Buffer): void => {
      clearTimeout(startTimer);
      if (received + chunk.length > (length ?? maxBytes)) {
        settle({ ok: false, reason: 'too-large' });
        return;
      }
      if (!budget.reserve(chunk.length, holders)) {
        settle({ ok: false, reason: 'busy' });
        return;
      }
      reserved += chunk.length;
      chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = (): void => {
      if (length !== undefined && received !== length) settle({ ok: false, reason: 'aborted' });
      else settle({ ok: true, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received) });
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
