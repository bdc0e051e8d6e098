/*
 * Runs the upload command as a child process against a test server, through a proxy that caps the
 * upward byte rate. Two random files go in as arguments, and the checks then compare what the
 * command printed, what the server stored, what is left in the queue and how many bytes crossed
 * the proxy.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { TEST_AUTH_PWD, waitFor } from '../app/testing/testServices.ts';
import { startThrottleProxy } from '../app/testing/throttleProxy.ts';
import { startTestServer } from '../testing/testServer.ts';
import { startCli, stopRunningClis } from './testing/cliProcess.ts';

const cleanups: Array<() => Promise<void>> = [];
// The child must be gone before its folder, proxy and server are. Cleanups run newest first, and
// splice(0) empties the list so none runs twice.
afterEach(async () => {
  await stopRunningClis();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** 1 Mbit/s: a slow uplink in the field. */
const ONE_MBIT = 125_000;

it('norva-upload --wait delivers a 1.5 MB video and a 300 KB picture queued behind it through a 1 Mbit/s link', async () => {
  const srv = await startTestServer();
  cleanups.push(() => srv.dispose());
  // At this rate 1,800,000 bytes take at least 14.4 seconds, hence the long timeout of the test.
  const proxy = await startThrottleProxy({ targetPort: srv.server.port, upBytesPerSecond: ONE_MBIT });
  cleanups.push(() => proxy.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norva-slow-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const video = path.join(dir, 'field.mp4');
  const picture = path.join(dir, 'field.jpg');
  // Bytes that differ from piece to piece, so a piece sent twice or out of place shows.
  const videoBytes = randomBytes(1_500_000);
  const pictureBytes = randomBytes(300_000);
  await writeFile(video, videoBytes);
  await writeFile(picture, pictureBytes);
  const queue = path.join(dir, 'queue');

  const cli = startCli(
    [
      '--server',
      `127.0.0.1:${proxy.port}`,
      '--user',
      'anna',
      '--password-stdin',
      '--queue',
      queue,
      '--wait',
      '--json',
      video,
      picture,
    ],
    { stdin: 'anna-secret\n', env: { NORVA_AUTH_PWD: TEST_AUTH_PWD } },
  );
  const result = await cli.done;
  // Checked before the exit code, so a failed run shows its error text.
  expect(result.err).toContain('Delivered 2 files');
  expect(result.code).toBe(0);
  expect(
    result.out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).status),
  ).toEqual(['delivered', 'delivered']);
  const stored = srv.server
    .listMedia()
    .folders.flatMap((folder) => folder.media.map(({ size, sha256 }) => ({ size, sha256 })));
  // Sorting by size puts the picture first, whatever order the server lists them in.
  expect(stored.sort((a, b) => a.size - b.size)).toEqual(
    [pictureBytes, videoBytes].map((bytes) => ({ size: bytes.length, sha256: sha256Of(bytes) })),
  );
  // The queue folder carries the user name in upper case.
  expect(await readdir(path.join(queue, 'Norva media', 'ANNA'))).toEqual([]);
  // Every byte went through the slow link, as gzip pieces: they take back the third that Base64 adds.
  expect(proxy.forwarded('up')).toBeGreaterThan(1_800_000);
  // The limit is 1,890,000 bytes: plain Base64 would need 2,400,000, and sending the picture twice
  // about 2,100,000.
  expect(proxy.forwarded('up')).toBeLessThan(1_800_000 * 1.05);
  const pieces = () => srv.server.listRequests().filter((request) => request.method === 'InsertMedia');
  // The server lists a request once its reply has gone.
  await waitFor(() => pieces().length >= 3, 5_000, 'the pieces in the server’s list of requests');
  // The wait accepts three or more; this demands exactly three.
  expect(pieces().map((r) => r.encoding)).toEqual(['gzip', 'gzip', 'gzip']);
}, 120_000);
