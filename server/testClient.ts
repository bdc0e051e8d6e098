import { createHash } from 'node:crypto';
import { type Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { crc32 } from 'node:zlib';

/**
 * A small client of the Norva wire protocol for the dev server's own tests (and other tests that need
 * a session without the app). It computes the challenge and the signatures on its own, from node:crypto
 * and zlib, so that a mistake in the server's computation cannot hide behind the same code here.
 */

export interface TestSession {
  readonly id: number;
  /** The second-pass `result` as received. */
  readonly result: string;
  /** `result` + H: what each signature's CRC starts with. */
  readonly signingKey: string;
  readonly userName: string;
}

export interface HttpAnswer {
  /** 0 when no HTTP reply came (refused, reset, destroyed); `error` then names why. */
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  readonly error?: string;
}

export interface RequestInit {
  readonly method?: string;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** Default: a connection of its own for every request, so that a stopped server is seen at once. */
  readonly agent?: Agent | false;
  /** Gives up (error "timeout") when no reply has come after this many milliseconds. */
  readonly timeoutMs?: number;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function hex8(value: number): string {
  return value.toString(16).padStart(8, '0');
}

/** H = SHA-256("salt" + password). */
export function saltedHash(password: string): string {
  return sha256(`salt${password}`);
}

/** The client nonce a client derives from its clock: SHA-256 of clock / 300000 as JavaScript prints it. */
export function clientNonceAt(clockMs: number): string {
  return sha256(String(clockMs / 300_000));
}

/** The signature time stamp for a clock: (ms modulo 2^32) shifted right by 8 bits. */
export function stampAt(clockMs: number): number {
  return Math.floor((clockMs % 2 ** 32) / 256);
}

export function proofOf(serverNonce: string, clientNonce: string, userName: string, h: string): string {
  return sha256(`NORVASVC${serverNonce}${clientNonce}${userName}${h}`);
}

/** The whole signature for `signedPath` ("NORVASVC/..."): hex8 of ID, stamp and CRC-32. */
export function signatureOf(
  session: Pick<TestSession, 'id' | 'signingKey'>,
  signedPath: string,
  stamp: number,
): string {
  const stampText = hex8(stamp);
  return hex8(session.id) + stampText + hex8(crc32(session.signingKey + stampText + signedPath));
}

/** "/NORVASVC/...?session_signature=..." (or "&session_signature=" when the path has a query). */
export function signedUrl(
  session: Pick<TestSession, 'id' | 'signingKey'>,
  signedPath: string,
  stamp: number = stampAt(Date.now()),
): string {
  const separator = signedPath.includes('?') ? '&' : '?';
  return `/${signedPath}${separator}session_signature=${signatureOf(session, signedPath, stamp)}`;
}

/** Sends one request to `baseUrl` + `path`, with the path exactly as given. Never rejects. */
export function request(baseUrl: string, path: string, init: RequestInit = {}): Promise<HttpAnswer> {
  const base = new URL(baseUrl);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        agent: init.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => resolve(noReply(error)));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: parseJson(text) });
        });
      },
    );
    req.on('error', (error) => resolve(noReply(error)));
    if (init.timeoutMs !== undefined) {
      req.setTimeout(init.timeoutMs, () =>
        req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
      );
    }
    req.end(init.body);
  });
}

function noReply(error: NodeJS.ErrnoException): HttpAnswer {
  return { status: 0, headers: {}, text: '', json: undefined, error: error.code ?? error.message };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface OpenSessionOptions {
  readonly userName?: string;
  /** Only feeds the client nonce; the server's clock decides which nonce windows it honours. */
  readonly clockMs?: number;
}

/** Opens a session with the two-pass challenge; rejects when the server does not grant one. */
export async function openSession(
  baseUrl: string,
  authPwd: string,
  options: OpenSessionOptions = {},
): Promise<TestSession> {
  const userName = options.userName ?? '1';
  const first = await request(baseUrl, `/NORVASVC/auth?UserName=${encodeURIComponent(userName)}`);
  const serverNonce = (first.json as { result?: unknown } | undefined)?.result;
  if (first.status !== 200 || typeof serverNonce !== 'string') {
    throw new Error(`first pass answered ${first.status} ${first.text}`);
  }
  const h = saltedHash(authPwd);
  const clientNonce = clientNonceAt(options.clockMs ?? Date.now());
  const proof = proofOf(serverNonce, clientNonce, userName, h);
  const second = await request(
    baseUrl,
    `/NORVASVC/auth?UserName=${encodeURIComponent(userName)}&Password=${proof}&ClientNonce=${clientNonce}`,
  );
  const result = (second.json as { result?: unknown } | undefined)?.result;
  if (second.status !== 200 || typeof result !== 'string' || !result.includes('+')) {
    throw new Error(`second pass answered ${second.status} ${second.text}`);
  }
  return { id: Number(result.slice(0, result.indexOf('+'))), result, signingKey: result + h, userName };
}

/** POSTs `body` (a value, sent as its JSON text, or a text sent as it is) to a signed MediaImport method. */
export function callMethod(
  baseUrl: string,
  session: Pick<TestSession, 'id' | 'signingKey'>,
  method: string,
  body: unknown,
  stamp?: number,
): Promise<HttpAnswer> {
  return request(baseUrl, signedUrl(session, `NORVASVC/MediaImport.${method}`, stamp), {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
}
