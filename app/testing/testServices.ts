/** Fresh services over the Node platform, with real files in a temporary folder, for tests. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DeploymentConfig } from '../../assets/common/config.ts';
import { createNodePlatform, MemoryStore, type NodePlatform } from '../platform/node/index.ts';
import type { Clock, HttpRequest } from '../platform/ports.ts';
import { createServices, type Services } from '../shared/services/index.ts';

export const TEST_AUTH_PWD = 'k3y4servic3acc';

export interface TestRig {
  readonly services: Services;
  readonly platform: NodePlatform;
  readonly dir: string;
  /** Every request as it left, after the signing hook. */
  readonly sent: HttpRequest[];
  dispose(): Promise<void>;
}

export interface TestRigOptions {
  readonly deployment?: Partial<DeploymentConfig>;
  readonly clock?: Clock;
  /** Reuse the folder of an earlier rig: a restart of the app. */
  readonly dir?: string;
}

export async function createTestRig(options: TestRigOptions = {}): Promise<TestRig> {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'norva-rig-')));
  const base = createNodePlatform({ dataDir: dir, secrets: new MemoryStore() });
  const platform: NodePlatform = options.clock ? { ...base, clock: options.clock } : base;
  const services = createServices(
    platform,
    { AUTH_PWD: TEST_AUTH_PWD, DEMO_USERID: '', DEMO_PASSWORD: '', ...options.deployment },
    { pbkdf2Iterations: 1000 },
  );
  const sent: HttpRequest[] = [];
  platform.http.addRequestHook((request) => {
    sent.push({ ...request });
  });
  return {
    services,
    platform,
    dir,
    sent,
    async dispose() {
      platform.http.close();
      if (!options.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Waits, in real time, until `condition` holds; fails the test after `ms`. */
export async function waitFor(condition: () => boolean, ms = 15000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
