/*
 * Follows the pieces of an upload from the reading of the file to the bodies the server receives,
 * where the next piece is read while the one before travels. `entryOf` makes a file in memory that
 * offers one of three ways of reading, and `scriptedRig` pairs a rig with a server whose replies
 * the test writes. The replies matter beyond success, as each gives the key and temporary name
 * that the next piece must carry. Further groups cover a client that accepts the front of a body
 * ahead of the request, files that change under way, and checks that can hold back the last piece.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, success } from '../../../platform/outcome.ts';
import type { FsFailure, HttpClient, PreparedBody } from '../../../platform/ports.ts';
import { type ScriptedReply, startScriptedServer } from '../../../testing/scriptedServer.ts';
import { createTestRig, type TestRigOptions } from '../../../testing/testServices.ts';
import type { UploadEntry } from './norvaMediaImportService.ts';

const MIB = 1048576;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function scriptedRig(answer: (body: string) => ScriptedReply, options: TestRigOptions = {}) {
  // No sign-in happens here, so `scripted.seen` holds the upload's pieces and nothing before them.
  const scripted = await startScriptedServer((request) => answer(request.body));
  cleanups.push(() => scripted.close());
  const rig = await createTestRig(options);
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  rig.services.address.SetServerUrl(scripted.url);
  return { rig, scripted };
}

/** A file of `bytes`, read in one of the three ways a platform offers. */
function entryOf(bytes: Buffer, form: 'writeBase64Into' | 'readAsBase64' | 'readAsDataUrl'): UploadEntry {
  const base64 = (start: number, end: number) => bytes.subarray(start, end).toString('base64');
  // `readAsDataUrl` is present in each form, and the two other ways are added beside it as
  // optional members. The upload thus has to pick the better way when it finds one.
  const entry: UploadEntry = {
    fullPath: '/q/Norva media/ANNA/clip.mp4',
    size: async () => success(bytes.length),
    readAsDataUrl: async (start, end) => success(`data:video/mp4;base64,${base64(start, end)}`),
  };
  if (form === 'readAsBase64')
    return { ...entry, readAsBase64: async (start, end) => success(base64(start, end)) };
  if (form === 'writeBase64Into') {
    return {
      ...entry,
      // Wraps the target's own memory rather than copying it; the offset and length matter because
      // the target may be a view into a larger buffer. Base64 is ASCII, so latin1 writes one byte
      // per character, and the count returned is the number of bytes written from `at` on.
      writeBase64Into: async (start, end, target, at) =>
        success(
          Buffer.from(target.buffer, target.byteOffset, target.byteLength).write(
            base64(start, end),
            at,
            'latin1',
          ),
        ),
    };
  }
  return entry;
}

describe('the pieces of an upload, each read while the one before is on its way', () => {
  // A name far longer than any server gives, and not ASCII, so that its piece's tail needs more room
  // than a body keeps for one.
  const longName = `${'ü'.repeat(3000)}.part`;

  it.each(['writeBase64Into', 'readAsBase64', 'readAsDataUrl'] as const)(
    'carry the file whole and every reply’s key, also one longer than the room kept for it (%s)',
    async (form) => {
      const bytes = Buffer.alloc(2 * MIB + 5);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
      const { rig, scripted } = await scriptedRig((body) => {
        const index = (JSON.parse(body) as { AChunkIndex: number }).AChunkIndex;
        // The long name is 3000 two-byte letters and ".part", so 6005 bytes in UTF-8 though only
        // 3005 characters. Room reckoned in characters would be too small for it.
        return { body: { result: [100 + index, index === 0 ? longName : `t${index}`] } };
      });
      const sent = await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, form));
      expect(sent.ok).toBe(true);
      const pieces = scripted.seen.map((request) => JSON.parse(request.body));
      // Each row carries what the reply before it gave: piece 1 has key 100 and the long name,
      // piece 2 has 101 and "t1". The first has no reply to quote and sends 0 and an empty name.
      expect(pieces.map((p) => [p.AChunkIndex, p.AChunkCount, p.AKeyID, p.ATempFileName])).toEqual([
        [0, 3, 0, ''],
        [1, 3, 100, longName],
        [2, 3, 101, 't1'],
      ]);
      // Decoded piece by piece, because 1048576 is not a multiple of three: each full piece ends
      // in its own padding, so the joined text would not be one valid Base64 string.
      const arrived = Buffer.concat(pieces.map((p) => Buffer.from(p.AMediaData as string, 'base64')));
      expect(arrived.equals(bytes)).toBe(true);
    },
  );

  it('settles a failed piece only once the read of the next one has ended, so no later upload meets it', async () => {
    // A 503 is an outage, so the failed reply marks the server unreachable.
    const { rig } = await scriptedRig(() => ({ status: 503, body: {} }));
    let releaseRead = () => {};
    // The executor runs at once, so `releaseRead` is the real resolver before the listener below
    // can call it.
    const released = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    // The failed reply marks the server offline before the upload learns of the failure.
    rig.services.indicator.onChange(() => {
      if (rig.services.indicator.isServerOffline()) releaseRead();
    });
    // Holds the start offset of each read that has begun and not yet ended.
    const readsRunning = new Set<number>();
    const file = entryOf(Buffer.alloc(3 * MIB), 'writeBase64Into');
    const gated: UploadEntry = {
      ...file,
      async writeBase64Into(start, end, target, at) {
        // The first read must not wait: without it no request leaves, no failed reply comes, and
        // the gate would stay shut.
        if (start === 0) return file.writeBase64Into!(start, end, target, at);
        readsRunning.add(start);
        await released;
        // A turn of the event loop: later than everything the failed reply sets off at once.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const written = await file.writeBase64Into!(start, end, target, at);
        // Taken out only after the write into the upload's buffer is done. An upload that settled
        // on the failed reply alone would leave 1048576 in the set, and that late write could land
        // in a buffer a later upload uses.
        readsRunning.delete(start);
        return written;
      },
    };
    const sent = await rig.services.mediaImport.SendMediaFile(4, gated);
    expect(sent.ok).toBe(false);
    expect([...readsRunning]).toEqual([]);
  });

  it('fails with the read’s own failure when the next piece cannot be read, after the piece before arrived', async () => {
    const { rig, scripted } = await scriptedRig((body) => {
      const index = (JSON.parse(body) as { AChunkIndex: number }).AChunkIndex;
      return { body: { result: [1, `t${index}`] } };
    });
    // One byte over a full piece makes two pieces, the second starting at 1048576, which is the
    // read that fails.
    const file = entryOf(Buffer.alloc(MIB + 1), 'readAsBase64');
    const unreadable: FsFailure = { code: 'NOT_READABLE', message: 'gone' };
    const sent = await rig.services.mediaImport.SendMediaFile(4, {
      ...file,
      readAsBase64: async (start, end) =>
        start === 0 ? file.readAsBase64!(start, end) : failure(unreadable),
    });
    // The very failure of the read comes back, not one made up for the request, so a caller can
    // tell a local file problem from a server problem.
    expect(sent).toEqual({ ok: false, reason: unreadable });
    expect(scripted.seen).toHaveLength(1);
  });
});

describe('the pieces of an upload through a client that takes body parts ahead', () => {
  /**
   * Gives the rig's client parts ahead, as the browser's does: a part is a copy, sent in front of the
   * rest by the one request that carries it. Answers the parts made, and which were let go.
   */
  function preparingClient(rig: Awaited<ReturnType<typeof scriptedRig>>['rig']) {
    const http = rig.platform.http as HttpClient;
    // Taken before `http.send` is replaced below; looked up later, it would be the wrapper calling
    // itself.
    const send = http.send.bind(http);
    // A map keeps insertion order, so the states can be compared in the order the parts were made.
    const parts = new Map<PreparedBody, { bytes: Uint8Array; state: 'held' | 'sent' | 'released' }>();
    http.prepareBody = async (first) => {
      const part: PreparedBody = {
        bytes: first.length,
        release: () => {
          const held = parts.get(part)!;
          // Releasing a part that has been sent changes nothing, so "sent" stays visible at the
          // end even if the upload releases its parts routinely.
          if (held.state === 'held') held.state = 'released';
        },
      };
      // `slice` copies the bytes, so the buffer can be filled with the next piece without altering
      // the part held here.
      parts.set(part, { bytes: first.slice(), state: 'held' });
      return part;
    };
    http.send = (request) => {
      const held = request.prepared && parts.get(request.prepared);
      // A request without a part, or with one no longer held, goes out with its own body alone; a
      // part can be used once.
      if (held === undefined || held.state !== 'held') return send(request);
      held.state = 'sent';
      const rest = request.body as Uint8Array;
      const whole = new Uint8Array(held.bytes.length + rest.length);
      whole.set(held.bytes);
      // The tail goes right behind the part, so the server sees one ordinary body and the JSON
      // parses as if it had been sent whole.
      whole.set(rest, held.bytes.length);
      // The real client knows nothing of these parts, so the member is dropped before the request
      // is passed on.
      const { prepared: _, ...plain } = request;
      return send({ ...plain, body: whole });
    };
    return parts;
  }

  it('carry the same bodies, each piece its part ahead and its tail, and a part whose piece is not sent is let go', async () => {
    // Four pieces, yet only three parts are expected: the refusal of piece 1 ends the upload while
    // piece 2 is prepared, and piece 3 is never begun.
    const bytes = Buffer.alloc(3 * MIB + 5);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
    const { rig, scripted } = await scriptedRig(
      (body) => {
        const index = (JSON.parse(body) as { AChunkIndex: number }).AChunkIndex;
        // The second piece is refused: the third, read meanwhile, never leaves.
        return index === 1
          ? { status: 500, body: { errorCode: 500, errorText: 'no' } }
          : { body: { result: [100 + index, `t${index}`] } };
        // Plain pieces, as the browser sends them to a server on loopback.
      },
      { gzip: false },
    );
    const parts = preparingClient(rig);
    const sent = await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, 'writeBase64Into'));
    expect(sent.ok).toBe(false);
    expect([...parts.values()].map((part) => part.state)).toEqual(['sent', 'sent', 'released']);
    const pieces = scripted.seen.map((request) => JSON.parse(request.body));
    expect(pieces.map((p) => [p.AChunkIndex, p.AKeyID, p.ATempFileName])).toEqual([
      [0, 0, ''],
      [1, 100, 't0'],
    ]);
    // The refused piece counts here too, since the server received it before it answered; that
    // makes two full pieces.
    const arrived = Buffer.concat(pieces.map((p) => Buffer.from(p.AMediaData as string, 'base64')));
    expect(arrived.equals(bytes.subarray(0, 2 * MIB))).toBe(true);
  });
});

describe('an upload whose file changes while it is sent', () => {
  /** A file whose bytes the test may change while the upload runs. */
  function changingEntry(
    file: { bytes: Buffer },
    form: 'writeBase64Into' | 'readAsBase64' | 'readAsDataUrl',
  ): UploadEntry {
    // Built anew at each call, because `entryOf` binds the buffer it is given, while a change puts
    // another buffer into `file.bytes`.
    const reading = (): UploadEntry => entryOf(file.bytes, form);
    return {
      fullPath: '/q/Norva media/ANNA/clip.mp4',
      size: () => reading().size(),
      readAsDataUrl: (start, end) => reading().readAsDataUrl(start, end),
      ...(form === 'readAsBase64' && { readAsBase64: (start, end) => reading().readAsBase64!(start, end) }),
      ...(form === 'writeBase64Into' && {
        writeBase64Into: (start, end, target, at) => reading().writeBase64Into!(start, end, target, at),
      }),
    };
  }

  // From 2097157 bytes the file grows to 2097167, or shrinks to 1572864, where the second piece
  // finds only half its bytes, or to 2097156, where the last piece finds four of its five. Growth
  // leaves each planned range readable, so a short read cannot reveal it.
  const changes: ReadonlyArray<readonly [string, (bytes: Buffer) => Buffer]> = [
    ['grows', (bytes) => Buffer.concat([bytes, Buffer.alloc(10, 1)])],
    ['shrinks into its second piece', (bytes) => bytes.subarray(0, 1.5 * MIB)],
    ['shrinks by a byte', (bytes) => bytes.subarray(0, bytes.length - 1)],
  ];

  it.each(
    changes.flatMap(([what, change]) =>
      (['writeBase64Into', 'readAsBase64', 'readAsDataUrl'] as const).map(
        (form) => [what, form, change] as const,
      ),
    ),
  )('fails as changed before its last piece leaves when it %s (%s)', async (_, form, change) => {
    const file: { bytes: Buffer } = { bytes: Buffer.alloc(2 * MIB + 5, 7) };
    const { rig, scripted } = await scriptedRig((body) => {
      const index = (JSON.parse(body) as { AChunkIndex: number }).AChunkIndex;
      // The change comes while the server handles piece 0, when the second piece may already have
      // been read.
      if (index === 0) file.bytes = change(file.bytes);
      return { body: { result: [100 + index, `t${index}`] } };
    });
    const sent = await rig.services.mediaImport.SendMediaFile(4, changingEntry(file, form));
    expect(sent).toMatchObject({ ok: false, reason: { code: 'CHANGED' } });
    const indexes = scripted.seen.map(
      (request) => (JSON.parse(request.body) as { AChunkIndex: number }).AChunkIndex,
    );
    // Whether piece 1 still left depends on that timing, so only the last piece is ruled out:
    // without it the server does not have the whole file.
    expect(indexes).not.toContain(2);
    // The server is not to blame: it stays reachable.
    expect(rig.services.indicator.isServerOffline()).toBe(false);
  });

  it('shows a piece check every piece as it leaves, and the check may hold the last one back', async () => {
    const bytes = Buffer.alloc(2 * MIB + 5);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
    const { rig, scripted } = await scriptedRig((body) => {
      const index = (JSON.parse(body) as { AChunkIndex: number }).AChunkIndex;
      return { body: { result: [100 + index, `t${index}`] } };
    });
    const seen: Array<[string, number, string]> = [];
    const veto: FsFailure = { code: 'CHANGED', message: 'not the file that was queued' };
    let vetoing = false;
    const remove = rig.services.mediaImport.checkPieces({
      // Turned into a string at once, so the record keeps the piece as it was when it left,
      // whatever the buffer holds later.
      leaving: (fileName, index, base64) =>
        seen.push([fileName, index, Buffer.from(base64).toString('latin1')]),
      // Reads `vetoing` when asked, so one registered check lets the first upload pass and stops
      // the second.
      beforeLast: () => (vetoing ? veto : undefined),
    });
    expect(await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, 'writeBase64Into'))).toEqual({
      ok: true,
      value: 'done',
    });
    const arrived = scripted.seen.map(
      (request) => (JSON.parse(request.body) as { AMediaData: string }).AMediaData,
    );
    expect(seen).toEqual(arrived.map((data, index) => ['clip.mp4', index, data]));

    vetoing = true;
    // Only this record is cleared; the server's own list goes on growing, hence the sum of three
    // and two below.
    seen.length = 0;
    expect(await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, 'writeBase64Into'))).toEqual({
      ok: false,
      reason: veto,
    });
    // All three pieces were looked at; the last never left.
    expect(seen.map(([, index]) => index)).toEqual([0, 1, 2]);
    expect(scripted.seen).toHaveLength(3 + 2);
    remove();
  });
});
