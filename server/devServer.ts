import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FaultPlan, type Faults } from './faults.ts';
import { BodyBudget } from './httpIo.ts';
import { type MediaListing, MediaStore, type UploadListing } from './mediaStore.ts';
import { RequestLog, type RequestRecord } from './requestLog.ts';
import { createRequestHandler } from './routes.ts';
import { SessionTable } from './sessions.ts';
import { openStaticFiles } from './staticFiles.ts';
import { loadServerSecret, type UserAccount, UserDirectory, usersProblem } from './users.ts';

export type { FailMode, Faults } from './faults.ts';
export type { MediaListing, UploadListing } from './mediaStore.ts';
export type { RequestRecord } from './requestLog.ts';
export type { UserAccount } from './users.ts';

export const DEFAULT_SESSION_TIMEOUT_MS = 3_600_000;
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;
/** About 45 pieces of media in flight at once, far more than the clients of a dev server send. */
export const DEFAULT_MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Four bodies of the largest size: a client sends one piece at a time, and at most one more ahead. */
export const DEFAULT_MAX_BUFFERED_PER_SESSION = 16 * 1024 * 1024;
/** Half the budget: however many sessions one address opens, others keep the other half. */
export const DEFAULT_MAX_BUFFERED_PER_ADDRESS = 32 * 1024 * 1024;
/** A client sends its body right after the head; one that has not begun by then is holding a place. */
export const DEFAULT_BODY_START_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_CONNECTIONS = 256;
/** Longer than any client's own time limit: a client silent for this long has given up. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_ABANDONED_UPLOAD_MS = 3_600_000;

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Folders, media, uploads in progress and the server's secret live here and survive a restart. */
  readonly dataDir: string;
  /** The service account's password (user name "1"), from which the challenge's H is made. */
  readonly authPwd: string;
  readonly users?: readonly UserAccount[];
  /** The catalogue GetTranslations serves; it must carry LAST_CHANGE. Without it the answer is [""]. */
  readonly translations?: object;
  readonly sessionTimeoutMs?: number;
  readonly faults?: Partial<Faults>;
  /** Without it the /_dev endpoints are not there; with it they want "Authorization: Bearer <token>". */
  readonly adminToken?: string;
  /** The origin (or "*") whose pages may read the service's replies; by default none, as on a real server. */
  readonly corsOrigin?: string;
  /** A folder with a built web app, served at "/" next to the service. */
  readonly staticDir?: string;
  readonly maxBodyBytes?: number;
  /** The bytes all request bodies being read may hold together; a body that does not fit gets 503. */
  readonly maxBufferedBytes?: number;
  /** The share of them the bodies of one session may hold at once. */
  readonly maxBufferedPerSession?: number;
  /** The share of them the bodies from one address may hold at once, whatever their sessions. */
  readonly maxBufferedPerAddress?: number;
  /** A request whose body has not begun this long after its head is cut off. */
  readonly bodyStartTimeoutMs?: number;
  /** Connections held at once; more are closed as they come. */
  readonly maxConnections?: number;
  /** A client that sends nothing for this long, while the server waits for it, is cut off. */
  readonly idleTimeoutMs?: number;
  /** An upload without a piece for this long has its bytes removed (at start, too). Default an hour. */
  readonly abandonedUploadMs?: number;
  /** Milliseconds since 1970; drives nonce windows and session time-outs. */
  readonly clock?: () => number;
  /** Where unexpected errors are reported; they never carry passwords or keys. Default: stderr. */
  readonly log?: (line: string) => void;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  /** Closes the listener and destroys open connections: clients see no reply. State is kept. */
  stop(): Promise<void>;
  /** Listens again on the same port after stop(). */
  start(): Promise<void>;
  /** Changes the faults named and answers all faults now in force. Throws TypeError on a bad value. */
  setFaults(faults: Partial<Faults>): Faults;
  listMedia(): MediaListing;
  listUploads(): UploadListing[];
  /** The latest media import requests (up to 1,000), oldest first: how their bodies came on the wire. */
  listRequests(): RequestRecord[];
  /** Forgets the requests listed so far. */
  clearRequests(): void;
  /** Ends every session, as a restart would, without stopping the server. */
  endSessions(): void;
  /** Connections held, body bytes buffered, and requests read in full that wait for their reply. */
  stats(): { readonly connections: number; readonly bufferedBytes: number; readonly awaitingReplies: number };
  /** Stops for good and waits until every change in progress is on disk. */
  close(): Promise<void>;
}

/**
 * Starts a dev server. Rejects only when it cannot run at all: bad options, a damaged data folder, or
 * a port it cannot listen on.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const problem = optionsProblem(options);
  if (problem !== undefined) throw new Error(`Norva dev server: ${problem}`);
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  // Built first: a bad faults value must refuse the start before anything touches the data folder.
  const faults = new FaultPlan(options.faults);
  const staticFiles =
    options.staticDir === undefined
      ? undefined
      : await openStaticFiles(options.staticDir).catch((error: Error) => {
          throw new Error(`Norva dev server: ${error.message}`);
        });
  const store = await MediaStore.open(options.dataDir, {
    clock,
    abandonAfterMs: options.abandonedUploadMs ?? DEFAULT_ABANDONED_UPLOAD_MS,
  });
  const secret = await loadServerSecret(options.dataDir);
  const sessions = new SessionTable({
    authPwd: options.authPwd,
    timeoutMs: options.sessionTimeoutMs ?? DEFAULT_SESSION_TIMEOUT_MS,
    clock,
  });
  const requests = new RequestLog();
  const budget = new BodyBudget(options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES);
  // Connections whose request has arrived whole, with their reply: until its head goes out, the
  // silence is the server's; after that (a refusal answered while the body still comes) the client's.
  const awaiting = new Map<Socket, ServerResponse>();
  const waitingForServer = (socket: Socket): boolean => awaiting.get(socket)?.headersSent === false;
  const reportError = (error: unknown): void =>
    log(`Norva dev server: unexpected error: ${error instanceof Error ? error.stack : String(error)}`);
  const handler = createRequestHandler(
    {
      store,
      users: new UserDirectory(options.users ?? [], secret),
      faults,
      translations: catalogueOf(options.translations),
      reportError,
      sessions,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      budget,
      maxBufferedPerSession: options.maxBufferedPerSession ?? DEFAULT_MAX_BUFFERED_PER_SESSION,
      maxBufferedPerAddress: options.maxBufferedPerAddress ?? DEFAULT_MAX_BUFFERED_PER_ADDRESS,
      bodyStartTimeoutMs: options.bodyStartTimeoutMs ?? DEFAULT_BODY_START_TIMEOUT_MS,
      requests,
      adminToken: options.adminToken,
      corsOrigin: options.corsOrigin,
      staticFiles,
      awaitingReply: (req, res) => {
        const socket = req.socket;
        if (awaiting.has(socket)) return;
        awaiting.set(socket, res);
        res.once('close', () => awaiting.delete(socket));
      },
    },
    reportError,
  );

  const server = createServer(handler);
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // A limit on silence, not on the whole request: a slow link that keeps moving is never cut.
  server.timeout = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  server.on('timeout', (socket: Socket) => {
    if (!waitingForServer(socket)) socket.destroy();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  let port = await listen(server, options.port ?? 0, host);
  let closed = false;

  const stop = async (): Promise<void> => {
    if (!server.listening) return;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await done;
  };

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    get port() {
      return port;
    },
    stop,
    async start() {
      if (closed) throw new Error('Norva dev server: start() after close()');
      if (!server.listening) port = await listen(server, port, host);
    },
    setFaults: (partial) => faults.set(partial),
    listMedia: () => store.listMedia(),
    listUploads: () => store.listUploads(),
    listRequests: () => requests.list(),
    clearRequests: () => requests.clear(),
    endSessions: () => sessions.clear(),
    stats: () => ({
      connections: sockets.size,
      bufferedBytes: budget.inUse,
      awaitingReplies: [...awaiting.keys()].filter(waitingForServer).length,
    }),
    async close() {
      closed = true;
      await stop();
      await store.close();
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function optionsProblem(options: DevServerOptions): string | undefined {
  if (options.authPwd === '') return 'the service account password (authPwd) is empty';
  if (options.dataDir === '') return 'no data folder (dataDir) is given';
  const users = usersProblem(options.users ?? []);
  if (users !== undefined) return users;
  if (options.translations !== undefined && !('LAST_CHANGE' in options.translations)) {
    return 'the translations catalogue has no LAST_CHANGE member';
  }
  if (options.corsOrigin !== undefined && options.corsOrigin !== '*' && !isOrigin(options.corsOrigin)) {
    return `corsOrigin must be "*" or an origin such as http://localhost:5173, not "${options.corsOrigin}"`;
  }
  if (options.adminToken === '') return 'the admin token (adminToken) is empty';
  for (const [name, value] of [
    ['sessionTimeoutMs', options.sessionTimeoutMs],
    ['maxBodyBytes', options.maxBodyBytes],
    ['maxBufferedBytes', options.maxBufferedBytes],
    ['maxBufferedPerSession', options.maxBufferedPerSession],
    ['maxBufferedPerAddress', options.maxBufferedPerAddress],
    ['bodyStartTimeoutMs', options.bodyStartTimeoutMs],
    ['maxConnections', options.maxConnections],
    ['idleTimeoutMs', options.idleTimeoutMs],
    ['abandonedUploadMs', options.abandonedUploadMs],
  ] as const) {
    if (value !== undefined && (!Number.isSafeInteger(value) || value <= 0))
      return `${name} must be a whole number above 0`;
  }
  return undefined;
}

/** An origin as browsers send it: scheme, host and optional port, nothing after. */
function isOrigin(text: string): boolean {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}

function catalogueOf(translations: object | undefined) {
  if (translations === undefined) return undefined;
  const lastChange = (translations as { LAST_CHANGE?: unknown }).LAST_CHANGE;
  return { text: JSON.stringify(translations), lastChange: JSON.stringify(lastChange) };
}
