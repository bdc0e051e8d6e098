/** What the Node and the web HTTP clients share: the address, the hooks and the meaning of a reply. */
import { MAX_REPLY_SIZE } from '../../../assets/common/config.ts';
import { failure, type Outcome, success } from '../outcome.ts';
import type { HttpRequest, RequestFailure, RequestHook } from '../ports.ts';

export const TIMEOUT_FAILURE: RequestFailure = Object.freeze({
  kind: 'timeout',
  statusText: 'timeout',
  status: 0,
  bodyText: '',
});
export const NO_REPLY_FAILURE: RequestFailure = Object.freeze({
  kind: 'noReply',
  statusText: 'error',
  status: 0,
  bodyText: '',
});
/** A connection the server's host refused: no HTTP reply came, and nothing listens there. */
export const CONN_REFUSED_FAILURE: RequestFailure = Object.freeze({
  kind: 'connectionRefused',
  statusText: 'error',
  status: 0,
  bodyText: '',
});

/** The status text of a reply that cannot be used: its own reason phrase ("OK") would mislead. */
export const UNREADABLE_REPLY_TEXT = "the server's reply could not be read";
/** The status text of a reply abandoned for being longer than `MAX_REPLY_SIZE`. */
export const OVERLONG_REPLY_TEXT = "the server's reply is too long";

/**
 * A reply cut off before its end (the connection reset or closed in the middle of it). The server was
 * there, so it is not "no reply"; what came may be any prefix of the real answer, so none of it is kept.
 */
export const CUT_REPLY_FAILURE: RequestFailure = Object.freeze({
  kind: 'cutOff',
  statusText: UNREADABLE_REPLY_TEXT,
  status: 0,
  bodyText: '',
});

/** A reply that was cut off once it grew past `MAX_REPLY_SIZE`; its body is not kept. */
export function overlongReply(status: number): RequestFailure {
  return { kind: 'tooLong', statusText: OVERLONG_REPLY_TEXT, status, bodyText: '' };
}

/** Whether a reply of `bytes` so far (or announced) is longer than a reply may be. */
export function replyTooLong(bytes: number): boolean {
  return bytes > MAX_REPLY_SIZE;
}

/** `url` followed by the form-encoded parameters, in the order given. */
export function buildAddress(
  url: string,
  params: ReadonlyArray<readonly [string, string]> | undefined,
): string {
  if (!params || params.length === 0) return url;
  const query = params
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  if (!url.includes('?')) return `${url}?${query}`;
  return url.endsWith('?') || url.endsWith('&') ? `${url}${query}` : `${url}&${query}`;
}

/** The hooks of one client, run in the order they were added. */
export class RequestHooks {
  readonly #hooks: Array<{ readonly hook: RequestHook }> = [];

  add(hook: RequestHook): () => void {
    // A wrapper per registration, so adding the same function twice gives two independent removals.
    const entry = { hook };
    this.#hooks.push(entry);
    return () => {
      const index = this.#hooks.indexOf(entry);
      if (index >= 0) this.#hooks.splice(index, 1);
    };
  }

  /**
   * The request as it leaves: a copy that every hook has rewritten. The caller's object stays as it
   * was, so a request sent again is signed afresh instead of carrying the previous signature.
   */
  prepare(request: HttpRequest): HttpRequest {
    const outgoing: HttpRequest = {
      ...request,
      ...(request.params ? { params: request.params.map(([name, value]) => [name, value]) } : {}),
    };
    for (const { hook } of [...this.#hooks]) hook(outgoing);
    return outgoing;
  }

  /**
   * The request as it leaves and its full address; undefined when a hook failed, the address cannot
   * be built, or the request carries a prepared body part the client does not take (`takesPrepared`),
   * a request that then fails as one that got no reply.
   */
  prepareAddressed(
    request: HttpRequest,
    takesPrepared = false,
  ): { readonly outgoing: HttpRequest; readonly address: string } | undefined {
    // Only the part of the body would leave: a client that prepares none sends such a request nowhere.
    if (request.prepared !== undefined && !takesPrepared) return undefined;
    try {
      const outgoing = this.prepare(request);
      return { outgoing, address: buildAddress(outgoing.url, outgoing.params) };
    } catch {
      return undefined;
    }
  }
}

/** The longest delay timers accept; longer or non-finite limits would make Node fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** The request's time limit as a delay every timer accepts. */
export function timeLimitMs(request: HttpRequest): number {
  const ms = request.timeoutMs;
  if (Number.isNaN(ms)) return 0;
  return Math.min(Math.max(0, ms), MAX_TIMER_MS);
}

/** The body that leaves with the request: only a POST carries one. */
export function outgoingBody(request: HttpRequest): string | Uint8Array | undefined {
  return request.method === 'POST' ? request.body : undefined;
}

function parseJson(text: string): { readonly parsed: boolean; readonly value?: unknown } {
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false };
  }
}

/**
 * A 2xx reply whose body reads as JSON succeeds with the parsed value; every other reply fails, a 2xx
 * one with a status text that says its body could not be read.
 */
export function replyOutcome(
  status: number,
  reasonPhrase: string,
  bodyText: string,
): Outcome<unknown, RequestFailure> {
  const json = parseJson(bodyText);
  const accepted = status >= 200 && status < 300;
  if (accepted && json.parsed) return success(json.value);
  const reason: RequestFailure = {
    kind: accepted ? 'unreadable' : 'httpStatus',
    statusText: accepted ? UNREADABLE_REPLY_TEXT : reasonPhrase !== '' ? reasonPhrase : String(status),
    status,
    bodyText,
    ...(json.parsed ? { bodyJson: json.value } : {}),
  };
  return failure(reason);
}

/** The timers a silence watch runs on: each client passes its own. */
export interface WatchTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The slowest link the clients allow for when bytes they have handed over may still be on their way
 * where nothing shows their progress: in the operating system's socket buffer, which on loopback and
 * on many phones takes megabytes at once, or in a relay that acknowledged them before passing them on.
 * 128 kbit/s, half the slowest field uplink we plan for.
 */
export const SLOWEST_LINK_BYTES_PER_SECOND = 16_384;

/** How long `bytes` that were handed over unseen may take to leave over the slowest link. */
export function unseenBytesAllowanceMs(bytes: number): number {
  return Math.ceil((bytes / SLOWEST_LINK_BYTES_PER_SECOND) * 1000);
}

/** Checks per time limit: a stopped exchange is cut between one limit and a quarter more of silence. */
const CHECKS_PER_LIMIT = 4;

/**
 * A request's time limit as a limit on silence: `onSilence` runs once nothing has moved for the limit
 * (no connection opened, no byte accepted for sending, no byte of the answer), never while the
 * exchange keeps moving however long it takes. The client reports movement it sees as events through
 * `moved()`; `probe`, asked at each check, reports movement that only polling shows. Between the
 * moment the request has been handed over and the first byte of the answer, `allow` lengthens the
 * limit for bytes that may still be on their way where the client cannot see them.
 *
 * An answer must also keep a pace: from its first byte, it may take the limit and what its length
 * (as announced, or as received so far when it announces none) takes over the slowest link, and no
 * longer. A reply that sends a byte now and then is never silent, and would otherwise hold the
 * request for as long as its server likes.
 */
export class SilenceWatch {
  readonly #limitMs: number;
  readonly #stepMs: number;
  readonly #timers: WatchTimers;
  readonly #handle: unknown;
  #silentMs = 0;
  #allowanceMs = 0;
  #moved = false;
  #answered = false;
  #stopped = false;
  /** Since the answer began, counted in whole checks. */
  #answerMs = 0;
  /** The answer's announced length, and the bytes of it received so far. */
  #answerLength = 0;
  #answerBytes = 0;

  constructor(
    limitMs: number,
    private readonly onSilence: () => void,
    timers: WatchTimers,
    private readonly probe?: () => boolean,
  ) {
    this.#limitMs = limitMs;
    this.#stepMs = Math.max(1, limitMs / CHECKS_PER_LIMIT);
    this.#timers = timers;
    this.#handle = timers.setInterval(() => this.#check(), this.#stepMs);
  }

  /** Something moved: the silence starts again. */
  moved(): void {
    this.#moved = true;
  }

  /**
   * The request has been handed over; until the answer begins, silence may last `ms` longer. An answer
   * that began before the last byte had gone (a server may refuse a body early) keeps the plain limit.
   */
  allow(ms: number): void {
    if (!this.#answered) this.#allowanceMs = ms;
  }

  /**
   * The answer has begun, announcing `length` bytes when it tells: from now on the plain limit holds
   * again, and the answer's pace counts.
   */
  answered(length?: number): void {
    this.#moved = true;
    if (!this.#answered) {
      // The check that sees the answer first does not count the part of its step before it began.
      this.#answerMs = -this.#stepMs;
      this.#answered = true;
    }
    this.#allowanceMs = 0;
    if (length !== undefined && Number.isFinite(length) && length > 0) this.#answerLength = length;
  }

  /** `bytes` of the answer's body have arrived in all. */
  received(bytes: number): void {
    this.#moved = true;
    this.#answerBytes = bytes;
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#timers.clearInterval(this.#handle);
  }

  #check(): void {
    if (this.#stopped) return;
    const moved = this.#moved || (this.probe?.() ?? false);
    this.#moved = false;
    this.#silentMs = moved ? 0 : this.#silentMs + this.#stepMs;
    if (this.#answered) this.#answerMs += this.#stepMs;
    const slowAnswer =
      this.#answered &&
      this.#answerMs >
        this.#limitMs + unseenBytesAllowanceMs(Math.max(this.#answerLength, this.#answerBytes));
    if (slowAnswer || this.#silentMs >= this.#limitMs + this.#allowanceMs) {
      this.stop();
      this.onSilence();
    }
  }
}

/** The parts of an absolute http(s) address that a request needs, the target left exactly as given. */
export interface RequestTarget {
  readonly secure: boolean;
  /** Host name or address, without the brackets of an IPv6 literal. */
  readonly host: string;
  readonly port: number;
  /** Path and query exactly as in the address; "/" when the address has no path. */
  readonly path: string;
}

const ADDRESS = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#:@[\]\s]+)(?::(\d{1,5}))?([/?][^#]*)?$/i;

/**
 * Splits an address into host, port and target without re-encoding anything: the target must reach
 * the server byte for byte as it was signed. Answers undefined for an address that is not an absolute
 * http(s) address, has user information or a fragment, or whose target a request line cannot carry
 * (white space or control characters), since sending it would change what was signed.
 */
export function requestTarget(address: string): RequestTarget | undefined {
  const match = ADDRESS.exec(address);
  if (!match) return undefined;
  const [, scheme, rawHost, rawPort, rawPath] = match;
  const secure = scheme!.toLowerCase() === 'https';
  const port = rawPort === undefined ? (secure ? 443 : 80) : Number(rawPort);
  if (port < 1 || port > 65535) return undefined;
  const path = rawPath === undefined ? '/' : rawPath.startsWith('?') ? `/${rawPath}` : rawPath;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/[\u0000-\u0020\u007f]/.test(path)) return undefined;
  const host = rawHost!.startsWith('[') ? rawHost!.slice(1, -1) : rawHost!;
  return { secure, host, port, path };
}
