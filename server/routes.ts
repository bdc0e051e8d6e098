import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { readFaults } from './faults.ts';
import { discardBody, errorReply, type Reply, readBody, send, setCorsHeaders } from './httpIo.ts';
import { callMediaImport, isMediaImportMethod, type MediaImportContext } from './mediaImport.ts';
import { parseQuery, pathOf, queryOf } from './query.ts';
import type { SessionTable } from './sessions.ts';
import { ROOT } from './signature.ts';

export interface RouteContext extends MediaImportContext {
  readonly sessions: SessionTable;
  readonly maxBodyBytes: number;
  /** When set, the /_dev endpoints want "Authorization: Bearer <token>". */
  readonly adminToken: string | undefined;
}

const AUTH_PATH = `/${ROOT}/auth`;
const MEDIA_IMPORT_PREFIX = `/${ROOT}/MediaImport.`;
const MAX_ADMIN_BODY_BYTES = 65_536;

const AUTH_FAILED = errorReply(403, '1 Authentication Failed: Invalid password (3)');
const INVALID_SIGNATURE = errorReply(403, 'URI Authentication Failed: Invalid signature (0)');
const BAD_REQUEST = errorReply(400, 'Bad Request');
const NOT_FOUND = errorReply(404, 'Not Found');
const INTERNAL_ERROR = errorReply(500, 'Internal Server Error');
// Nothing more of the body is read, so the connection cannot carry another request.
const TOO_LARGE = (max: number): Reply => ({
  ...errorReply(413, `The request body is larger than ${max} bytes`),
  headers: { Connection: 'close' },
});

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
  setCorsHeaders(req, res);
  const rawUrl = req.url ?? '/';
  const path = pathOf(rawUrl);
  if (req.method === 'OPTIONS') {
    discardBody(req);
    send(res, { status: 204 });
    return;
  }
  if (path.startsWith('/_dev/')) {
    send(res, await answerAdmin(req, path, context));
    return;
  }
  if (!path.startsWith(`/${ROOT}/`)) {
    discardBody(req);
    send(res, NOT_FOUND);
    return;
  }
  const answer = await answerService(req, rawUrl, path, context);
  const latencyMs = context.faults.current.latencyMs;
  if (latencyMs > 0) await sleep(latencyMs, undefined, { ref: false });
  if (answer === DROP) req.socket.destroy();
  else send(res, answer);
}

async function answerService(
  req: IncomingMessage,
  rawUrl: string,
  path: string,
  context: RouteContext,
): Promise<Answer> {
  if (path === AUTH_PATH) {
    discardBody(req);
    if (req.method !== 'GET') return notAllowed('GET');
    return answerAuth(rawUrl, context.sessions);
  }
  const method = path.startsWith(MEDIA_IMPORT_PREFIX) ? path.slice(MEDIA_IMPORT_PREFIX.length) : undefined;
  if (method === undefined || !isMediaImportMethod(method)) {
    discardBody(req);
    return NOT_FOUND;
  }
  const allowed = method === 'CheckServerConn' ? ['GET', 'POST'] : ['POST'];
  if (!allowed.includes(req.method ?? '')) {
    discardBody(req);
    return notAllowed(allowed.join(', '));
  }

  const failure = context.faults.nextFailure();
  // Read before anything is judged, so the connection stays in step whatever the answer.
  const read = await readBody(req, context.maxBodyBytes);
  if (!read.ok) return read.reason === 'too-large' ? TOO_LARGE(context.maxBodyBytes) : DROP;
  if (failure === 'drop') return DROP;
  if (failure === 'before') return errorReply(500, 'Injected failure: nothing was applied');
  if (context.sessions.verify(rawUrl) === undefined) return INVALID_SIGNATURE;
  if (method !== 'CheckServerConn' && !isJsonContentType(req.headers['content-type'])) {
    return errorReply(415, `MediaImport.${method}: the body must be sent as application/json`);
  }
  const reply = await callMediaImport(method, read.body, context);
  if (failure === 'after')
    return errorReply(500, 'Injected failure: the request was handled, its reply lost');
  return reply;
}

function answerAuth(rawUrl: string, sessions: SessionTable): Reply {
  const params = parseQuery(queryOf(rawUrl));
  if (params === undefined) return BAD_REQUEST;
  if (params.has('Session')) {
    // Only the session itself may close it: the request must be signed by it and name its user.
    const session = sessions.verify(rawUrl);
    if (session === undefined) return BAD_REQUEST;
    if (params.get('Session') !== String(session.id) || params.get('UserName') !== session.userName) {
      return BAD_REQUEST;
    }
    sessions.close(session);
    return { status: 200 };
  }
  const userName = params.get('UserName');
  if (userName === undefined) return BAD_REQUEST;
  const proof = params.get('Password');
  const clientNonce = params.get('ClientNonce');
  if (proof === undefined && clientNonce === undefined) {
    return { status: 200, json: { result: sessions.serverNonce() } };
  }
  const answer = sessions.answerChallenge(userName, proof ?? '', clientNonce ?? '');
  if (!answer.ok) return AUTH_FAILED;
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

async function answerAdmin(req: IncomingMessage, path: string, context: RouteContext): Promise<Reply> {
  if (context.adminToken !== undefined && !bearerMatches(req.headers.authorization, context.adminToken)) {
    discardBody(req);
    return {
      ...errorReply(401, 'The admin token is missing or wrong'),
      headers: { 'WWW-Authenticate': 'Bearer' },
    };
  }
  const route = `${req.method} ${path}`;
  if (route === 'POST /_dev/faults') return changeFaults(req, context);
  discardBody(req);
  switch (route) {
    case 'GET /_dev/media':
      return { status: 200, json: context.store.listMedia() };
    case 'GET /_dev/uploads':
      return { status: 200, json: { uploads: context.store.listUploads() } };
    case 'GET /_dev/faults':
      return { status: 200, json: context.faults.current };
    case 'POST /_dev/sessions/end':
      context.sessions.clear();
      return { status: 200, json: {} };
    default:
      return NOT_FOUND;
  }
}

async function changeFaults(req: IncomingMessage, context: RouteContext): Promise<Reply> {
  const read = await readBody(req, MAX_ADMIN_BODY_BYTES);
  if (!read.ok) return TOO_LARGE(MAX_ADMIN_BODY_BYTES);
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

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '', 'utf8');
  const wanted = Buffer.from(`Bearer ${token}`, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
