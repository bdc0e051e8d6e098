import type { IncomingMessage, ServerResponse } from 'node:http';
import { createGunzip, type Gunzip } from 'node:zlib';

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
const REFUSAL_CLASS_NAME = 'ENorvaImportError';

/**
 * What the framework answers when a method raises an error: HTTP 500 with an `error` object whose
 * member, named by the exception's class, holds its `Message`; no `errorText`. The layout is the
 * framework's to the byte (CRLF lines outside, LF and tabs inside), so that a client reading only one
 * of the two layouts shows up here.
 */
export function refusalReply(message: string): Reply {
  const name = JSON.stringify(REFUSAL_CLASS_NAME);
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
  // Sent as a text: Node then puts the head and the body into one write to the socket.
  const body = reply.text ?? (reply.json === undefined ? undefined : JSON.stringify(reply.json));
  if (body === undefined) {
    // A 204 carries no Content-Length at all; other empty replies say 0 so keep-alive clients need not wait.
    res.writeHead(reply.status, reply.status === 204 ? {} : { 'Content-Length': '0' });
  } else {
    res.writeHead(reply.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body, 'utf8')),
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
  | {
      readonly ok: true;
      /** What the method reads: the body as sent, or what its gzip decompressed to. */
      readonly body: Buffer;
      /** The bytes that came over the wire. */
      readonly received: number;
    }
  | { readonly ok: false; readonly reason: BodyRefusal };

/**
 * too-large: over the limit, as sent or decompressed; busy: the budget or a share is spent; aborted:
 * the client went away; not-started: no byte came in time; not-gzip: labelled gzip, but not gzip at
 * all; bad-gzip: gzip cut short or damaged.
 */
export type BodyRefusal = 'too-large' | 'busy' | 'aborted' | 'not-started' | 'not-gzip' | 'bad-gzip';

export interface BodyLimits {
  /** The largest body taken, as sent and, for gzip, as decompressed. */
  readonly maxBytes: number;
  readonly budget: BodyBudget;
  /** Whose shares of the budget the body counts against. */
  readonly holders: readonly BodyHolder[];
  /** A body of which no byte has come this long after its request head is given up. */
  readonly startTimeoutMs: number;
  /** The body is sent as gzip: it is decompressed as it streams in, never inflated whole. */
  readonly gzip?: boolean;
}

/** The first two bytes of every gzip member. */
const GZIP_MAGIC = [0x1f, 0x8b] as const;

/**
 * The size of the buffers a gzip body decompresses into. Every one costs a round through the thread
 * pool, and a piece of media decompresses to 1.4 MB: at 16 KiB (zlib's default) or 64 KiB the rounds,
 * not the decompression, took most of the time. A body holds at most one buffer that is not full yet.
 */
const GUNZIP_CHUNK_BYTES = 128 * 1024;

/**
 * Reads the request body into one buffer, decompressing a gzip body as it streams in. A body over
 * `maxBytes` (as sent or as decompressed) is refused as soon as that is known, from Content-Length or
 * while it streams, and nothing beyond the limit is kept: a small gzip body that would expand to a
 * gigabyte stops at the limit. What is held (the decompressed bytes for gzip) counts against the
 * budget as it arrives and until the reply has gone; a chunk that does not fit refuses the body as
 * "busy", and a body that does not start in time is "not-started". What is not read is discarded, so
 * that a refusal reaches a client that is still sending.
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
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let received = 0;
    let settled = false;
    const gzip = limits.gzip === true;
    // Made with the body's first byte, so that a body that never comes holds no buffer of its own.
    let gunzip: Gunzip | undefined;
    // What came while zlib was busy with the bytes before: given to it in one write once it is free,
    // since every write is a round through the thread pool of its own.
    let waiting: Buffer[] = [];
    let inflating = false;
    let ended = false;
    let head: number[] = [];
    const startTimer =
      req.complete || length === 0
        ? undefined
        : setTimeout(() => settle({ ok: false, reason: 'not-started' }), limits.startTimeoutMs);
    const settle = (outcome: BodyOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(startTimer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      gunzip?.destroy();
      if (!outcome.ok) {
        // Refused: what was held goes now, not once the rest of the body has been read past.
        kept.length = 0;
        waiting = [];
        release();
        if (outcome.reason !== 'aborted' && outcome.reason !== 'not-started') discardBody(req);
      }
      resolve(outcome);
    };
    /** Takes bytes the method will read, within the limit and the budget. */
    const keep = (chunk: Buffer): void => {
      if (keptBytes + chunk.length > maxBytes) {
        settle({ ok: false, reason: 'too-large' });
        return;
      }
      if (!budget.reserve(chunk.length, holders)) {
        settle({ ok: false, reason: 'busy' });
        return;
      }
      reserved += chunk.length;
      kept.push(chunk);
      keptBytes += chunk.length;
    };
    const done = (): void =>
      settle({ ok: true, body: kept.length === 1 ? kept[0]! : Buffer.concat(kept, keptBytes), received });
    const startGunzip = (): Gunzip => {
      const made = createGunzip({ chunkSize: GUNZIP_CHUNK_BYTES });
      made.on('data', (chunk: Buffer) => {
        if (!settled) keep(chunk);
      });
      made.on('end', done);
      made.on('error', () => settle({ ok: false, reason: 'bad-gzip' }));
      return made;
    };
    /** Hands zlib what has come and waits, unless it is busy; ends it once all has been handed over. */
    const inflate = (): void => {
      if (settled || inflating || gunzip === undefined) return;
      if (waiting.length > 0) {
        const bytes = waiting.length === 1 ? waiting[0]! : Buffer.concat(waiting);
        waiting = [];
        inflating = true;
        gunzip.write(bytes, () => {
          inflating = false;
          inflate();
        });
      } else if (ended) {
        gunzip.end();
      }
    };
    const onData = (chunk: Buffer): void => {
      clearTimeout(startTimer);
      received += chunk.length;
      if (received > (length ?? maxBytes)) {
        settle({ ok: false, reason: 'too-large' });
        return;
      }
      if (!gzip) {
        keep(chunk);
        return;
      }
      if (head.length < GZIP_MAGIC.length) {
        head = [...head, ...chunk.subarray(0, GZIP_MAGIC.length - head.length)];
        if (head.some((byte, i) => byte !== GZIP_MAGIC[i])) {
          settle({ ok: false, reason: 'not-gzip' });
          return;
        }
      }
      gunzip ??= startGunzip();
      waiting.push(chunk);
      inflate();
    };
    const onEnd = (): void => {
      // All of it has come: the request closes now, while its gzip may still be decompressing.
      req.off('close', onClose);
      if (length !== undefined && received !== length) settle({ ok: false, reason: 'aborted' });
      // An empty body is empty in any coding.
      else if (!gzip || received === 0) done();
      else if (head.length < GZIP_MAGIC.length) settle({ ok: false, reason: 'not-gzip' });
      else {
        ended = true;
        inflate();
      }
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
