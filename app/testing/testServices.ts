/**
 * Fresh services over the Node platform, with real files in a temporary folder, for tests. The dev
 * server they talk to comes from `testing/testServer.ts`: the app shares no code with it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { DeploymentConfig } from '../../assets/common/config.ts';
import {
  createNodeFileSystem,
  createNodePlatform,
  MemoryStore,
  type NodePlatform,
} from '../platform/node/index.ts';
import type {
  Clock,
  Compression,
  FileSystem,
  HttpRequest,
  MediaCapture,
  MessageBox,
} from '../platform/ports.ts';
import { createServices, type Services } from '../shared/services/index.ts';

export const TEST_AUTH_PWD = 'k3y4servic3acc';

/** The Node platform, with gzip only where a rig asks for it. */
export type RigPlatform = Omit<NodePlatform, 'compression'> & { readonly compression?: Compression };

export interface TestRig {
  readonly services: Services;
  readonly platform: RigPlatform;
  readonly dir: string;
  /** Every request as it left, after the signing hook. */
  readonly sent: HttpRequest[];
  dispose(): Promise<void>;
}

export interface TestRigOptions {
  readonly deployment?: Partial<DeploymentConfig>;
  readonly clock?: Clock;
  /** The protected store; pass an earlier rig's to keep secrets across a restart. */
  readonly secrets?: MemoryStore;
  /** Wraps the real file system, to put a fault at that seam. */
  readonly wrapFiles?: (files: FileSystem) => FileSystem;
  /** Reuse the folder of an earlier rig: a restart of the app. */
  readonly dir?: string;
  /** The camera and galleries: a scripted stand-in, since a host has none. */
  readonly media?: MediaCapture;
  /** Where message boxes go instead of standard error. */
  readonly messageBox?: MessageBox;
  /**
   * The Node platform's gzip for pieces: kept by default, `false` for a platform without compression
   * (as the native apps are), or wrapped to put a fault or a slower device at that seam.
   */
  readonly gzip?: boolean | ((compression: Compression) => Compression);
}

export async function createTestRig(options: TestRigOptions = {}): Promise<TestRig> {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'norva-rig-')));
  const files = createNodeFileSystem(path.join(dir, 'temporary'));
  const base = createNodePlatform({
    dataDir: dir,
    secrets: options.secrets ?? new MemoryStore(),
    files: options.wrapFiles ? options.wrapFiles(files) : files,
  });
  const { compression, ...plain } = base;
  const gzip =
    options.gzip === undefined || options.gzip === true
      ? compression
      : options.gzip === false
        ? undefined
        : options.gzip(compression);
  const platform: RigPlatform = {
    ...plain,
    ...(gzip ? { compression: gzip } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.media ? { media: options.media } : {}),
    ...(options.messageBox ? { messageBox: options.messageBox } : {}),
  };
  const services = createServices(
    platform,
    { AUTH_PWD: TEST_AUTH_PWD, DEMO_USERID: '', DEMO_PASSWORD: '', ...options.deployment },
    { pbkdf2Iterations: 1000 },
  );
  const sent: HttpRequest[] = [];
  platform.http.addRequestHook((request) => {
    // Piece bodies live in a buffer that the next piece reuses: keep a copy, and keep it as the
    // server reads it, decompressed.
    let body = request.body instanceof Uint8Array ? request.body.slice() : request.body;
    if (request.contentEncoding === 'gzip' && body instanceof Uint8Array) body = gunzipSync(body);
    sent.push({ ...request, body });
  });
  return {
    services,
    platform,
    dir,
    sent,
    async dispose() {
      platform.http.close();
      platform.store.close();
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

export const TEST_USERS = [{ id: 'ANNA', password: 'anna-secret' }];

/** Signs the test user in against `server` from the login screen; fails the test when it does not. */
export async function signIn(
  services: Services,
  server: { readonly name: string },
  user = TEST_USERS[0]!,
): Promise<void> {
  const { outcome, loginError } = await services.base.signIn({
    serverName: server.name,
    userID: user.id,
    password: user.password,
    loginSuccessUrl: '/home',
  });
  if (!outcome.ok) throw new Error(`sign-in failed: ${JSON.stringify(loginError)}`);
}
