/**
 * The Node HTTP client under the app's own services, against the dev server: uploads over slow links
 * with the app's real time limits, and what sign-in shows when the server's host refuses connections.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { REQ_TIMEOUT } from '../../../assets/common/config.ts';
import defaultCatalogue from '../../../assets/data/defaultTranslation.json' with { type: 'json' };
import { startTestServer } from '../../../testing/testServer.ts';
import type { Services } from '../../shared/services/index.ts';
import type { LoginError } from '../../shared/services/norvaSvc/norvaBaseService.ts';
import { ManualClock } from '../../testing/manualClock.ts';
import { createTestRig, TEST_USERS, waitFor } from '../../testing/testServices.ts';
import { startThrottleProxy } from '../../testing/throttleProxy.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function signInAt(services: Services, serverName: string, loginError: LoginError = {}) {
  services.settings.model.serverName = serverName;
  services.address.SetServerUrl(serverName);
  const user = TEST_USERS[0]!;
  return services.base.initializeUser(user.id, user.password, '/home', false, loginError);
}

/**
 * The dev server behind a link of `bytesPerSecond` each way, and a signed-in app that uses the link.
 * `later` takes the clean-ups: the cases run side by side, so each one cleans up only its own.
 */
async function overLink(bytesPerSecond: number, later: (cleanup: () => Promise<void>) => void) {
  const server = await startTestServer();
  later(() => server.dispose());
  const proxy = await startThrottleProxy({
    targetPort: server.server.port,
    upBytesPerSecond: bytesPerSecond,
  });
  later(() => proxy.close());
  // A manual clock: a failed piece would leave the retry to a monitor that never fires, and the test
  // would wait in vain instead of passing on a second try.
  const rig = await createTestRig({ clock: new ManualClock(Date.now()) });
  later(() => rig.dispose());
  await rig.services.translation.initTransl();
  const signedIn = await signInAt(rig.services, `127.0.0.1:${proxy.port}`);
  expect(signedIn.ok).toBe(true);
  return { server, rig, proxy };
}

describe.concurrent('uploads over a slow link, with the app’s own time limits', () => {
  it.for([
    // Each 1 MiB piece takes eleven seconds at 1 Mbit/s, far over the pieces' limit of seven.
    { title: 'a 3 MiB video at 1 Mbit/s', size: 3 * 1048576, bytesPerSecond: 125_000 },
    // Its one piece takes twelve seconds at 256 kbit/s.
    { title: 'a 300 KB picture at 256 kbit/s', size: 300_000, bytesPerSecond: 32_000 },
  ])(
    'delivers $title in one try',
    { timeout: 90_000 },
    async ({ size, bytesPerSecond }, { onTestFinished }) => {
      const { server, rig } = await overLink(bytesPerSecond, (cleanup) => {
        onTestFinished(cleanup);
      });
      const expectedSeconds = (size * 4) / 3 / bytesPerSecond;
      expect(expectedSeconds * 1000).toBeGreaterThan(REQ_TIMEOUT);

      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 11)) & 0xff;
      const sources = path.join(rig.dir, 'sources');
      await mkdir(sources, { recursive: true });
      const file = path.join(sources, 'clip.mp4');
      await writeFile(file, bytes);
      const copied = await rig.services.files.moveMediaFileToListenFolder(pathToFileURL(file).href, 'ANNA');
      expect(copied.ok).toBe(true);

      rig.services.sendMedia.processListenFolder();
      const held = () => server.server.listMedia().folders.flatMap((folder) => folder.media);
      await waitFor(() => held().length > 0, 85_000, 'the file on the server');
      expect(held().map((media) => [media.size, media.sha256])).toEqual([
        [size, createHash('sha256').update(bytes).digest('hex')],
      ]);
      const pieces = rig.sent.filter((request) => request.url.includes('MediaImport.InsertMedia'));
      expect(pieces).toHaveLength(Math.ceil(size / 1048576));
      expect(rig.services.indicator.isServerOffline()).toBe(false);
    },
  );
});

describe('sign-in against a host that refuses the connection', () => {
  it('shows the catalogue’s text for a refused connection', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const rig = await createTestRig();
    cleanups.push(() => rig.dispose());
    await rig.services.translation.initTransl();
    const loginError: LoginError = {};
    const outcome = await signInAt(rig.services, `127.0.0.1:${port}`, loginError);
    expect(outcome.ok).toBe(false);
    expect(loginError).toMatchObject({
      loginErrorCode: -1,
      loginErrorText: defaultCatalogue.errors.connRefused,
    });
  });
});
