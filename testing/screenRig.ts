/**
 * A test rig for the screens: fresh services over real files and the dev server on loopback, a manual
 * clock, the scripted camera, and the screens hosted as the shell hosts them.
 */
import { afterEach } from 'vitest';
import { ScreenHost } from '../app/components/testing/screenHost.ts';
import { ScriptedMediaCapture } from '../app/components/testing/scriptedMediaCapture.ts';
import type { FileSystem } from '../app/platform/ports.ts';
import { ManualClock } from '../app/testing/manualClock.ts';
import { createTestRig, type TestRig } from '../app/testing/testServices.ts';
import { startTestServer, type TestServer } from './testServer.ts';

export interface ScreenRig {
  readonly rig: TestRig;
  readonly services: TestRig['services'];
  readonly server: TestServer;
  readonly clock: ManualClock;
  readonly camera: ScriptedMediaCapture;
  readonly host: ScreenHost;
  /** Texts the message box showed. */
  readonly alerts: string[];
  /** How often the on-screen keyboard was closed. */
  keyboardHidden: number;
  /** Requests that left for `method` ("auth", "MediaImport.LoginUser", ...). */
  requests(method: string): number;
}

/** What a platform may report of a closed port: no reply at all, or the connection refused. */
export const UNREACHABLE = [
  'Server not found.',
  'Connection refused by server. Could not connect to server.',
];

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export interface ScreenRigOptions {
  readonly wrapFiles?: (files: FileSystem) => FileSystem;
  readonly deployment?: { DEMO_USERID: string; DEMO_PASSWORD: string };
}

export async function screenRig(options: ScreenRigOptions = {}): Promise<ScreenRig> {
  const server = await startTestServer();
  cleanups.push(() => server.dispose());
  const clock = new ManualClock(Date.now());
  const camera = new ScriptedMediaCapture();
  const alerts: string[] = [];
  const rig = await createTestRig({
    clock,
    media: camera,
    messageBox: { alert: (text) => alerts.push(text) },
    ...(options.wrapFiles ? { wrapFiles: options.wrapFiles } : {}),
    ...(options.deployment ? { deployment: options.deployment } : {}),
  });
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  const host = new ScreenHost(rig.services);
  cleanups.push(() => host.dispose());
  const setup: ScreenRig = {
    rig,
    services: rig.services,
    server,
    clock,
    camera,
    host,
    alerts,
    keyboardHidden: 0,
    requests: (method) =>
      rig.sent.filter((request) => new URL(request.url).pathname.endsWith(`/${method}`)).length,
  };
  rig.platform.shell.hideKeyboard = () => {
    setup.keyboardHidden++;
  };
  return setup;
}
