/** norva-upload as a child process, for tests: run to its end, or watch what it prints while it runs. */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { ProcessRun } from '../../app/testing/runProcess.ts';

export const BIN = fileURLToPath(new URL('../norva-upload.mjs', import.meta.url));

export interface RunningCli {
  /** Resolves once standard error holds `text`; fails when the run ends without it. */
  waitForErr(text: string | RegExp): Promise<void>;
  write(text: string): void;
  readonly done: Promise<ProcessRun>;
  kill(signal?: NodeJS.Signals): void;
}

export interface CliStart {
  readonly env?: Record<string, string | undefined>;
  readonly stdin?: string;
  /** Runs it on a pseudo-terminal of this many columns (through `script`): stdin and stderr are a TTY. */
  readonly terminalColumns?: number;
}

function quote(argument: string): string {
  return `'${argument.replaceAll("'", "'\\''")}'`;
}

/** Runs still going; a test that fails or times out must not leave one retrying for ever. */
const running = new Set<RunningCli>();

/** Ends every run still going: for an `afterEach`. */
export async function stopRunningClis(): Promise<void> {
  const left = [...running];
  for (const cli of left) cli.kill('SIGKILL');
  await Promise.all(left.map((cli) => cli.done));
}

export function startCli(args: readonly string[], start: CliStart = {}): RunningCli {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH ?? '',
    HOME: os.tmpdir(),
    ...start.env,
  };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child =
    start.terminalColumns === undefined
      ? spawn(process.execPath, [BIN, ...args], { env })
      : spawn(
          'script',
          [
            '-qefc',
            `stty cols ${start.terminalColumns} rows 24; exec ${[process.execPath, BIN, ...args].map(quote).join(' ')}`,
            '/dev/null',
          ],
          { env },
        );
  let out = '';
  let err = '';
  const watchers = new Set<() => void>();
  child.stdout.on('data', (chunk) => {
    out += chunk;
    // On a terminal both streams arrive on one.
    if (start.terminalColumns !== undefined) err += chunk;
    for (const watcher of watchers) watcher();
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
    for (const watcher of watchers) watcher();
  });
  const done = new Promise<ProcessRun>((resolve) => {
    child.on('close', (code) => {
      for (const watcher of watchers) watcher();
      resolve({ code, out, err });
    });
  });
  let ended = false;
  void done.then(() => {
    ended = true;
  });
  if (start.terminalColumns === undefined) child.stdin.end(start.stdin ?? '');
  else if (start.stdin !== undefined) child.stdin.write(start.stdin);
  const cli: RunningCli = {
    done,
    write: (text) => child.stdin.write(text),
    kill: (signal = 'SIGINT') => child.kill(signal),
    waitForErr(text) {
      const seen = () => (typeof text === 'string' ? err.includes(text) : text.test(err));
      return new Promise<void>((resolve, reject) => {
        const watcher = () => {
          if (seen()) {
            watchers.delete(watcher);
            resolve();
          } else if (ended) {
            watchers.delete(watcher);
            reject(new Error(`norva-upload ended without printing ${text}:\n${err}`));
          }
        };
        watchers.add(watcher);
        watcher();
      });
    },
  };
  running.add(cli);
  void done.then(() => running.delete(cli));
  return cli;
}

/**
 * What a proxy does with one request: pass it on, fail it before the server sees it, lose its reply,
 * or answer it in the server's place.
 */
export type ProxyDecision =
  'forward' | 'drop-request' | 'drop-reply' | { readonly status: number; readonly body: string };

export interface DecidingProxy {
  /** The server name through the proxy. */
  readonly name: string;
  close(): Promise<void>;
}

/** A request body as text, decompressed when it came as gzip; "" for gzip that does not decompress. */
export function bodyText(raw: Buffer, contentEncoding: string | undefined): string {
  if (contentEncoding !== 'gzip') return raw.toString('utf8');
  try {
    return gunzipSync(raw).toString('utf8');
  } catch {
    return '';
  }
}

/**
 * An HTTP proxy on loopback in front of a server, which decides per request (by its path) whether the
 * request gets through and whether its reply comes back: an outage at an exact point of a run.
 */
export async function startDecidingProxy(
  targetPort: number,
  decide: (path: string, body: string) => ProxyDecision | Promise<ProxyDecision>,
): Promise<DecidingProxy> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // The decision reads the body as a server would: decompressed when it came as gzip.
      const raw = Buffer.concat(chunks);
      const text = bodyText(raw, req.headers['content-encoding']);
      const decision = await decide((req.url ?? '').split('?')[0]!, text);
      if (decision === 'drop-request') {
        req.socket.destroy();
        return;
      }
      if (typeof decision === 'object') {
        res.writeHead(decision.status, { 'content-type': 'application/json' });
        res.end(decision.body);
        return;
      }
      const forward = http.request(
        { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
        (reply) => {
          const body: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => body.push(chunk));
          reply.on('end', () => {
            if (decision === 'drop-reply') {
              req.socket.destroy();
              return;
            }
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      forward.on('error', () => req.socket.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    name: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
