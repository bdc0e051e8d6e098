import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { readFaults } from './faults.ts';
import {
  type BodyBudget,
  type BodyRefusal,
  discardBody,
  errorReply,
  type Reply,
  readBody,
  send,
  setCorsHeaders,
} from './httpIo.ts';
import { callMediaImport, type MediaImportContext, mediaImportMethodNamed } from './mediaImport.ts';
import { parseQueryIgnoringCase, pathOf, queryOf } from './query.ts';
import type { RequestLog } from './requestLog.ts';
import { MIN_CLIENT_NONCE_LENGTH, type SessionTable } from './sessions.ts';
import { ROOT } from './signature.ts';
import type { StaticFiles } from './staticFiles.ts';

export interface RouteContext extends MediaImportContext {
  readonly sessions: SessionTable;
  readonly maxBodyBytes: number;
  /** The bytes all bodies being read may hold together. */
  readonly budget: BodyBudget;
  /** The bytes the bodies of one session may hold at once. */
  readonly maxBufferedPerSession: number;
  /** The bytes the bodies from one address may hold at once, whatever their sessions. */
  readonly maxBufferedPerAddress: number;
  /** A body of which no byte has come this long after its request head is given up. */
  readonly bodyStartTimeoutMs: number;
  /** What the latest media import requests looked like on the wire. */
  readonly requests: RequestLog;
  /** Without it the /_dev endpoints are not there; with it they want "Authorization: Bearer <token>". */
  readonly adminToken: string | undefined;
  /** The origin whose pages may read the service's replies ("*": any); undefined sends no CORS headers. */
  readonly corsOrigin: string | undefined;
  /** A built web app served at "/", on the service's own origin. */
  readonly staticFiles: StaticFiles | undefined;
  /** Marks the connection as waiting for the server, so that its silence does not count against it. */
  readonly awaitingReply: (req: IncomingMessage, res: ServerResponse) => void;
}

// Root, interface and method names match ignoring case, as the framework matches them.
const SERVICE_PREFIX = `/${ROOT.toLowerCase()}/`;
const AUTH_PATH = `${SERVICE_PREFIX}auth`;
const MEDIA_IMPORT_PREFIX = `${SERVICE_PREFIX}mediaimport.`;
const MAX_ADMIN_BODY_BYTES = 65_536;

const INVALID_SIGNATURE = errorReply(403, 'URI Authentication Failed: Invalid signature (0)');
const BAD_REQUEST = errorReply(400, 'Bad Request');
const INVALID_URI = errorReply(400, 'Invalid URI');
const NOT_FOUND = errorReply(404, 'Not Found');
const INTERNAL_ERROR = errorReply(500, 'Internal Server Error');
const TOO_LARGE = (max: number): Reply => errorReply(413, `The request body is larger than ${max} bytes`);
const BUSY: Reply = {
  ...errorReply(503, 'The server holds as many request bodies as it takes; send again shortly'),
  headers: { 'Retry-After': '1' },
};

/** Answer no reply at all: the connection is destroyed (a fault, or a client that went away). */
const DROP = Symbol('drop the connection');
type Answer = Reply | typeof DROP;

export function createRequestHandler(
  context: RouteContext,
  onUnexpected: (error: unknown) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(req, res, context).catch((error: unknown) => {
      onUnexpected(error);
      if (res.headersSent) res.destroy();
      else send(res, INTERNAL_ERROR);
    });
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, context: RouteContext): Promise<void> {
  const rawUrl = req.url ?? '/';
  const path = pathOf(rawUrl);
  // The admin endpoints never answer a page of another origin, whatever the service allows.
  if (path === '/_dev' || path.startsWith('/_dev/')) {
    send(res, await answerAdmin(req, res, path, context));
    return;
  }
  const service = path.toLowerCase().startsWith(SERVICE_PREFIX);
  if (service && context.corsOrigin !== undefined) setCorsHeaders(req, res, context.corsOrigin);
  if (req.method === 'OPTIONS') {
    discardBody(req);
    send(res, { status: 204 });
    return;
  }
  if (!service) {
    discardBody(req);
    if (context.staticFiles !== undefined) await context.staticFiles.serve(req, res, path);
    else send(res, NOT_FOUND);
    return;
  }
  const answer = await answerService(req, res, rawUrl, path, context);
  context.awaitingReply(req, res);
  const latencyMs = context.faults.current.latencyMs;
  if (latencyMs > 0) await sleep(latencyMs, undefined, { ref: false });
  if (answer === DROP) req.socket.destroy();
  else send(res, answer);
}

async function answerService(
  req: IncomingMessage,
  res: ServerResponse,
  rawUrl: string,
  path: string,
  context: RouteContext,
): Promise<Answer> {
  const lower = path.toLowerCase();
  if (lower === AUTH_PATH) {
    discardBody(req);
    if (req.method !== 'GET') return notAllowed('GET');
    return answerAuth(rawUrl, context.sessions);
  }
  const method = lower.startsWith(MEDIA_IMPORT_PREFIX)
    ? mediaImportMethodNamed(path.slice(MEDIA_IMPORT_PREFIX.length))
    : undefined;
  if (method === undefined) {
    discardBody(req);
    return INVALID_URI;
  }
  const allowed = method === 'CheckServerConn' ? ['GET', 'POST'] : ['POST'];
  if (!allowed.includes(req.method ?? '')) {
    discardBody(req);
    return notAllowed(allowed.join(', '));
  }

  const wire: Wire = { encoding: codingOf(req), received: 0, decoded: 0 };
  const answer = await answerMethod(req, res, rawUrl, method, context, wire);
  context.requests.add({ method, ...wire, status: answer === DROP ? 0 : answer.status });
  return answer;
}

/** What a request's body was on the wire, filled in as it is read. */
interface Wire {
  readonly encoding: string;
  received: number;
  decoded: number;
}

/** The Content-Encoding as sent, in lower case, or "identity" without one. */
function codingOf(req: IncomingMessage): string {
  return req.headers['content-encoding']?.trim().toLowerCase() || 'identity';
}

async function answerMethod(
  req: IncomingMessage,
  res: ServerResponse,
  rawUrl: string,
  method: string,
  context: RouteContext,
  wire: Wire,
): Promise<Answer> {
  const failure = context.faults.nextFailure();
  // The signature covers the address, so it is judged before a byte of the body is read or held:
  // a client without a session cannot make the server buffer anything.
  const session = context.sessions.verify(rawUrl);
  if (session === undefined) {
    discardBody(req);
    return INVALID_SIGNATURE;
  }
  if (method !== 'CheckServerConn' && !isJsonContentType(req.headers['content-type'])) {
    discardBody(req);
    return errorReply(415, `MediaImport.${method}: the body must be sent as application/json`);
  }
  // A real server decompresses gzip (and its framework's own coding, which no client here speaks);
  // any other coding it does not take, with 406.
  if (wire.encoding !== 'identity' && wire.encoding !== 'gzip') {
    discardBody(req);
    return errorReply(
      406,
      `MediaImport.${method}: a body in the "${wire.encoding}" coding is not taken; send it as gzip or plain`,
    );
  }
  const gzip = wire.encoding === 'gzip';
  const read = await readBody(req, res, {
    maxBytes: context.maxBodyBytes,
    budget: context.budget,
    holders: [
      addressHolder(req, context),
      { key: `session ${session.id}`, limit: context.maxBufferedPerSession },
    ],
    startTimeoutMs: context.bodyStartTimeoutMs,
    gzip,
  });
  if (!read.ok) return refusedBody(read.reason, method, context.maxBodyBytes, gzip);
  wire.received = read.received;
  wire.decoded = read.body.length;
  context.awaitingReply(req, res);
  if (failure === 'drop') return DROP;
  // An injected failure stands for a server that is down or overloaded, as a proxy in front of it
  // answers: a client takes it for an outage, unlike a refusal by the method.
  if (failure === 'before') return errorReply(503, 'Injected failure: nothing was applied');
  const reply = await callMediaImport(method, read.body, { ...context, session });
  if (failure === 'after')
    return errorReply(503, 'Injected failure: the request was handled, its reply lost');
  return reply;
}

function refusedBody(reason: BodyRefusal, method: string, maxBytes: number, gzip: boolean): Answer {
  switch (reason) {
    case 'too-large':
      return gzip
        ? errorReply(413, `The request body is larger than ${maxBytes} bytes, as sent or decompressed`)
        : TOO_LARGE(maxBytes);
    case 'busy':
      return BUSY;
    // A real server reads a body labelled gzip that is none as an EMPTY body and runs the method with
    // its defaults; refused here, so that the slip of a client shows.
    case 'not-gzip':
      return errorReply(
        400,
        `MediaImport.${method}: the body is labelled Content-Encoding gzip but is not gzip (a real server would read it as an empty body)`,
      );
    // A real server resets the connection: a clear refusal tells the client more.
    case 'bad-gzip':
      return errorReply(400, `MediaImport.${method}: the gzip body is cut short or damaged`);
    default:
      return DROP;
  }
}

function answerAuth(rawUrl: string, sessions: SessionTable): Reply {
  // The framework reads its own parameters ignoring the case of their names.
  const params = parseQueryIgnoringCase(queryOf(rawUrl));
  if (params === undefined) return BAD_REQUEST;
  if (params.has('session')) {
    // Only the session itself may close it: the request must be signed by it and name its user.
    const session = sessions.verify(rawUrl);
    if (session === undefined) return BAD_REQUEST;
    if (params.get('session') !== String(session.id) || params.get('username') !== session.userName) {
      return BAD_REQUEST;
    }
    sessions.close(session);
    return { status: 200 };
  }
  const userName = params.get('username') ?? '';
  if (userName === '') return BAD_REQUEST;
  const clientNonce = params.get('clientnonce') ?? '';
  // Without a client nonce long enough to be one, the request is a first pass, whatever else it holds.
  if (clientNonce.length < MIN_CLIENT_NONCE_LENGTH) {
    return { status: 200, json: { result: sessions.serverNonce() } };
  }
  const answer = sessions.answerChallenge(userName, params.get('password') ?? '', clientNonce);
  if (!answer.ok) {
    const why = answer.reason === 'unknown-user' ? 'Unknown user (2)' : 'Invalid password (3)';
    return errorReply(403, `${userName} Authentication Failed: ${why}`);
  }
  return {
    status: 200,
    json: {
      result: answer.session.result,
      logonid: 1,
      logonname: answer.session.userName,
      timeout: Math.ceil(sessions.timeoutMs / 60_000),
    },
  };
}

async function answerAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  context: RouteContext,
): Promise<Reply> {
  if (context.adminToken === undefined) {
    discardBody(req);
    return NOT_FOUND;
  }
  if (!bearerMatches(req.headers.authorization, context.adminToken)) {
    discardBody(req);
    return {
      ...errorReply(401, 'The admin token is missing or wrong'),
      headers: { 'WWW-Authenticate': 'Bearer' },
    };
  }
  const route = `${req.method} ${path}`;
  if (route === 'POST /_dev/faults') return changeFaults(req, res, context);
  discardBody(req);
  switch (route) {
    case 'GET /_dev/media':
      return { status: 200, json: context.store.listMedia() };
    case 'GET /_dev/uploads':
      return { status: 200, json: { uploads: context.store.listUploads() } };
    case 'GET /_dev/requests':
      return { status: 200, json: { requests: context.requests.list() } };
    case 'GET /_dev/requests/counts':
      return { status: 200, json: { counts: context.requests.countByMethod() } };
    case 'POST /_dev/requests/clear':
      context.requests.clear();
      return { status: 200, json: {} };
    case 'GET /_dev/faults':
      return { status: 200, json: context.faults.current };
    case 'POST /_dev/sessions/end':
      context.sessions.clear();
      return { status: 200, json: {} };
    default:
      return NOT_FOUND;
  }
}

async function changeFaults(
  req: IncomingMessage,
  res: ServerResponse,
  context: RouteContext,
): Promise<Reply> {
  const read = await readBody(req, res, {
    maxBytes: MAX_ADMIN_BODY_BYTES,
    budget: context.budget,
    holders: [addressHolder(req, context)],
    startTimeoutMs: context.bodyStartTimeoutMs,
  });
  if (!read.ok) {
    if (read.reason === 'busy') return BUSY;
    if (read.reason === 'too-large') return TOO_LARGE(MAX_ADMIN_BODY_BYTES);
    req.socket.destroy();
    return errorReply(400, 'The body did not arrive');
  }
  let value: unknown;
  try {
    value = JSON.parse(read.body.toString('utf8'));
  } catch {
    return errorReply(400, 'The faults must be a JSON object');
  }
  const faults = readFaults(value);
  if (!faults.ok) return errorReply(400, faults.reason);
  return { status: 200, json: context.faults.set(faults.faults) };
}

function notAllowed(allow: string): Reply {
  return { ...errorReply(405, 'Method Not Allowed'), headers: { Allow: allow } };
}

function isJsonContentType(header: string | undefined): boolean {
  return header?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function addressHolder(req: IncomingMessage, context: RouteContext) {
  return { key: `address ${req.socket.remoteAddress ?? ''}`, limit: context.maxBufferedPerAddress };
}

/** "Bearer <token>", the scheme's name in any letter case, as HTTP has it. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^bearer +(.*)$/i.exec(header ?? '');
  const given = Buffer.from(match?.[1] ?? '', 'utf8');
  const wanted = Buffer.from(token, 'utf8');
  return match !== null && given.length === wanted.length && timingSafeEqual(given, wanted);
}
