/**
 * The Norva dev server in a child process of its own (`tsx server/main.ts`), with the admin calls the
 * benchmark and the soak make: what arrived, and which faults are in force.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Faults, MediaListing } from '../server/devServer.ts';
import { type Child, type ChildExit, startScript } from './processes.ts';

export interface DevServerProcessOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** Handed over in the environment rather than on the command line, where every local user can read it. */
  readonly authPwd: string;
  /** The dev server takes users only on its command line. */
  readonly user: { readonly id: string; readonly password: string };
  readonly nodeArgs?: readonly string[];
  /** A folder served at "/" on the service's own origin, as `npm start` serves the app. */
  readonly staticDir?: string;
  readonly name?: string;
  readonly startTimeoutMs?: number;
}

export interface DevServerProcess {
  readonly port: number;
  /** The server name as a user types it: "127.0.0.1:PORT". */
  readonly serverName: string;
  readonly child: Child;
  media(): Promise<MediaListing>;
  /** Media import requests received since the start, by method name (as "InsertMedia"). */
  requests(): Promise<Readonly<Record<string, number>>>;
  /** Changes the faults named; false when the server did not take them (it is down, say). */
  setFaults(faults: Partial<Faults>): Promise<boolean>;
  /** SIGKILL: no chance to finish anything. */
  kill(): Promise<ChildExit>;
  /** SIGTERM: the server finishes what it writes (and a CPU profile gets written). */
  stop(): Promise<ChildExit>;
}

const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/;
const ADMIN_TIMEOUT_MS = 5000;

export async function startDevServerProcess(options: DevServerProcessOptions): Promise<DevServerProcess> {
  // The admin endpoints are off unless a token is given; a fresh one per server keeps them to this run.
  const adminToken = randomBytes(18).toString('base64url');
  const child = startScript(
    'server/main.ts',
    [
      '--port',
      String(options.port),
      '--host',
      '127.0.0.1',
      '--data',
      options.dataDir,
      '--user',
      `${options.user.id}:${options.user.password}`,
      ...(options.staticDir === undefined ? [] : ['--static', options.staticDir]),
    ],
    {
      name: options.name ?? 'dev server',
      nodeArgs: options.nodeArgs,
      env: { NORVA_AUTH_PWD: options.authPwd, NORVA_ADMIN_TOKEN: adminToken },
    },
  );
  let port: number;
  try {
    const line = await child.waitForLine((l) => LISTENING.test(l), options.startTimeoutMs ?? 20_000);
    port = Number(LISTENING.exec(line)![1]);
  } catch (error) {
    await child.kill();
    throw error;
  }
  const admin = `http://127.0.0.1:${port}/_dev`;
  return {
    port,
    serverName: `127.0.0.1:${port}`,
    child,
    async media() {
      const reply = await requestJson('GET', `${admin}/media`, adminToken);
      if (reply.status !== 200) throw new Error(`GET /_dev/media answered ${reply.status}`);
      return reply.json as MediaListing;
    },
    async requests() {
      const reply = await requestJson('GET', `${admin}/requests/counts`, adminToken);
      if (reply.status !== 200) throw new Error(`GET /_dev/requests/counts answered ${reply.status}`);
      return (reply.json as { counts: Record<string, number> }).counts;
    },
    async setFaults(faults) {
      try {
        return (await requestJson('POST', `${admin}/faults`, adminToken, faults)).status === 200;
      } catch {
        return false;
      }
    },
    kill: () => child.kill(),
    stop: () => child.stop(),
  };
}

/** One admin request on a connection of its own, so that a killed server leaves no pooled socket behind. */
function requestJson(
  method: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(url, {
      method,
      agent: false,
      timeout: ADMIN_TIMEOUT_MS,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
    });
    req.on('timeout', () =>
      req.destroy(new Error(`${method} ${url}: no answer within ${ADMIN_TIMEOUT_MS} ms`)),
    );
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text === '' ? undefined : JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.end(payload);
  });
}
