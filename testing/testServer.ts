/** A dev server for the app's tests: its own data folder, the test users and the test service account. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TEST_AUTH_PWD, TEST_USERS } from '../app/testing/testServices.ts';
import { type DevServer, type DevServerOptions, startDevServer } from '../server/devServer.ts';

export interface TestServer {
  server: DevServer;
  readonly dataDir: string;
  /** The server name as a user types it. */
  readonly name: string;
  /** Closes the server and starts it again on the same port and data folder; options may change. */
  restart(overrides?: Partial<DevServerOptions>): Promise<void>;
  dispose(): Promise<void>;
}

/** A dev server on a free loopback port with its own data folder. */
export async function startTestServer(overrides: Partial<DevServerOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'norva-srv-'));
  const options: DevServerOptions = {
    port: 0,
    dataDir,
    authPwd: TEST_AUTH_PWD,
    users: TEST_USERS,
    log: () => {},
    ...overrides,
  };
  const first = await startDevServer(options);
  const port = first.port;
  const handle: TestServer = {
    server: first,
    dataDir,
    name: `127.0.0.1:${port}`,
    async restart(next = {}) {
      await handle.server.close();
      handle.server = await startDevServer({ ...options, ...next, port });
    },
    async dispose() {
      await handle.server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}
