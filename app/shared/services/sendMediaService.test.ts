import { createHash } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/testServer.ts';
import type { FileSystem, HttpRequest } from '../../platform/ports.ts';
import { ManualClock, settle } from '../../testing/manualClock.ts';
import { type ScriptedReply, startScriptedServer } from '../../testing/scriptedServer.ts';
import { createTestRig, signIn, type TestRig, waitFor } from '../../testing/testServices.ts';
import type { LoginError } from './norvaSvc/norvaBaseService.ts';
import type { SkipReason } from './sendMediaService.ts';

const MiB = 1048576;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  server: TestServer;
  rig: TestRig;
  clock: ManualClock;
  /** Puts a file of `size` random bytes into the user's listen folder; answers its SHA-256. */
  queue(size: number): Promise<string>;
  /** What the server holds: name, size and SHA-256 of every finished media. */
  onServer(): Array<{ size: number; sha256: string }>;
  listenFolder(): Promise<string[]>;
}

async function setUp(options: { wrapFiles?: (files: FileSystem) => FileSystem } = {}): Promise<Setup> {
  const server = await startTestServer();
  cleanups.push(() => server.dispose());
  const clock = new ManualClock(Date.now());
  const rig = await createTestRig({ clock, ...options });
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  await signIn(rig.services, server);
  return {
    server,
    rig,
    clock,
    ...(await listenFolderOf(rig)),
    onServer: () =>
      server.server
        .listMedia()
        .folders.flatMap((folder) => folder.media.map(({ size, sha256 }) => ({ size, sha256 }))),
  };
}

/** Filling and reading the test user's listen folder. */
async function listenFolderOf(rig: TestRig): Promise<Pick<Setup, 'queue' | 'listenFolder'>> {
  let made = 0;
  const sources = path.join(rig.dir, 'sources');
  await mkdir(sources, { recursive: true });
  return {
    async queue(size) {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + made * 7) & 0xff;
      const file = path.join(sources, `source-${made++}.jpg`);
      await writeFile(file, bytes);
      const copied = await rig.services.files.moveMediaFileToListenFolder(pathToFileURL(file).href, 'ANNA');
      if (!copied.ok) throw new Error(copied.reason.message);
      return createHash('sha256').update(bytes).digest('hex');
    },
    async listenFolder() {
      const listing = await rig.services.files.getMediaFilesFromListenFolder('ANNA');
      // A listing that failed must not pass for an empty folder.
      if (!listing.ok) throw new Error(`the listen folder could not be listed: ${listing.reason.message}`);
      return listing.value.map((entry) => entry.name);
    },
  };
}

function pieces(
  sent: readonly HttpRequest[],
): Array<{ AFileName: string; AChunkIndex: number; AChunkCount: number }> {
  return sent
    .filter((request) => request.url.includes('MediaImport.InsertMedia'))
    .map((request) => JSON.parse(new TextDecoder().decode(request.body as Uint8Array)));
}

/** Waits until the engine rests: no pass sending and the monitor's timer running. */
async function idle({ rig, clock }: Pick<Setup, 'rig' | 'clock'>): Promise<void> {
  await waitFor(
    () => rig.services.indicator.getSendingIndex() === -1 && clock.pending > 0,
    15000,
    'the monitor',
  );
}

describe('a send pass', () => {
  it('sends the files in listing order, counts down, lets the device sleep and hands over to the monitor', async () => {
    const setup = await setUp();
    const { rig } = setup;
    const hashes = [await setup.queue(10), await setup.queue(MiB + 5), await setup.queue(3)];
    const names = await setup.listenFolder();
    const counts: number[] = [];
    let awakeWhileSending = false;
    rig.services.indicator.onChange(() => {
      const count = rig.services.indicator.getCountToSend();
      if (counts.at(-1) !== count) counts.push(count);
      if (rig.services.indicator.getSendingIndex() >= 0 && rig.platform.keepAwake.isOn)
        awakeWhileSending = true;
    });
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(counts).toEqual([3, 2, 1, 0]);
    expect(awakeWhileSending).toBe(true);
    expect(rig.platform.keepAwake.isOn).toBe(false);
    expect([...new Set(pieces(rig.sent).map((piece) => piece.AFileName))]).toEqual(names);
    expect(setup.onServer().map((m) => m.sha256)).toEqual(hashes);
    expect(await setup.listenFolder()).toEqual([]);
  });

  it.each([
    [0, [[0, 0]]],
    [MiB, [[0, 1]]],
    [
      MiB + 1,
      [
        [0, 2],
        [1, 2],
      ],
    ],
    [
      2.5 * MiB,
      [
        [0, 3],
        [1, 3],
        [2, 3],
      ],
    ],
  ])('sends a file of %d bytes as the pieces %j (index, count)', async (size, expected) => {
    const setup = await setUp();
    const hash = await setup.queue(size);
    setup.rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(pieces(setup.rig.sent).map((p) => [p.AChunkIndex, p.AChunkCount])).toEqual(expected);
    expect(setup.onServer()).toEqual([{ size, sha256: hash }]);
  });

  it('sends a file copied in during a pass with the next pass', async () => {
    const setup = await setUp();
    const { rig } = setup;
    await setup.queue(2 * MiB);
    let added: Promise<string> | undefined;
    rig.platform.http.addRequestHook((request) => {
      if (!added && request.url.includes('InsertMedia')) {
        added = setup.queue(100).then((hash) => {
          rig.services.sendMedia.processListenFolder();
          return hash;
        });
      }
    });
    const counts: number[] = [];
    rig.services.indicator.onChange(() => counts.push(rig.services.indicator.getCountToSend()));
    // Slow replies keep the first file on its way while the late one is copied in and listed.
    setup.server.server.setFaults({ latencyMs: 150 });
    rig.services.sendMedia.processListenFolder();
    await waitFor(() => added !== undefined);
    const late = await added!;
    await idle(setup);
    expect(counts).toContain(2);
    await waitFor(() => setup.onServer().length === 2);
    expect(setup.onServer().map((m) => m.sha256)).toContain(late);
    expect(await setup.listenFolder()).toEqual([]);
  });

  it('keeps a file whose second piece fails and sends it again whole once the monitor has signed in', async () => {
    const setup = await setUp();
    const { rig, clock } = setup;
    const hash = await setup.queue(2.5 * MiB);
    let seen = 0;
    const remove = rig.platform.http.addRequestHook((request) => {
      if (request.url.includes('InsertMedia') && ++seen === 2) request.url = 'http://127.0.0.1:1/NORVASVC/x';
    });
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    remove();
    expect(rig.services.indicator.isServerOffline()).toBe(true);
    expect(await setup.listenFolder()).toHaveLength(1);
    expect(setup.onServer()).toEqual([]);

    await clock.advance(3000);
    await waitFor(() => setup.onServer().length === 1);
    await idle(setup);
    expect(pieces(rig.sent).map((p) => p.AChunkIndex)).toEqual([0, 1, 0, 1, 2]);
    expect(setup.onServer()).toEqual([{ size: 2.5 * MiB, sha256: hash }]);
    expect(rig.services.indicator.isServerOffline()).toBe(false);
    expect(await setup.listenFolder()).toEqual([]);
  });

  it('lets an unreadable file fail only itself; the files after it are sent and it stays for a later pass', async () => {
    let unreadable = '';
    // Reading fails at the file system seam (root reads every file); the rest of the stack stays real.
    const setup = await setUp({
      wrapFiles: (files) => {
        const refuse = () =>
          Promise.resolve({
            ok: false as const,
            reason: { code: 'NOT_READABLE' as const, message: 'I/O error' },
          });
        return {
          ...files,
          readAsDataUrl: (file, start, end) =>
            file.name === unreadable ? refuse() : files.readAsDataUrl(file, start, end),
          readAsBase64: (file, start, end) =>
            file.name === unreadable ? refuse() : files.readAsBase64!(file, start, end),
          writeBase64Into: (file, start, end, target, at) =>
            file.name === unreadable ? refuse() : files.writeBase64Into!(file, start, end, target, at),
          openForReading: (file) => (file.name === unreadable ? refuse() : files.openForReading!(file)),
        };
      },
    });
    const { rig } = setup;
    await setup.queue(5);
    unreadable = (await setup.listenFolder())[0]!;
    const after = await setup.queue(7);
    const skipped: string[] = [];
    rig.services.sendMedia.onFileSkipped((entry) => skipped.push(path.basename(entry.fullPath)));
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(setup.onServer().map((m) => m.sha256)).toEqual([after]);
    expect(await setup.listenFolder()).toEqual([unreadable]);
    expect(skipped).toEqual([unreadable]);
    expect(rig.services.indicator.getCountToSend()).toBe(1);
    expect(rig.services.indicator.isServerOffline()).toBe(false);

    unreadable = '';
    await setup.clock.advance(3000);
    await waitFor(() => setup.onServer().length === 2);
    await idle(setup);
    expect(await setup.listenFolder()).toEqual([]);
  });

  it('lets a file the server refuses fail only itself, names it and why, and tries it again at the next pass', async () => {
    const setup = await setUp();
    const { rig, clock } = setup;
    // The server takes no file name of more than 200 bytes: a refusal of this file, not of the server.
    const refusedName = `0${'a'.repeat(210)}.jpg`;
    const folder = path.join(rig.dir, 'temporary', 'Norva media', 'ANNA');
    const after = await setup.queue(7);
    await writeFile(path.join(folder, refusedName), 'refused bytes');
    const skipped: Array<[string, SkipReason]> = [];
    rig.services.sendMedia.onFileSkipped((entry, reason) =>
      skipped.push([path.basename(entry.fullPath), reason]),
    );
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(setup.onServer().map((m) => m.sha256)).toEqual([after]);
    expect(await setup.listenFolder()).toEqual([refusedName]);
    expect(rig.services.indicator.getCountToSend()).toBe(1);
    expect(rig.services.indicator.isServerOffline()).toBe(false);
    expect(skipped).toHaveLength(1);
    const [name, reason] = skipped[0]!;
    expect(name).toBe(refusedName);
    expect(reason).toMatchObject({ kind: 'refused', failure: { status: 500 } });
    expect(reason.message).toMatch(
      /^the server refused it \(HTTP 500 Internal Server Error: InsertMedia: AFileName is longer than 200 bytes\)$/,
    );

    // The next pass, started by the monitor because a file waits, offers it again.
    const before = pieces(rig.sent).length;
    await clock.advance(3000);
    await waitFor(() => skipped.length === 2, 15000, 'the second refusal');
    await idle(setup);
    expect(
      pieces(rig.sent)
        .slice(before)
        .map((p) => p.AFileName),
    ).toEqual([refusedName]);
    expect(await setup.listenFolder()).toEqual([refusedName]);
  });

  it('keeps a file that grew while it was sent, holding its last piece back, and sends it as it is now at the next pass', async () => {
    const setup = await setUp();
    const { rig, clock } = setup;
    await setup.queue(2 * MiB + 5);
    const [name] = await setup.listenFolder();
    const copy = path.join(rig.dir, 'temporary', 'Norva media', 'ANNA', name!);
    let grown = false;
    rig.platform.http.addRequestHook((request) => {
      if (!grown && request.url.includes('InsertMedia')) {
        grown = true;
        appendFileSync(copy, 'more bytes');
      }
    });
    const skipped: SkipReason[] = [];
    rig.services.sendMedia.onFileSkipped((_, reason) => skipped.push(reason));
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(skipped).toMatchObject([{ kind: 'changed', code: 'CHANGED' }]);
    expect(pieces(rig.sent).map((piece) => piece.AChunkIndex)).toEqual([0, 1]);
    expect(setup.onServer()).toEqual([]);
    expect(await setup.listenFolder()).toEqual([name]);
    expect(rig.services.indicator.getCountToSend()).toBe(1);
    expect(rig.services.indicator.isServerOffline()).toBe(false);

    const now = createHash('sha256')
      .update(await readFile(copy))
      .digest('hex');
    await clock.advance(3000);
    await waitFor(() => setup.onServer().length === 1, 15000, 'the file as it is now');
    await idle(setup);
    expect(setup.onServer()).toEqual([{ size: 2 * MiB + 15, sha256: now }]);
    expect(await setup.listenFolder()).toEqual([]);
  });

  it('does not count a file again that vanished between the listing and its upload', async () => {
    const setup = await setUp();
    const { rig } = setup;
    const kept = await setup.queue(9);
    await setup.queue(MiB + 1);
    await setup.queue(4);
    const [, , third] = await setup.listenFolder();
    const gone = path.join(rig.dir, 'temporary', 'Norva media', 'ANNA', third!);
    rig.platform.http.addRequestHook((request) => {
      if (request.url.includes('InsertMedia')) void rm(gone, { force: true });
    });
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(rig.services.indicator.getCountToSend()).toBe(0);
    expect(setup.onServer().map((m) => m.sha256)[0]).toBe(kept);
    expect(setup.onServer()).toHaveLength(2);
    expect(await setup.listenFolder()).toEqual([]);
  });
});

/**
 * The test user signed in against a scripted server: any session opens, the login is accepted, and
 * `answer` gives the folder and media replies (by method name and body).
 */
async function scriptedSetUp(answer: (method: string, body: string) => ScriptedReply | undefined) {
  const scripted = await startScriptedServer((request) => {
    if (request.url.includes('Password=')) return { body: { result: '7+abcd' } };
    if (request.url.startsWith('/NORVASVC/auth')) return { body: { result: 'ab'.repeat(32) } };
    const method = /\/NORVASVC\/MediaImport\.(\w+)/.exec(request.url)?.[1] ?? '';
    if (method === 'LoginUser') return { body: { result: [1, 'form', 0, 'OK'] } };
    return answer(method, request.body) ?? { body: { result: [true] } };
  });
  cleanups.push(() => scripted.close());
  const clock = new ManualClock(Date.now());
  const rig = await createTestRig({ clock });
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  rig.services.settings.model.serverName = scripted.url;
  rig.services.address.SetServerUrl(scripted.url);
  const signedIn = await rig.services.base.initializeUser('anna', 'anna-secret', '/home', false, {});
  expect(signedIn.ok).toBe(true);
  const calls = (method: string) =>
    scripted.seen
      .filter((request) => request.url.includes(`MediaImport.${method}`))
      .map((request) => JSON.parse(request.body));
  return { rig, clock, scripted, calls, ...(await listenFolderOf(rig)) };
}

describe('the import folder of a pass', () => {
  it('is asked for by every pass, created only on key 0, and its key goes back in the type the reply gave it', async () => {
    let created = false;
    const setup = await scriptedSetUp((method) => {
      if (method === 'GetFolderKeyID') return { body: { result: [created ? '17' : 0] } };
      if (method === 'InsertFolder') {
        created = true;
        return { body: { result: ['17'] } };
      }
      if (method === 'InsertMedia') return { body: { result: [1, 'f.part'] } };
    });
    const { rig, calls } = setup;
    for (const size of [5, 6]) {
      await setup.queue(size);
      rig.services.sendMedia.processListenFolder();
      await idle(setup);
    }
    const methods = setup.scripted.seen
      .map((request) => /MediaImport\.(\w+)/.exec(request.url)?.[1])
      .filter(
        (method) => method === 'GetFolderKeyID' || method === 'InsertFolder' || method === 'InsertMedia',
      );
    expect(methods).toEqual([
      'GetFolderKeyID',
      'InsertFolder',
      'InsertMedia',
      'GetFolderKeyID',
      'InsertMedia',
    ]);
    // From InsertFolder as the reply has it; from GetFolderKeyID read as a number.
    expect(calls('InsertMedia').map((piece) => piece.AFolderKeyID)).toEqual(['17', 17]);
    expect(await setup.listenFolder()).toEqual([]);
  });
});

describe('a piece reply without a key and a temporary name', () => {
  it.each([[[null, null]], [[1008, null]], [[null, '1008.part']], [[0, 'tmp']], [[99, '']]])(
    '%j keeps the file in the listen folder, says the reply could not be read, and keeps the server reachable',
    async (result) => {
      const setup = await scriptedSetUp((method) => {
        if (method === 'GetFolderKeyID') return { body: { result: [3] } };
        if (method === 'InsertMedia') return { body: { result } };
      });
      const { rig, calls } = setup;
      await setup.queue(5);
      const skipped: SkipReason[] = [];
      rig.services.sendMedia.onFileSkipped((_, reason) => skipped.push(reason));
      rig.services.sendMedia.processListenFolder();
      await idle(setup);
      expect(calls('InsertMedia')).toHaveLength(1);
      expect(await setup.listenFolder()).toHaveLength(1);
      expect(rig.services.indicator.getCountToSend()).toBe(1);
      expect(rig.services.indicator.isServerOffline()).toBe(false);
      expect(skipped).toMatchObject([{ kind: 'refused', message: "the server's reply could not be read" }]);
    },
  );
});

/** How a server built on the framework answers a method that raised an error, byte for byte. */
function raised(message: string): ScriptedReply {
  return {
    status: 500,
    raw: `{\r\n"errorCode":500,\r\n"error":\r\n{"ENorvaImportError":\n{\n\t"ClassName": "ENorvaImportError",\n\t"Address": "00",\n\t"Message": ${JSON.stringify(message)}\n}}\r\n}`,
  };
}

const DISK_FULL = 'InsertMedia: no space left on the disk to store the file';

/**
 * A scripted server that takes every piece except those of the files `refuses` names, which it answers
 * with `refusal`; `names()` are the pieces' file names in the order they came.
 */
async function refusingSetUp(refuses: (fileName: string) => boolean, refusal: () => ScriptedReply) {
  let key = 100;
  const setup = await scriptedSetUp((method, body) => {
    if (method === 'GetFolderKeyID') return { body: { result: [3] } };
    if (method !== 'InsertMedia') return undefined;
    const piece = JSON.parse(body) as { AFileName: string };
    if (refuses(piece.AFileName)) return refusal();
    key++;
    return { body: { result: [key, `${key}.part`] } };
  });
  const names = () => setup.calls('InsertMedia').map((piece) => piece.AFileName as string);
  const signIns = () =>
    setup.scripted.seen.filter((request) => request.url.startsWith('/NORVASVC/auth')).length;
  return { ...setup, names, signIns };
}

describe('a file the server refuses', () => {
  it('fails only itself: the others arrive, the server stays reachable, nobody signs in, and the text is told', async () => {
    let refused = '';
    const setup = await refusingSetUp(
      (name) => name === refused,
      () => raised(DISK_FULL),
    );
    const { rig } = setup;
    for (const size of [5, 6, 7]) await setup.queue(size);
    const [first, second, third] = await setup.listenFolder();
    refused = first!;
    const skipped: Array<[string, SkipReason]> = [];
    rig.services.sendMedia.onFileSkipped((entry, reason) =>
      skipped.push([path.basename(entry.fullPath), reason]),
    );
    const signInsBefore = setup.signIns();
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(setup.names()).toEqual([first, second, third]);
    expect(await setup.listenFolder()).toEqual([first]);
    expect(rig.services.indicator.getCountToSend()).toBe(1);
    expect(rig.services.indicator.isServerOffline()).toBe(false);
    expect(rig.services.session.isOpen()).toBe(true);
    expect(setup.signIns()).toBe(signInsBefore);
    expect(skipped).toEqual([
      [
        first,
        expect.objectContaining({
          kind: 'refused',
          serverText: DISK_FULL,
          message: `the server refused it (HTTP 500 Internal Server Error: ${DISK_FULL})`,
          failure: expect.objectContaining({ kind: 'httpStatus', status: 500 }),
          inARow: 1,
          retryInMs: 3000,
        }),
      ],
    ]);
  });

  it('is offered again 3 s after its first refusal, 15 s after the second and a minute after the third and later, and never signs in', async () => {
    let refusing = true;
    const setup = await refusingSetUp(
      () => refusing,
      () => raised(DISK_FULL),
    );
    const { rig, clock } = setup;
    await setup.queue(5);
    const signInsBefore = setup.signIns();
    const attemptsAt: number[] = [];
    const start = clock.now();
    rig.services.sendMedia.onFileSkipped(() => attemptsAt.push(clock.now() - start));
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    // Second by second, so that an attempt shows at the moment it is made.
    for (let second = 0; second < 200; second++) {
      await clock.advance(1000);
      await idle(setup);
    }
    expect(attemptsAt).toEqual([0, 3000, 18000, 78000, 138000, 198000]);
    expect(setup.signIns()).toBe(signInsBefore);
    expect(rig.services.indicator.isServerOffline()).toBe(false);
    // Between the attempts the monitor only probes: no pass asks for the folder in vain.
    expect(setup.calls('GetFolderKeyID')).toHaveLength(attemptsAt.length);
    const probes = setup.scripted.seen.filter((request) => request.url.includes('CheckServerConn'));
    expect(probes.length).toBeGreaterThan(50);

    // Once the server takes it, the file arrives at its next turn.
    refusing = false;
    await clock.advance(60000);
    await idle(setup);
    expect(await setup.listenFolder()).toEqual([]);
    expect(rig.services.indicator.getCountToSend()).toBe(0);
  });

  it('does not hold back a file copied in while another waits after a refusal', async () => {
    let refused = '';
    const setup = await refusingSetUp(
      (name) => name === refused,
      () => raised(DISK_FULL),
    );
    const { rig } = setup;
    await setup.queue(5);
    refused = (await setup.listenFolder())[0]!;
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    await setup.queue(6);
    rig.services.sendMedia.processListenFolder();
    await waitFor(() => rig.services.indicator.getCountToSend() === 1 && setup.names().length === 2);
    await idle(setup);
    // The new file went at once; the refused one was not offered again before its time.
    expect(setup.names()).toHaveLength(2);
    expect(await setup.listenFolder()).toEqual([refused]);
  });

  it('counts a refusal of the import folder against each file of the pass, and sends them once it is taken', async () => {
    let folderRefused = true;
    const setup = await scriptedSetUp((method) => {
      if (method === 'GetFolderKeyID') {
        return folderRefused
          ? raised('GetFolderKeyID: the import is switched off')
          : { body: { result: [3] } };
      }
      if (method === 'InsertMedia') return { body: { result: [7, '7.part'] } };
    });
    const { rig, clock } = setup;
    await setup.queue(5);
    await setup.queue(6);
    const skipped: Array<[string, SkipReason]> = [];
    rig.services.sendMedia.onFileSkipped((entry, reason) =>
      skipped.push([path.basename(entry.fullPath), reason]),
    );
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(skipped.map(([, reason]) => reason.kind === 'refused' && reason.serverText)).toEqual([
      'GetFolderKeyID: the import is switched off',
      'GetFolderKeyID: the import is switched off',
    ]);
    expect(setup.calls('InsertMedia')).toEqual([]);
    expect(rig.services.indicator.isServerOffline()).toBe(false);
    folderRefused = false;
    await clock.advance(3000);
    await waitFor(() => rig.services.indicator.getCountToSend() === 0, 15000, 'both files sent');
    expect(await setup.listenFolder()).toEqual([]);
  });

  it('refused at its second piece, is offered again from its first while the file after it arrives', async () => {
    const setup = await setUp();
    const { rig, clock, server } = setup;
    const big = await setup.queue(2.5 * MiB);
    const small = await setup.queue(7);
    const [bigName] = await setup.listenFolder();
    server.server.setFaults({ refuseMedia: { fileName: bigName!, chunkIndex: 1 } });
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(setup.onServer().map((m) => m.sha256)).toEqual([small]);
    expect(rig.services.indicator.isServerOffline()).toBe(false);
    server.server.setFaults({ refuseMedia: null });
    await clock.advance(3000);
    await waitFor(() => setup.onServer().length === 2, 15000, 'the refused file');
    await idle(setup);
    expect(
      pieces(rig.sent)
        .filter((piece) => piece.AFileName === bigName)
        .map((piece) => piece.AChunkIndex),
    ).toEqual([0, 1, 0, 1, 2]);
    expect(setup.onServer().find((m) => m.sha256 === big)).toEqual({ size: 2.5 * MiB, sha256: big });
    expect(await setup.listenFolder()).toEqual([]);
  });

  it('is forgotten at log-out: nothing is offered again for nobody', async () => {
    const setup = await setUp();
    const { rig, clock, server } = setup;
    await setup.queue(5);
    server.server.setFaults({ refuseMedia: { fileName: '*' } });
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    await rig.services.sendMedia.stopSendingAndMonitoringOnLogOut();
    const sent = rig.sent.length;
    expect(clock.pending).toBe(0);
    await clock.advance(120_000);
    expect(rig.sent.length).toBe(sent);
  });

  it.each([
    ['a 500 with the error object', true, () => raised(DISK_FULL)],
    ['a 400 with an error text', true, (): ScriptedReply => ({ status: 400, body: { errorText: 'x' } })],
    ['a 404', true, (): ScriptedReply => ({ status: 404, raw: 'Not Found' })],
    ['a 2xx reply that is not JSON', true, (): ScriptedReply => ({ status: 200, raw: '<html>x</html>' })],
    ['a 403 of the session', false, (): ScriptedReply => ({ status: 403, body: { errorCode: 403 } })],
    ['a 502 of a proxy', false, (): ScriptedReply => ({ status: 502, raw: 'Bad Gateway' })],
    ['a 503 of a busy server', false, (): ScriptedReply => ({ status: 503, body: {} })],
    ['a 504 of a proxy', false, (): ScriptedReply => ({ status: 504, raw: '' })],
  ])('%s counts against the file: %s', async (_, againstFile, reply) => {
    let refused = '';
    const setup = await refusingSetUp((name) => name === refused, reply);
    const { rig } = setup;
    await setup.queue(5);
    await setup.queue(6);
    const [first, second] = await setup.listenFolder();
    refused = first!;
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(rig.services.indicator.isServerOffline()).toBe(!againstFile);
    // Against the file the pass goes on with the next one; an outage hands over to the monitor.
    expect(setup.names()).toEqual(againstFile ? [first, second] : [first]);
  });
});

describe('the monitor', () => {
  it('probes the server while nothing waits and marks it unreachable when the probe fails', async () => {
    const setup = await setUp();
    const { rig, clock, server } = setup;
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    await server.server.stop();
    await clock.advance(3000);
    await waitFor(() => rig.services.indicator.isServerOffline());
    expect(rig.services.indicator.getMessageToShow()).toBe('No server contact');
    await server.server.start();
    await clock.advance(3000);
    await waitFor(() => !rig.services.indicator.isServerOffline());
    await idle(setup);
    expect(clock.pending).toBe(1);
  });

  it('asks the user to log in again when the server answers after an outage but refuses the kept credentials', async () => {
    const setup = await setUp();
    const { rig, clock, server } = setup;
    await setup.queue(20);
    await server.server.stop();
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    expect(rig.services.indicator.isServerOffline()).toBe(true);
    await clock.advance(3000);
    await idle(setup);
    expect(rig.services.loginUser.askToLoginAgain()).toBe(false);

    await server.restart({ users: [{ id: 'ANNA', password: 'changed' }] });
    // The request is announced to whoever watches the indicator, with the server's text in place.
    const announced = new Promise<string>((resolve) =>
      rig.services.indicator.onChange(() => {
        if (rig.services.loginUser.askToLoginAgain()) resolve(rig.services.loginUser.getLoginAgainText());
      }),
    );
    await clock.advance(3000);
    expect(await announced).toBe('Incorrect user ID or password.');
    expect(clock.pending).toBe(0);
    expect(rig.services.indicator.isServerOffline()).toBe(true);
    expect(await setup.listenFolder()).toHaveLength(1);
  });

  it('signs in again after an outage with the kept form, leaving the typed password good for the offline road', async () => {
    const setup = await setUp();
    const { rig, clock, server } = setup;
    const logins = () => rig.sent.filter((request) => request.url.includes('MediaImport.LoginUser')).length;
    rig.services.indicator.setServerOffline(true);
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    const before = logins();
    await clock.advance(3000);
    await waitFor(() => logins() > before && !rig.services.indicator.isServerOffline(), 15000, 'the sign-in');
    await idle(setup);
    await server.server.stop();
    await rig.services.sendMedia.stopSendingAndMonitoringOnLogOut();
    const loginError: LoginError = {};
    const outcome = await rig.services.base.initializeUser('anna', 'anna-secret', '/home', false, loginError);
    expect([outcome.ok, loginError.loginErrorCode]).toEqual([true, -1]);
  });

  it('asks the user to log in again when the session opens but the user login gets no reply', async () => {
    const setup = await setUp();
    const { rig, clock, server } = setup;
    rig.services.indicator.setServerOffline(true);
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    server.server.setFaults({ failEveryNth: 1, failMode: 'drop' });
    await clock.advance(3000);
    await waitFor(() => rig.services.loginUser.askToLoginAgain());
    expect(rig.services.indicator.getMessageToShow()).toBe('No server contact');
    expect(clock.pending).toBe(0);
  });

  it('lets a sign-in that completes after log-out record nobody, ask nobody to log in again, ask for no pass and start no monitor', async () => {
    const setup = await setUp();
    const { rig, clock, server } = setup;
    rig.services.indicator.setServerOffline(true);
    rig.services.sendMedia.processListenFolder();
    await idle(setup);
    server.server.setFaults({ latencyMs: 300 });
    await clock.advance(3000);
    await waitFor(() => rig.sent.some((request) => request.params?.some(([name]) => name === 'Password')));
    await rig.services.sendMedia.stopSendingAndMonitoringOnLogOut();
    // The monitor's sign-in closed the earlier session first; withdrawn, it closes the one it opened for nobody.
    const closes = () => rig.sent.filter((request) => request.url.includes('/NORVASVC/auth?Session=')).length;
    await waitFor(() => closes() === 2, 15000, 'the close of the withdrawn sign-in');
    await settle(20);
    expect(rig.services.loginUser.userIsLogin()).toBe(false);
    expect(rig.services.loginUser.askToLoginAgain()).toBe(false);
    expect(clock.pending).toBe(0);
    expect(rig.sent.filter((request) => request.url.includes('GetFolderKeyID'))).toEqual([]);
  });
});

describe('log-out', () => {
  it('during a pass stops the monitor, empties the count, shows the login and keeps the file', async () => {
    const setup = await setUp();
    const { rig, clock } = setup;
    await setup.queue(3 * MiB);
    let loggedOut: Promise<void> | undefined;
    rig.platform.http.addRequestHook((request) => {
      if (!loggedOut && request.url.includes('InsertMedia')) {
        loggedOut = Promise.resolve().then(() => rig.services.sendMedia.stopSendingAndMonitoringOnLogOut());
      }
    });
    rig.services.sendMedia.processListenFolder();
    await waitFor(() => loggedOut !== undefined);
    await loggedOut;
    // The rest of the upload leaves unsigned and is refused; the pass then takes no further step.
    await waitFor(() => !rig.platform.keepAwake.isOn);
    await settle(20);
    expect(clock.pending).toBe(0);
    expect(rig.services.indicator.getCountToSend()).toBe(0);
    expect(rig.services.helper.currentPath()).toBe('/login');
    expect(await setup.listenFolder()).toHaveLength(1);
    expect(setup.onServer()).toEqual([]);

    // A pass asked for afterwards, by a copy chain still running, sends nothing and watches nothing.
    const before = rig.sent.length;
    rig.services.sendMedia.processListenFolder();
    await settle(20);
    expect([rig.sent.length, clock.pending]).toEqual([before, 0]);
  });
});

describe('demo mode', () => {
  it('deletes one waiting file per second without any request and runs no monitor', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.dispose());
    const clock = new ManualClock(Date.now());
    const rig = await createTestRig({
      clock,
      deployment: { DEMO_USERID: 'demouse', DEMO_PASSWORD: 'demopass' },
    });
    cleanups.push(() => rig.dispose());
    await rig.services.translation.initTransl();
    rig.services.address.SetServerUrl('demo');
    await rig.services.base.initializeUser('demouse', 'demopass', '/home', false, {});
    for (const name of ['a.jpg', 'b.jpg']) {
      const file = path.join(rig.dir, name);
      await writeFile(file, 'x');
      await rig.services.files.moveMediaFileToListenFolder(pathToFileURL(file).href, 'DEMOUSE');
    }
    const waiting = async () => {
      const listing = await rig.services.files.getMediaFilesFromListenFolder('DEMOUSE');
      return listing.ok ? listing.value.length : -1;
    };
    const { indicator } = rig.services;
    rig.services.sendMedia.processListenFolder();
    await waitFor(() => indicator.getCountToSend() === 2 && clock.pending === 1);
    expect(await waiting()).toBe(2);
    await clock.advance(1000);
    await waitFor(() => indicator.getCountToSend() === 1 && clock.pending === 1);
    expect(await waiting()).toBe(1);
    await clock.advance(1000);
    await waitFor(() => !rig.platform.keepAwake.isOn);
    expect(await waiting()).toBe(0);
    expect(rig.services.indicator.getCountToSend()).toBe(0);
    expect(rig.platform.keepAwake.isOn).toBe(false);
    expect(clock.pending).toBe(0);
    expect(rig.sent).toEqual([]);
  });
});
