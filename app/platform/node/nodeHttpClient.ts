import { readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { clearInterval, setInterval } from 'node:timers';
import packageJson from '../../../package.json' with { type: 'json' };
import {
  CONN_REFUSED_FAILURE,
  CUT_REPLY_FAILURE,
  NO_REPLY_FAILURE,
  outgoingBody,
  overlongReply,
  RequestHooks,
  type RequestTarget,
  replyOutcome,
  replyTooLong,
  requestTarget,
  SilenceWatch,
  TIMEOUT_FAILURE,
  timeLimitMs,
  unseenBytesAllowanceMs,
  type WatchTimers,
} from '../common/http.ts';
import { failure, type Outcome } from '../outcome.ts';
import type { Async, HttpClient, HttpRequest, RequestFailure, RequestHook } from '../ports.ts';

/**
 * Sent with every request: a server of the framework real Norva servers run on takes a request
 * without one for its own client and may answer it in a JSON dialect with unquoted names.
 */
export const USER_AGENT = `norva-capture/${packageJson.version}`;

export interface NodeHttpClientOptions {
  /** Agents to use instead of the client's own keep-alive agents. */
  readonly httpAgent?: http.Agent;
  readonly httpsAgent?: https.Agent;
}

/** Node's own timers, so tests that fake the global timers leave the time limits alone. */
const NODE_TIMERS: WatchTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

interface SocketHandle {
  readonly fd?: unknown;
  readonly writeQueueSize?: unknown;
  /** Under TLS, the TCP handle below the encryption. */
  readonly _parent?: SocketHandle;
}

/**
 * The TCP handle of a socket, below the encryption for TLS. It is not public; where it is missing,
 * the client sees less of a body's progress, never more.
 */
function tcpHandle(socket: net.Socket): SocketHandle | undefined {
  const handle = (socket as unknown as { _handle?: SocketHandle | null })._handle ?? undefined;
  return handle?._parent ?? handle;
}

/** The socket's inode on Linux, the key of its line in the kernel's table of TCP sockets. */
const socketInodes = new WeakMap<net.Socket, string | null>();

function socketInode(socket: net.Socket): string | null {
  const known = socketInodes.get(socket);
  if (known !== undefined) return known;
  if (process.platform !== 'linux') return null;
  const fd = tcpHandle(socket)?.fd;
  // A socket still connecting has no descriptor yet: ask again later.
  if (typeof fd !== 'number' || fd < 0) return null;
  let inode: string | null = null;
  try {
    inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? null;
  } catch {
    inode = null;
  }
  socketInodes.set(socket, inode);
  return inode;
}

/**
 * Bytes the kernel holds for the socket that the other end has not yet acknowledged, or undefined
 * where the kernel does not tell (any system but Linux). The kernel takes megabytes of a body at
 * once, so without this the client would count a body as gone long before its last byte has left.
 */
function kernelSendQueue(socket: net.Socket): number | undefined {
  const inode = socketInode(socket);
  if (inode === null) return undefined;
  try {
    const table = readFileSync(socket.remoteFamily === 'IPv6' ? '/proc/net/tcp6' : '/proc/net/tcp', 'latin1');
    for (const line of table.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields[9] === inode) return Number.parseInt(fields[4]?.split(':')[0] ?? '', 16);
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** Bytes of the socket's writes that libuv has not yet handed to the kernel. */
function userlandQueue(socket: net.Socket): number {
  const size = tcpHandle(socket)?.writeQueueSize;
  return typeof size === 'number' ? size : 0;
}

/** What a relay between the client and the server may hold once it has acknowledged it. */
const RELAY_BYTES = 128 * 1024;

interface SocketSample {
  readonly read: number;
  readonly queued: number;
  /** Unknown until a check found nothing nearer moving: fast requests never read the kernel's table. */
  readonly unsent: number | undefined;
}

/**
 * HTTP over node:http and node:https. Connections are kept alive between requests: an upload is a long
 * row of ~1.4 MB requests to one server, and a new connection for each would cost a round trip apiece.
 * A request's time limit is a limit on silence: the socket's progress, down to what the kernel still
 * holds, keeps a slow upload alive for as long as it moves.
 */
export class NodeHttpClient implements HttpClient {
  readonly #hooks = new RequestHooks();
  readonly #httpAgent: http.Agent;
  readonly #httpsAgent: https.Agent;
  readonly #ownsAgents: boolean;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#ownsAgents = !options.httpAgent && !options.httpsAgent;
    this.#httpAgent = options.httpAgent ?? new http.Agent({ keepAlive: true });
    this.#httpsAgent = options.httpsAgent ?? new https.Agent({ keepAlive: true });
  }

  addRequestHook(hook: RequestHook): () => void {
    return this.#hooks.add(hook);
  }

  send(request: HttpRequest): Async<unknown, RequestFailure> {
    const prepared = this.#hooks.prepareAddressed(request);
    const target = prepared && requestTarget(prepared.address);
    if (prepared === undefined || target === undefined) return Promise.resolve(failure(NO_REPLY_FAILURE));
    return new Promise((resolve) => this.#exchange(prepared.outgoing, target, resolve));
  }

  /** Closes the idle kept-alive connections of the client's own agents. */
  close(): void {
    if (!this.#ownsAgents) return;
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
  }

  #exchange(
    outgoing: HttpRequest,
    target: RequestTarget,
    resolve: (outcome: Outcome<unknown, RequestFailure>) => void,
  ): void {
    const body = outgoingBody(outgoing);
    const headers: http.OutgoingHttpHeaders = { 'user-agent': USER_AGENT };
    let payload: Buffer | string | undefined;
    let bodyBytes = 0;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      if (typeof body === 'string') {
        payload = body;
        bodyBytes = Buffer.byteLength(body, 'utf8');
      } else {
        // A view on the caller's bytes, not a copy: upload bodies are large.
        payload = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
        bodyBytes = payload.byteLength;
      }
      headers['content-length'] = bodyBytes;
      if (outgoing.contentEncoding === 'gzip') headers['content-encoding'] = 'gzip';
    } else if (outgoing.method === 'POST') {
      headers['content-length'] = 0;
    }

    let settled = false;
    // Set once the reply's head has come: a failure from then on cuts a reply off, it is not "no reply".
    let answered = false;
    let req: http.ClientRequest | undefined;
    let socket: net.Socket | undefined;
    let last: SocketSample | undefined;
    const settle = (outcome: Outcome<unknown, RequestFailure>): void => {
      if (settled) return;
      settled = true;
      watch.stop();
      resolve(outcome);
    };
    const sample = (current: net.Socket, previous: SocketSample | undefined): SocketSample => {
      const read = current.bytesRead;
      const queued = userlandQueue(current);
      // The kernel's table is read only when nothing nearer shows movement.
      const nearer = previous === undefined || read > previous.read || queued < previous.queued;
      const unsent = nearer ? previous?.unsent : kernelSendQueue(current);
      return { read, queued, unsent };
    };
    const probe = (): boolean => {
      if (socket === undefined) return false;
      const next = sample(socket, last);
      const drained = next.unsent !== undefined && last?.unsent !== undefined && next.unsent < last.unsent;
      const moved = last !== undefined && (next.read > last.read || next.queued < last.queued || drained);
      last = next;
      return moved;
    };
    const watch = new SilenceWatch(
      timeLimitMs(outgoing),
      () => {
        settle(failure(TIMEOUT_FAILURE));
        req?.destroy();
      },
      NODE_TIMERS,
      probe,
    );

    try {
      req = (target.secure ? https : http).request({
        host: target.host,
        port: target.port,
        // Node writes the request line as Latin-1: the UTF-8 bytes of the target, one per character,
        // leave exactly as they were signed.
        path: Buffer.from(target.path, 'utf8').toString('latin1'),
        method: outgoing.method,
        headers,
        agent: target.secure ? this.#httpsAgent : this.#httpAgent,
      });
    } catch {
      settle(failure(NO_REPLY_FAILURE));
      return;
    }
    req.on('socket', (assigned) => {
      socket = assigned;
      if (assigned.connecting) assigned.once('connect', () => watch.moved());
      last = sample(assigned, undefined);
    });
    req.on('finish', () => {
      // Where the kernel's queue cannot be seen, the whole body may still wait in it; where it can,
      // a relay on the way may still hold what it acknowledged.
      const seen = socket !== undefined && socketInode(socket) !== null;
      watch.allow(unseenBytesAllowanceMs(seen ? Math.min(bodyBytes, RELAY_BYTES) : bodyBytes));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (answered) settle(failure(CUT_REPLY_FAILURE));
      else settle(failure(error.code === 'ECONNREFUSED' ? CONN_REFUSED_FAILURE : NO_REPLY_FAILURE));
    });
    req.on('response', (res) => {
      answered = true;
      const announced = Number(res.headers['content-length']);
      watch.answered(announced);
      const status = res.statusCode ?? 0;
      const abandon = () => {
        settle(failure(overlongReply(status)));
        req?.destroy();
      };
      if (Number.isFinite(announced) && replyTooLong(announced)) {
        abandon();
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        watch.received(length);
        if (replyTooLong(length)) abandon();
        else chunks.push(chunk);
      });
      res.on('error', () => settle(failure(CUT_REPLY_FAILURE)));
      // A reply cut off before its last byte cannot be read: its body may be any prefix of the real one.
      res.on('close', () => {
        if (!res.complete) settle(failure(CUT_REPLY_FAILURE));
      });
      res.on('end', () => {
        const bodyText = new TextDecoder().decode(Buffer.concat(chunks));
        settle(replyOutcome(status, res.statusMessage ?? '', bodyText));
      });
    });
    req.end(payload);
  }
}
