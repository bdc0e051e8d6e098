/**
 * `CapacitorHttp` sending real requests with node:http, with the plugin's connect and read limits, its
 * parsing of JSON replies on each platform, its following of redirects and the platforms' words for a
 * failed connection (iOS in the phone's language: German here).
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { errnoOf, PluginError, Recorder } from './recorder.ts';

interface HttpCall {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  connectTimeout?: number;
  readTimeout?: number;
  params?: unknown;
  responseType?: string;
  shouldEncodeUrlParams?: boolean;
  disableRedirects?: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface PluginReply {
  status: number;
  data: unknown;
  headers: Record<string, string>;
  url: string;
}

/** iOS's sentence for JSON it cannot read, in the phone's language; it stands in the reply's data. */
export const IOS_UNREADABLE_JSON =
  'Die Daten konnten nicht gelesen werden, da sie nicht das korrekte Format haben.';
/** iOS's localized words for a refused connection and for its time limit. */
export const IOS_CANNOT_CONNECT = 'Es konnte keine Verbindung zum Server hergestellt werden.';
export const IOS_TIMED_OUT = 'Zeitüberschreitung bei der Anforderung.';

const INT_MIN = -(2 ** 31);
const INT_MAX = 2 ** 31 - 1;

/**
 * Android's reading of a JSON reply: keywords, a quoted string with its quotes cut off and nothing
 * unescaped, an integer as a 32-bit int (a larger one fails the whole request), a decimal, else an
 * object or array, and the text itself when none of them parses.
 */
function androidJson(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed === '') return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (value < INT_MIN || value > INT_MAX)
      throw new PluginError('NumberFormatException', `For input string: "${trimmed}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'object' && value !== null ? value : text;
  } catch {
    return text;
  }
}

/** iOS's reading: any JSON value, fragments too, else the system's sentence in place of the body. */
function iosJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return IOS_UNREADABLE_JSON;
  }
}

/** The reply's data as the plugin gives it: a JSON reply is parsed whatever the request asked for. */
function pluginData(os: 'android' | 'ios', contentType: string, text: string): unknown {
  if (!contentType.includes('application/json')) return text;
  return os === 'ios' ? iosJson(text) : androidJson(text);
}

/** The request target exactly as the address holds it, without re-encoding. */
function targetOf(address: string): string {
  const afterScheme = address.indexOf('//') + 2;
  const start = address.slice(afterScheme).search(/[/?]/);
  if (start === -1) return '/';
  const target = address.slice(afterScheme + start);
  return target.startsWith('?') ? `/${target}` : target;
}

export class FakeCapacitorHttp extends Recorder {
  /** The platform whose plugin this stands for. */
  os: 'android' | 'ios' = 'android';

  request(options: HttpCall) {
    return this.run('request', options, () => this.#follow(options, 0));
  }

  /** Both platforms' stacks follow a redirect unless told not to: a 303 and the older ones as a GET. */
  async #follow(options: HttpCall, hops: number): Promise<PluginReply> {
    const reply = await this.#send(options);
    const location = reply.headers.location;
    if (options.disableRedirects || !REDIRECTS.has(reply.status) || location === undefined || hops >= 20)
      return reply;
    const keepsMethod = reply.status === 307 || reply.status === 308;
    const { data: _, ...withoutBody } = options;
    const next = keepsMethod ? options : { ...withoutBody, method: 'GET' };
    return this.#follow({ ...next, url: new URL(location, options.url).href }, hops + 1);
  }

  #send(options: HttpCall): Promise<PluginReply> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: PluginError) => {
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const timedOut = (what: string) =>
        this.os === 'ios'
          ? new PluginError('NSURLErrorDomain', IOS_TIMED_OUT)
          : new PluginError('SocketTimeoutException', what);
      const arm = (ms: number | undefined, what: string) => {
        clearTimeout(timer);
        if (ms !== undefined && ms > 0) timer = setTimeout(() => fail(timedOut(what)), ms);
      };
      const url = new URL(options.url);
      const body = typeof options.data === 'string' ? Buffer.from(options.data) : undefined;
      const request = http.request({
        host: url.hostname,
        port: url.port,
        // What the plugin is handed goes out as it is.
        path: targetOf(options.url),
        method: options.method ?? 'GET',
        headers: { ...options.headers, ...(body ? { 'content-length': body.length } : {}) },
        agent: false,
      });
      arm(options.connectTimeout, 'connect timed out');
      // As Android's HTTP stack does: a connect limit, then nothing while the body is written (no
      // write limit), then the read limit from the last byte handed over, renewed by every byte read.
      request.on('socket', (socket) => {
        socket.on('connect', () => arm(undefined, ''));
      });
      request.on('finish', () => arm(options.readTimeout, 'Read timed out'));
      request.on('error', (error) => {
        const errno = errnoOf(error);
        if (this.os === 'ios') {
          // The plugin hands over the error's domain and its localized text, not its number.
          fail(
            new PluginError(
              'NSURLErrorDomain',
              errno === 'ECONNREFUSED' ? IOS_CANNOT_CONNECT : error.message,
            ),
          );
        } else if (errno === 'ECONNREFUSED') {
          fail(
            new PluginError(
              'ConnectException',
              `failed to connect to ${url.host}: ECONNREFUSED (Connection refused)`,
            ),
          );
        } else fail(new PluginError('IOException', error.message));
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        arm(options.readTimeout, 'Read timed out');
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          arm(options.readTimeout, 'Read timed out');
        });
        response.on('close', () => {
          if (!response.complete) fail(new PluginError('IOException', 'unexpected end of stream'));
        });
        response.on('end', () => {
          clearTimeout(timer);
          const text = Buffer.concat(chunks).toString('utf8');
          let data: unknown;
          try {
            data = pluginData(this.os, String(response.headers['content-type'] ?? ''), text);
          } catch (error) {
            reject(error);
            return;
          }
          resolve({
            status: response.statusCode ?? 0,
            data,
            headers: Object.fromEntries(
              Object.entries(response.headers).map(([name, value]) => [name, String(value)]),
            ),
            url: options.url,
          });
        });
      });
      request.end(body);
    });
  }
}
