import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { createHashing } from '../common/hashing.ts';
import { MemoryStore } from '../common/memoryStore.ts';
import type { FileSystem, MediaCapture, Platform, SecretStore } from '../ports.ts';
import { NodeAssets } from './nodeAssets.ts';
import { NodeClock } from './nodeClock.ts';
import { NodeCompression } from './nodeCompression.ts';
import {
  NodeAppShell,
  NodeDeviceInfo,
  NodeKeepAwake,
  NodeLayerStack,
  NodeMediaCapture,
  NodeMessageBox,
} from './nodeDevice.ts';
import { NodeFileStore } from './nodeFileStore.ts';
import { createNodeFileSystem } from './nodeFileSystem.ts';
import { NodeHttpClient, type NodeHttpClientOptions } from './nodeHttpClient.ts';

export { MemoryStore } from '../common/memoryStore.ts';
export { DEFAULT_CATALOGUE_PATH, NodeAssets } from './nodeAssets.ts';
export { NodeClock } from './nodeClock.ts';
export { NodeCompression } from './nodeCompression.ts';
export {
  NodeAppShell,
  NodeDeviceInfo,
  NodeKeepAwake,
  NodeLayerStack,
  NodeMediaCapture,
  NodeMessageBox,
  PACKAGE_JSON_PATH,
} from './nodeDevice.ts';
export { NodeFileStore } from './nodeFileStore.ts';
export { createNodeFileSystem } from './nodeFileSystem.ts';
export { NodeHttpClient, type NodeHttpClientOptions } from './nodeHttpClient.ts';

export interface NodePlatformOptions {
  /** The folder under which the store and the temporary area live by default. */
  readonly dataDir?: string;
  /** The store's folder; `<dataDir>/store` by default. */
  readonly storeDir?: string;
  /** The file system's temporary root (it holds the listen folders); `<dataDir>/temporary` by default. */
  readonly temporaryDir?: string;
  /** A file system to use instead of the one over `temporaryDir`. */
  readonly files?: FileSystem;
  /**
   * The protected store. A plain Node host has no protected storage the tool could rely on, so secrets
   * stay in memory for this run unless the caller brings a store that protects them.
   */
  readonly secrets?: SecretStore;
  readonly http?: NodeHttpClientOptions;
  /** Another copy of the default text catalogue. */
  readonly cataloguePath?: string;
  /** Where message boxes are written; standard error by default. */
  readonly messages?: Pick<Writable, 'write'>;
  /** The camera and galleries; none on a host, so tests bring a scripted one. */
  readonly media?: MediaCapture;
}

/** The platform's folder when none is given: the user's data folder, as XDG names it. */
function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'norva-capture');
}

/** The Node platform, for the command-line tool, the benchmarks and the tests. */
export interface NodePlatform extends Platform {
  readonly store: NodeFileStore;
  readonly http: NodeHttpClient;
  readonly compression: NodeCompression;
  readonly keepAwake: NodeKeepAwake;
  readonly shell: NodeAppShell;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const dataDir = options.dataDir ?? defaultDataDir();
  return {
    store: new NodeFileStore(options.storeDir ?? path.join(dataDir, 'store')),
    secrets: options.secrets ?? new MemoryStore(),
    http: new NodeHttpClient(options.http),
    compression: new NodeCompression(),
    clock: new NodeClock(),
    hashing: createHashing(),
    assets: new NodeAssets(options.cataloguePath),
    files: options.files ?? createNodeFileSystem(options.temporaryDir ?? path.join(dataDir, 'temporary')),
    device: new NodeDeviceInfo(),
    keepAwake: new NodeKeepAwake(),
    messageBox: new NodeMessageBox(options.messages),
    media: options.media ?? new NodeMediaCapture(),
    shell: new NodeAppShell(),
    layers: new NodeLayerStack(),
  };
}
