/**
 * `CapacitorHttp` sending real requests with node:http, with the plugin's connect and read limits and
 * its parsing of JSON replies.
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
}

/** The reply's data as the plugin gives it: JSON replies parsed, anything unparsable left as text. */
function pluginData(contentType: string, text: string): unknown {
  if (!contentType.includes('application/json')) return text;
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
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
  request(options: HttpCall) {
    return this.run('request', options, () => this.#send(options));
  }

  #send(
    options: HttpCall,
  ): Promise<{ status: number; data: unknown; headers: Record<string, string>; url: string }> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: PluginError) => {
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const arm = (ms: number | undefined, what: string) => {
        clearTimeout(timer);
        if (ms !== undefined && ms > 0)
          timer = setTimeout(() => fail(new PluginError('SocketTimeoutException', what)), ms);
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
        if (errno === 'ECONNREFUSED') {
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
          resolve({
            status: response.statusCode ?? 0,
            data: pluginData(String(response.headers['content-type'] ?? ''), text),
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
