/*
 * Runs the delivery log inside a full set of services and watches its signals while files are
 * really queued and sent. Each test signs in, puts files of known sizes into the listen folder,
 * starts a pass and waits for the log to report them. Two tests send to a test server; the demo
 * pass starts none and moves only as its manual clock is advanced.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../testing/testServer.ts';
import { ManualClock } from '../../testing/manualClock.ts';
import { createTestRig, signIn, type TestRig, waitFor } from '../../testing/testServices.ts';
import { percentSent } from './deliveryLogService.ts';

const MiB = 1048576;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order disposes of the rig
  // before the server it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function queue(rig: TestRig, user: string, sizes: number[]): Promise<void> {
  const sources = path.join(rig.dir, 'sources');
  await mkdir(sources, { recursive: true });
  for (const [i, size] of sizes.entries()) {
    const file = path.join(sources, `source-${i}.jpg`);
    // The first file is filled with 1, the second with 2, so their contents differ as well as
    // their names.
    await writeFile(file, new Uint8Array(size).fill(i + 1));
    const copied = await rig.services.files.moveMediaFileToListenFolder(pathToFileURL(file).href, user);
    // Fails at once with the real reason instead of letting a later `waitFor` run out of time.
    if (!copied.ok) throw new Error(copied.reason.message);
    // `rm` without `force` rejects when the file is missing, so this relies on the source still
    // being there after the call.
    await rm(file);
  }
}

async function signedInRig(): Promise<{ rig: TestRig; clock: ManualClock }> {
  const server = await startTestServer();
  // Registered before the rig is created, so the server is stopped even if that step fails.
  cleanups.push(() => server.dispose());
  const clock = new ManualClock(Date.now());
  const rig = await createTestRig({ clock });
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  await signIn(rig.services, server);
  return { rig, clock };
}

describe('the delivery log', () => {
  it('follows the file being sent piece by piece, lists what arrived and says once that all went', async () => {
    const { rig } = await signedInRig();
    const { deliveryLog } = rig.services;
    await queue(rig, 'ANNA', [2.5 * MiB, 10]);
    const seen: Array<[string, number] | undefined> = [];
    // A signal calls a new subscriber at once with its current value, so `seen` begins with an
    // entry from before the pass.
    deliveryLog.sending.subscribe((file) => {
      seen.push(file && [file.name, percentSent(file)]);
    });
    let allSent = 0;
    deliveryLog.onAllSent(() => allSent++);
    rig.services.sendMedia.processListenFolder();
    await waitFor(() => deliveryLog.delivered.value.length === 2, 15000, 'two files delivered');

    // The log lists the newest first; the copy is reversed to get the order of sending without
    // changing the signal's own array.
    const [first, second] = [...deliveryLog.delivered.value].reverse();
    expect([first?.size, second?.size]).toEqual([2.5 * MiB, 10]);
    // The first two values are both 0: one from the start, with the size still unknown, and one
    // when the size arrives with no bytes acknowledged.
    const percents = seen.filter((entry) => entry?.[0] === first?.name).map((entry) => entry![1]);
    // 0 % at its start, then each acknowledged piece: 1, 2 and 2.5 of 2.5 MiB.
    expect(percents).toEqual([0, 0, 40, 80, 100]);
    expect(seen.at(-1)).toBeUndefined();
    // Two files but one call: the listeners run only when a delivery leaves the count at 0.
    expect(allSent).toBe(1);
  });

  it('forgets what the previous user delivered when another one signs in', async () => {
    const { rig } = await signedInRig();
    await queue(rig, 'ANNA', [10]);
    rig.services.sendMedia.processListenFolder();
    await waitFor(() => rig.services.deliveryLog.delivered.value.length === 1, 15000, 'one file delivered');
    rig.services.sendMedia.stopSendingAndMonitoringOnLogOut();
    // Checked with no wait in between, so the list must be emptied during the log-out call itself.
    expect(rig.services.deliveryLog.delivered.value).toEqual([]);
  });

  it('lists the files of a demo pass, one a second, and says when all went', async () => {
    const clock = new ManualClock(Date.now());
    const rig = await createTestRig({
      clock,
      deployment: { DEMO_USERID: 'demouse', DEMO_PASSWORD: 'demopass' },
    });
    cleanups.push(() => rig.dispose());
    await rig.services.translation.initTransl();
    await rig.services.base.signIn({ serverName: 'demo', userID: 'demouse', password: 'demopass' });
    await queue(rig, 'DEMOUSE', [5, 7]);
    let allSent = 0;
    rig.services.deliveryLog.onAllSent(() => allSent++);
    rig.services.sendMedia.processListenFolder();
    // At most three rounds, so a pass that stalls ends in a failed expectation and not in an
    // endless loop.
    for (let i = 0; i < 3 && rig.services.deliveryLog.delivered.value.length < 2; i++) {
      // The clock is advanced only once something is pending on it; otherwise the second could
      // pass before the send is scheduled.
      await waitFor(() => clock.pending > 0, 5000, 'the next simulated send');
      await clock.advance(1000);
      // A real pause, independent of the manual clock, lets file work finish before the loop looks
      // at the list again.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await waitFor(() => allSent === 1, 5000, 'all sent');
    // Queued as 5 and 7, listed newest first. A size still unknown at delivery would appear as 0.
    expect(rig.services.deliveryLog.delivered.value.map((file) => file.size)).toEqual([7, 5]);
  });
});
