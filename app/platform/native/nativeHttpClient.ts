/** The `HttpClient` port over Capacitor's native HTTP plugin, which no page origin rule limits. */
import type { HttpResponse } from '@capacitor/core';
import {
  CONN_REFUSED_FAILURE,
  NO_REPLY_FAILURE,
  outgoingBody,
  overlongReply,
  RequestHooks,
  replyOutcome,
  replyTooLong,
  requestTarget,
  TIMEOUT_FAILURE,
  timeLimitMs,
  UNREADABLE_REPLY_TEXT,
  unseenBytesAllowanceMs,
} from '../common/http.ts';
import { failure, type Outcome } from '../outcome.ts';
import type { Async, HttpClient, HttpRequest, RequestFailure, RequestHook } from '../ports.ts';
import type { HttpPlugin } from './pluginTypes.ts';

/** A refused connection, as each platform's HTTP stack words it in the plugin's rejection. */
export const REFUSED_FAILURE = CONN_REFUSED_FAILURE;

/**
 * The plugin reports no reason phrase (iOS has none to give), so a reply's status text is the
 * standard phrase of its code, or the code itself for one without a standard phrase.
 */
const REASON_PHRASES: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  421: 'Misdirected Request',
  422: 'Unprocessable Entity',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  507: 'Insufficient Storage',
  511: 'Network Authentication Required',
};

export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? '';
}

/**
 * The plugin's read limit: the silence allowed from the last byte handed to the system until the
 * answer begins. The system's socket buffer takes a body (up to megabytes of it) long before the link
 * has carried it, and nothing shows how much still waits there, so the limit grows by the time the
 * body could take over the slowest link the clients allow for.
 */
export function readLimitMs(limitMs: number, bodyBytes: number): number {
  return limitMs + unseenBytesAllowanceMs(bodyBytes);
}

/**
 * When the JavaScript timer gives up on a request the plugin has not ended. The plugin's own limits
 * catch a connection that stops moving; the timer is there for a request the plugin never ends (the
 * HTTP stack of Android has no limit on a stalled write), so it allows the connection, the body over
 * the slowest link, the answer and its reading their limits.
 */
export function backstopMs(limitMs: number, bodyBytes: number): number {
  return limitMs + readLimitMs(limitMs, bodyBytes) + unseenBytesAllowanceMs(bodyBytes) + limitMs;
}

/**
 * How the platforms' stacks tell a refusal and a time limit in the plugin's rejection. Android names
 * the system's error ("ECONNREFUSED") and the exception's class; iOS hands over only the error's domain
 * and a text in the phone's language, so there a refusal cannot be told from any other failed
 * connection, and no word of any language is looked for.
 */
const REFUSED_ERRNO = /\bECONNREFUSED\b/;
const TIMEOUT_CODES = new Set(['SocketTimeoutException', 'InterruptedIOException']);
/** Android's plugin fails the whole request when it cannot turn a JSON reply's text into a value. */
const UNPARSED_REPLY_CODES = new Set(['NumberFormatException', 'JSONException']);

interface PluginRejection {
  readonly code?: unknown;
  readonly message?: unknown;
}

/**
 * The failure a rejection stands for. A rejection that comes once the limit has run out and is not a
 * refusal counts as the time limit, in any language. A reply cut off in the middle is no reply here:
 * both stacks word it as they word a connection closed before any reply ("unexpected end of stream"),
 * so the two cannot be told apart.
 */
export function failureOfRejection(error: unknown, elapsedMs: number, limitMs: number): RequestFailure {
  const { code, message } = (error ?? {}) as PluginRejection;
  const codeText = typeof code === 'string' ? code : '';
  const text = typeof message === 'string' ? message : '';
  if (REFUSED_ERRNO.test(text)) return CONN_REFUSED_FAILURE;
  // The reply came, but its status stays unknown.
  if (UNPARSED_REPLY_CODES.has(codeText))
    return { kind: 'unreadable', statusText: UNREADABLE_REPLY_TEXT, status: 0, bodyText: '' };
  if (TIMEOUT_CODES.has(codeText) || elapsedMs >= limitMs) return TIMEOUT_FAILURE;
  return NO_REPLY_FAILURE;
}

/**
 * A reply as the core reads it. The plugin hands a JSON reply over already parsed (both platforms do
 * so for a JSON content type, whatever the request asked for); its text is then written out again.
 */
export function replyOf(
  response: HttpResponse,
  os: 'android' | 'ios' = 'android',
): Outcome<unknown, RequestFailure> {
  const { status, data } = response;
  let bodyText: string;
  if (typeof data === 'string') bodyText = data;
  else if (data === undefined) bodyText = '';
  else bodyText = JSON.stringify(data) ?? '';
  // The plugin has read it all by now; what is too long is still refused, as on every platform. Its
  // announced length counts too, since the plugin gives a blank JSON reply as "".
  if (replyTooLong(announcedLength(response.headers)) || replyTooLong(utf8Length(bodyText))) {
    return failure(overlongReply(status));
  }
  // The plugin parses every JSON reply itself, so text in place of a JSON reply is no JSON the app can
  // read: Android's text of a reply it could not parse, or a string value with its quotes cut off and
  // its escapes left; on iOS the system's sentence about the failed parse, which is not the server's.
  if (typeof data === 'string' && isJsonReply(response.headers)) {
    return failure(unreadableReply(status, os === 'ios' ? '' : data));
  }
  return replyOutcome(status, reasonPhrase(status), bodyText);
}

/** A reply header's value; header names come in either case. */
function headerOf(headers: HttpResponse['headers'] | undefined, wanted: string): string | undefined {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === wanted) return String(value);
  }
  return undefined;
}

/** The reply's Content-Length, 0 when it announces none. */
function announcedLength(headers: HttpResponse['headers'] | undefined): number {
  return Number(headerOf(headers, 'content-length')) || 0;
}

/** Whether the plugin took the reply for JSON, as both platforms do by its content type. */
function isJsonReply(headers: HttpResponse['headers'] | undefined): boolean {
  return (headerOf(headers, 'content-type') ?? '').toLowerCase().includes('application/json');
}

/** A reply whose body cannot be read: a 2xx says so, any other keeps its status's phrase. */
function unreadableReply(status: number, bodyText: string): RequestFailure {
  const accepted = status >= 200 && status < 300;
  const phrase = reasonPhrase(status);
  return {
    kind: accepted ? 'unreadable' : 'httpStatus',
    statusText: accepted ? UNREADABLE_REPLY_TEXT : phrase !== '' ? phrase : String(status),
    status,
    bodyText,
  };
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** The length of the text's UTF-8 bytes, without encoding a text that is ASCII only. */
function utf8Length(text: string): number {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the whole range beyond ASCII is what it looks for
  return /[^\u0000-\u007f]/.test(text) ? encoder.encode(text).length : text.length;
}

/**
 * The characters a request target may carry as they are. Each platform's HTTP stack escapes every other
 * one (OkHttp on Android, `URL(string:)` on iOS 17 and later), so the server would read a target other
 * than the one signed.
 */
const TARGET_CHARACTERS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*$/;

/**
 * Foundation's query-allowed set. The iOS plugin escapes an address without any "%" by it, the host
 * included, and leaves an address that holds one as it is.
 */
const IOS_UNESCAPED = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*$/;

/** Whether the platform's stack sends the address as it is. */
export function leavesAddressUnchanged(address: string, target: string, os: 'android' | 'ios'): boolean {
  // A "%" that starts no escape is escaped in turn.
  if (!TARGET_CHARACTERS.test(target) || /%(?![0-9A-Fa-f]{2})/.test(target)) return false;
  return os !== 'ios' || address.includes('%') || IOS_UNESCAPED.test(address);
}

export interface NativeHttpClientOptions {
  /** The shell's HTTP plugin, `CapacitorHttp`. */
  readonly plugin: HttpPlugin;
  /** Sent as the `User-Agent` of every request. */
  readonly userAgent: string;
  /**
   * iOS gives a request one limit on silence, in either direction, and takes it from the connect
   * limit; Android counts the connect and the reading apart. Android when left out.
   */
  readonly os?: 'android' | 'ios';
}

/**
 * HTTP through `CapacitorHttp.request`, called directly; the plugin's patch of the page's fetch stays
 * off. The time limit is the plugin's connect and read limits, which count silence, not the time a
 * moving body takes; a JavaScript timer stands behind them and drops any reply that comes later.
 */
export class NativeHttpClient implements HttpClient {
  readonly #hooks = new RequestHooks();
  readonly #plugin: HttpPlugin;
  readonly #userAgent: string;
  readonly #os: 'android' | 'ios';
  readonly #oneSilenceLimit: boolean;

  constructor(options: NativeHttpClientOptions) {
    this.#plugin = options.plugin;
    this.#userAgent = options.userAgent;
    this.#os = options.os ?? 'android';
    this.#oneSilenceLimit = this.#os === 'ios';
  }

  addRequestHook(hook: RequestHook): () => void {
    return this.#hooks.add(hook);
  }

  send(request: HttpRequest): Async<unknown, RequestFailure> {
    const prepared = this.#hooks.prepareAddressed(request);
    if (prepared === undefined) return Promise.resolve(failure(NO_REPLY_FAILURE));
    const { outgoing, address } = prepared;
    // An address the request line cannot carry as it is would leave changed from what was signed.
    const target = requestTarget(address);
    if (target === undefined || !leavesAddressUnchanged(address, target.path, this.#os)) {
      return Promise.resolve(failure(NO_REPLY_FAILURE));
    }
    // The plugin takes bodies as text, so gzip bytes would not leave as they are: the native platform
    // offers no compression, and a compressed body that reaches it anyway is never sent mislabelled.
    if (outgoing.contentEncoding !== undefined) return Promise.resolve(failure(NO_REPLY_FAILURE));
    const limit = timeLimitMs(outgoing);
    // The plugin reads a limit of 0 as "none".
    if (limit <= 0) return Promise.resolve(failure(TIMEOUT_FAILURE));

    const body = outgoingBody(outgoing);
    // The plugin takes text only; the core's bodies are UTF-8 JSON, so decoding them loses nothing.
    const data = body === undefined ? undefined : typeof body === 'string' ? body : decoder.decode(body);
    const headers: Record<string, string> = { 'User-Agent': this.#userAgent };
    if (data !== undefined) headers['Content-Type'] = 'application/json';

    return new Promise((resolve) => {
      let settled = false;
      const started = Date.now();
      const settle = (outcome: Outcome<unknown, RequestFailure>): void => {
        if (settled) return;
        settled = true;
        globalThis.clearTimeout(timer);
        resolve(outcome);
      };
      const bodyBytes =
        body instanceof Uint8Array ? body.byteLength : data === undefined ? 0 : utf8Length(data);
      const timer = globalThis.setTimeout(
        () => settle(failure(TIMEOUT_FAILURE)),
        backstopMs(limit, bodyBytes),
      );
      let call: Promise<HttpResponse>;
      try {
        call = this.#plugin.request({
          // Left exactly as signed: no parameters for the plugin to encode or reorder.
          url: address,
          method: outgoing.method,
          headers,
          ...(data === undefined ? {} : { data }),
          connectTimeout: this.#oneSilenceLimit ? readLimitMs(limit, bodyBytes) : limit,
          readTimeout: readLimitMs(limit, bodyBytes),
          responseType: 'text',
          shouldEncodeUrlParams: false,
          // A Norva server never redirects; a followed redirect would carry the signature elsewhere.
          disableRedirects: true,
        });
      } catch (error) {
        settle(failure(failureOfRejection(error, 0, limit)));
        return;
      }
      call.then(
        (response) => settle(replyOf(response, this.#os)),
        (error: unknown) => settle(failure(failureOfRejection(error, Date.now() - started, limit))),
      );
    });
  }
}
