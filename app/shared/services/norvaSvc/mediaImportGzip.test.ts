/*
 * Runs real uploads against local servers and checks, piece by piece, whether the media import
 * sent gzip or plain and whether the file arrived whole. Scripted servers record each request they
 * see, a throttling proxy makes the link slower than the compressor, and a wrapped compressor
 * makes the reverse true. The expected lists of encodings therefore depend on timing: link rate,
 * compressor delay and server delay are chosen together. What the helpers open is queued for the
 * hook that closes it after each test.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../testing/testServer.ts';
import { failure } from '../../../platform/outcome.ts';
import type { Compression } from '../../../platform/ports.ts';
import {
  type ScriptedReply,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from '../../../testing/scriptedServer.ts';
import { createTestRig, signIn, type TestRigOptions, waitFor } from '../../../testing/testServices.ts';
import { startThrottleProxy } from '../../../testing/throttleProxy.ts';
import type { UploadEntry } from './norvaMediaImportService.ts';

const MIB = 1048576;
/**
 * Filled by the helpers and by tests that open something themselves; register a resource right
 * after opening it, so that a failing expectation later still gets it closed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Last opened, first closed: the rig goes before the proxy it sends through, and the proxy
  // before its server. `splice(0)` empties the list at the same time, so the next test does not
  // close these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Bytes with no repeats a string search could find, as in a media file. */
function mediaBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // A xorshift generator stays at zero once its state is zero, hence the forced lowest bit. It
  // also makes an even seed give the same bytes as the odd one after it: 12 and 13 both start from
  // 13. The same seed repeats the same file on every run.
  let state = seed | 1;
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/**
 * An in-memory file. `subarray` cuts off an `end` beyond the file, so the last piece may be
 * shorter than the range asked for.
 */
function entryOf(bytes: Buffer, name: string): UploadEntry {
  return {
    fullPath: `/q/Norva media/ANNA/${name}`,
    size: async () => ({ ok: true, value: bytes.length }),
    readAsDataUrl: async (start, end) => ({
      ok: true,
      value: `data:video/mp4;base64,${bytes.subarray(start, end).toString('base64')}`,
    }),
  };
}

interface Piece {
  readonly AFileName: string;
  readonly AMediaData: string;
  readonly AChunkIndex: number;
}

/**
 * A server that stores pieces and answers each with the key of its file; `takesGzip` says whether it
 * decompresses bodies, and how one that does not answers a gzip body.
 */
async function mediaServer(takesGzip: true | ScriptedReply, gzipDelayMs?: number) {
  // Kept in order of arrival, and `stored` joins the pieces in that order without looking at
  // `AChunkIndex`. A piece sent twice or out of turn therefore makes the comparison with the
  // original fail. Refused pieces are absent here but do appear in `server.seen`.
  const accepted: Array<Piece & { readonly encoding: string | undefined }> = [];
  const server = await startScriptedServer((request) => {
    // Answered before anything is stored, so a refused piece counts only when it comes again
    // plain.
    if (request.contentEncoding === 'gzip' && takesGzip !== true) return takesGzip;
    const piece = JSON.parse(request.body) as Piece;
    accepted.push({ ...piece, encoding: request.contentEncoding });
    // Plain pieces get no delay, which lets a test make compressed exchanges alone look slow.
    const delayMs = request.contentEncoding === 'gzip' ? gzipDelayMs : undefined;
    return {
      body: { result: [7, `${piece.AFileName}.part`] },
      ...(delayMs === undefined ? {} : { delayMs }),
    };
  });
  cleanups.push(() => server.close());
  /** The file as the server assembled it from the pieces it accepted. */
  const stored = (name: string) =>
    Buffer.concat(
      accepted.filter((p) => p.AFileName === name).map((p) => Buffer.from(p.AMediaData, 'base64')),
    );
  return { server, accepted, stored };
}

/**
 * The default asks for gzip. A test may pass a function instead, which receives the rig's
 * compressor and returns the one to use, as `slowedBy` does.
 */
async function rigFor(name: string, options: TestRigOptions = { gzip: true }) {
  const rig = await createTestRig(options);
  cleanups.push(() => rig.dispose());
  rig.services.address.SetServerUrl(name);
  return rig;
}

/** A throttled link to the server on `targetPort`, up to `upBytesPerSecond`; answers its server name. */
async function linkTo(targetPort: number, upBytesPerSecond: number): Promise<string> {
  const proxy = await startThrottleProxy({ targetPort, upBytesPerSecond });
  cleanups.push(() => proxy.close());
  return `127.0.0.1:${proxy.port}`;
}

const encodings = (seen: readonly SeenRequest[]) => seen.map((request) => request.contentEncoding ?? 'plain');

/** The Node compressor, slowed to what a weak phone does: one piece in `ms`. */
function slowedBy(ms: number): (compression: Compression) => Compression {
  return (compression) => ({
    // Replaces the wrapped compressor's own answer, so the choice between gzip and plain is left
    // to the upload code under test.
    canSend: () => true,
    async begin(first) {
      // The wait comes on top of the real compression time, once for each body begun, whatever its
      // size.
      await new Promise((resolve) => setTimeout(resolve, ms));
      return compression.begin(first);
    },
  });
}

describe('compressed pieces', () => {
  it('go compressed over a link slower than the compressor, arrive whole and cost barely more bytes than the file', async () => {
    const { server, stored } = await mediaServer(true);
    // `server.url` has the form host:port, so the second part is the port. At 2,000,000 bytes a
    // second a 1 MiB piece takes about 0.70 s as Base64 (1,398,104 bytes) and about 0.52 s once
    // gzip has removed that third, which leaves the compressor some 0.17 s to pay for itself.
    const link = await linkTo(Number(server.url.split(':')[1]), 2_000_000);
    const rig = await rigFor(link);
    const bytes = mediaBytes(2.5 * MIB, 11);

    const sent = await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, 'clip.mp4'));

    expect(sent.ok).toBe(true);
    // 2.5 MiB goes as three pieces: two of 1 MiB and one of half that.
    expect(encodings(server.seen)).toEqual(['gzip', 'gzip', 'gzip']);
    expect(stored('clip.mp4').equals(bytes)).toBe(true);
    const wireBytes = server.seen.reduce((sum, request) => sum + request.wireBytes, 0);
    // Plain Base64 alone would give a ratio of about 1.33, so this also fails if a single full
    // piece goes uncompressed.
    expect(wireBytes / bytes.length).toBeLessThan(1.01);
  });

  it('go plain once the link has shown itself faster than the compressor', async () => {
    const { server, stored } = await mediaServer(true);
    // Loopback against a compressor that needs 400 ms a piece.
    const rig = await rigFor(server.url, { gzip: slowedBy(400) });
    // Four pieces, so that two are left to go plain after the first two have gone compressed.
    const bytes = mediaBytes(4 * MIB, 12);

    const sent = await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, 'clip.mp4'));

    expect(sent.ok).toBe(true);
    // The first two go before the link has been measured: the second was read while the first travelled.
    expect(encodings(server.seen)).toEqual(['gzip', 'gzip', 'plain', 'plain']);
    expect(stored('clip.mp4').equals(bytes)).toBe(true);
  });

  it('go plain on a fast link where the server takes longer over a compressed piece than the wire saves', async () => {
    // Loopback: a compressed piece's exchange is the server's decompression, 120 ms of it, and the
    // compressor needs 80 ms a piece, so compressing can save at most 40 ms: plain pieces tell.
    const { server, stored } = await mediaServer(true, 120);
    const rig = await rigFor(server.url, { gzip: slowedBy(80) });
    // Six pieces are needed because the choice swings back to gzip at the fourth; the fifth and
    // sixth show where it settles.
    const bytes = mediaBytes(6 * MIB, 16);

    const sent = await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, 'clip.mp4'));

    expect(sent.ok).toBe(true);
    // The third goes plain once the first has been measured; the fourth was read while the third
    // travelled, before its figure came; from the fifth on the plain pieces' own figure tells.
    expect(encodings(server.seen)).toEqual(['gzip', 'gzip', 'plain', 'gzip', 'plain', 'plain']);
    expect(stored('clip.mp4').equals(bytes)).toBe(true);
  });

  it('go compressed over a slow link after a tiny file, whose exchange and compression tell no rate', async () => {
    const { server, stored } = await mediaServer(true);
    const link = await linkTo(Number(server.url.split(':')[1]), 2_000_000);
    // A compressor whose every body costs a fixed 50 ms, as a hop to a busy worker may.
    const rig = await rigFor(link, { gzip: slowedBy(50) });
    // Ten bytes in 50 ms, read as a rate, would be 200 bytes a second and make the compressor look
    // hopeless beside a link of 2,000,000.
    const tiny = mediaBytes(10, 14);
    const big = mediaBytes(2.5 * MIB, 15);

    // Both files go through the same service, the tiny one first, so a rate wrongly learned from
    // it would show in the pieces of the big one.
    expect((await rig.services.mediaImport.SendMediaFile(4, entryOf(tiny, 'tiny.jpg'))).ok).toBe(true);
    expect((await rig.services.mediaImport.SendMediaFile(4, entryOf(big, 'big.mp4'))).ok).toBe(true);

    // The first entry is the tiny file's single piece, the other three belong to the big file.
    expect(encodings(server.seen)).toEqual(['gzip', 'gzip', 'gzip', 'gzip']);
    expect(stored('big.mp4').equals(big)).toBe(true);
  });

  it('have the next piece read only once the compressed one has left, not while its compression ends', async () => {
    const { server, stored } = await mediaServer(true);
    const link = await linkTo(Number(server.url.split(':')[1]), 4_000_000);
    const rig = await rigFor(link);
    const bytes = mediaBytes(3 * MIB, 17);
    const order: string[] = [];
    // Numbers each piece by counting the 'sent' entries already in the list, so the first is 'sent
    // 0'. Other requests are ignored, or they would shift the numbers.
    rig.platform.http.addRequestHook((request) => {
      if (request.url.includes('InsertMedia'))
        order.push(`sent ${order.filter((e) => e.startsWith('sent')).length}`);
    });
    const entry = entryOf(bytes, 'clip.mp4');
    const sent = await rig.services.mediaImport.SendMediaFile(4, {
      ...entry,
      // Pieces start at whole multiples of 1 MiB, so `start / MIB` is the piece's index.
      writeBase64Into: async (start, end, target, at) => {
        order.push(`read ${start / MIB}`);
        const text = bytes.subarray(start, end).toString('base64');
        // The Buffer is a view on the target's own memory, begun at its `byteOffset` so that `at`
        // counts from the start of the target. Base64 is plain ASCII, hence one byte a character,
        // and the value answered is the number of bytes written.
        return { ok: true, value: Buffer.from(target.buffer, target.byteOffset).write(text, at, 'latin1') };
      },
    });

    expect(sent.ok).toBe(true);
    expect(encodings(server.seen)).toEqual(['gzip', 'gzip', 'gzip']);
    // Strict alternation is the point: 'read 1' ahead of 'sent 0' would mean the next piece was
    // read while the current one was still being compressed.
    expect(order).toEqual(['read 0', 'sent 0', 'read 1', 'sent 1', 'read 2', 'sent 2']);
    expect(stored('clip.mp4').equals(bytes)).toBe(true);
  });

  // The compressor can fail before it has taken a body or after, when `finish` is asked for the
  // result. Both report a failed outcome and do not throw.
  it.each([
    [
      'begin',
      (): Compression => ({ canSend: () => true, begin: async () => failure({ message: 'no memory' }) }),
    ],
    [
      'finish',
      (): Compression => ({
        canSend: () => true,
        begin: async () => ({
          ok: true,
          value: { finish: async () => failure({ message: 'no memory' }), abandon: () => {} },
        }),
      }),
    ],
  ])('go plain when the compressor fails at %s', async (_, broken) => {
    const { server, stored } = await mediaServer(true);
    const rig = await rigFor(server.url, { gzip: broken });
    // Two pieces, the second of ten bytes.
    const bytes = mediaBytes(MIB + 10, 13);
    expect((await rig.services.mediaImport.SendMediaFile(4, entryOf(bytes, 'a.jpg'))).ok).toBe(true);
    // Exactly two requests: the failure is met before anything is sent, so it costs no extra
    // exchange with the server.
    expect(encodings(server.seen)).toEqual(['plain', 'plain']);
    expect(stored('a.jpg').equals(bytes)).toBe(true);
  });
});

// The whole path this time: sign-in, copy into the listen folder, then sending from there, checked
// by what the server says it holds.
describe('compressed pieces at the dev server', () => {
  it('are stored byte-identical, from the listen folder over a slow link, in fewer bytes than the file plus a percent', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.dispose());
    const proxy = await startThrottleProxy({ targetPort: server.server.port, upBytesPerSecond: 2_000_000 });
    cleanups.push(() => proxy.close());
    const rig = await createTestRig();
    cleanups.push(() => rig.dispose());
    await rig.services.translation.initTransl();
    await signIn(rig.services, { name: `127.0.0.1:${proxy.port}` });
    // Two full pieces and one of 77 bytes.
    const bytes = mediaBytes(2 * MIB + 77, 51);
    const sources = path.join(rig.dir, 'sources');
    await mkdir(sources, { recursive: true });
    await writeFile(path.join(sources, 'clip.mp4'), bytes);
    const copied = await rig.services.files.moveMediaFileToListenFolder(
      pathToFileURL(path.join(sources, 'clip.mp4')).href,
      'ANNA',
    );
    expect(copied.ok).toBe(true);
    // Taken after the sign-in, whose bytes passed the same proxy and would otherwise count against
    // the file.
    const upBefore = proxy.forwarded('up');

    // Nothing is awaited here: the sending runs on by itself, and the test learns of its end by
    // polling the server.
    rig.services.sendMedia.processListenFolder();
    const held = () => server.server.listMedia().folders.flatMap((folder) => folder.media);
    await waitFor(() => held().length > 0, 30_000, 'the file on the server');

    // Comparing the complete list also proves that the file was stored once and nothing else was.
    expect(held().map((media) => [media.size, media.sha256])).toEqual([
      [bytes.length, createHash('sha256').update(bytes).digest('hex')],
    ]);
    const insertMedia = () =>
      server.server.listRequests().filter((request) => request.method === 'InsertMedia');
    // The server lists a request once its reply has gone, which may be after it lists the file.
    await waitFor(() => insertMedia().length === 3, 5_000, 'the last piece in the server’s list of requests');
    // In the size check below, 0.76 is the 3/4 left when four Base64 characters shrink back to
    // three bytes, plus one point for the rest of the body and the gzip framing.
    const pieces = insertMedia();
    expect(pieces.map((piece) => [piece.encoding, piece.status])).toEqual([
      ['gzip', 200],
      ['gzip', 200],
      ['gzip', 200],
    ]);
    // The full pieces shrink by what Base64 added; the last one holds 77 bytes and a gzip header.
    for (const piece of pieces.slice(0, 2)) expect(piece.received).toBeLessThan(piece.decoded * 0.76);
    // Counts everything sent upward since the sign-in, not just piece bodies. For 2,097,229 bytes
    // the limit leaves about 20,900 to spare.
    expect((proxy.forwarded('up') - upBefore) / bytes.length).toBeLessThan(1.01);
  });
});

describe('a server that does not take gzip', () => {
  // What a server of the framework answers a body it finds no JSON in, and what other servers say.
  const refusals = [
    [
      '406 with the framework’s error body',
      406,
      '{\r\n"errorCode":406,\r\n"errorText":"Not Acceptable"\r\n}',
    ],
    ['415', 415, '{"errorCode":415}'],
  ] as const;

  it.each(refusals)(
    'answering %s gets the piece again plain at once, and every file arrives',
    async (_, status, raw) => {
      const { server, stored } = await mediaServer({ status, raw });
      const rig = await rigFor(server.url);
      // Pieces 0, 1 and 2, the last of three bytes; the second file is exactly one piece, with no
      // empty one after it.
      const first = mediaBytes(2 * MIB + 3, 21);
      const second = mediaBytes(MIB, 22);

      expect((await rig.services.mediaImport.SendMediaFile(4, entryOf(first, 'first.mp4'))).ok).toBe(true);
      // Sent through the same service, so its single plain request shows that the refusal is
      // remembered from one file to the next.
      expect((await rig.services.mediaImport.SendMediaFile(4, entryOf(second, 'second.jpg'))).ok).toBe(true);

      expect(stored('first.mp4').equals(first)).toBe(true);
      expect(stored('second.jpg').equals(second)).toBe(true);
      // One compressed try, then plain for the rest of this server's pieces.
      expect(
        server.seen.map((request) => [
          JSON.parse(request.body).AChunkIndex,
          request.contentEncoding ?? 'plain',
        ]),
      ).toEqual([
        [0, 'gzip'],
        [0, 'plain'],
        [1, 'plain'],
        [2, 'plain'],
        [0, 'plain'],
      ]);
      // A refusal is still a reply, so it must not mark the server as offline.
      expect(rig.services.indicator.isServerOffline()).toBe(false);
    },
  );

  it('is not concluded from a compressed piece that got no reply: that fails the upload as any piece does', async () => {
    // The connection is dropped without a reply, so the client has no status to judge by.
    const gone = await startScriptedServer(() => ({ drop: true }));
    cleanups.push(() => gone.close());
    const rig = await rigFor(gone.url);
    const file = mediaBytes(1000, 42);
    const sent = await rig.services.mediaImport.SendMediaFile(4, entryOf(file, 'a.jpg'));
    expect(sent).toMatchObject({ ok: false, reason: { status: 0, statusText: 'error' } });
    expect(rig.services.indicator.isServerOffline()).toBe(true);
    expect((await rig.services.mediaImport.SendMediaFile(4, entryOf(file, 'a.jpg'))).ok).toBe(false);
    // One request for each upload: no plain retry followed the lost one, and the second upload
    // tried gzip again because nothing was learned about the server.
    expect(encodings(gone.seen)).toEqual(['gzip', 'gzip']);
  });

  it('is remembered per server name: another server is tried with gzip, and so is this one once named again', async () => {
    const refusing = await mediaServer({ status: 406, raw: '{"errorCode":406}' });
    const taking = await mediaServer(true);
    const rig = await createTestRig({ gzip: true });
    cleanups.push(() => rig.dispose());
    const file = mediaBytes(1000, 31);
    const sendTo = async (server: ScriptedServer) => {
      // Set before every upload, even when the name is unchanged. The second upload to the
      // refusing server still goes plain, so naming the same server again does not clear what was
      // learned.
      rig.services.address.SetServerUrl(server.url);
      // `seen` grows over the whole test; the slice keeps just the requests of this upload.
      const before = server.seen.length;
      expect((await rig.services.mediaImport.SendMediaFile(4, entryOf(file, 'a.jpg'))).ok).toBe(true);
      return encodings(server.seen.slice(before));
    };

    expect(await sendTo(refusing.server)).toEqual(['gzip', 'plain']);
    expect(await sendTo(refusing.server)).toEqual(['plain']);
    expect(await sendTo(taking.server)).toEqual(['gzip']);
    // The refusal was forgotten when the other server was named, so this one costs a compressed
    // try again.
    expect(await sendTo(refusing.server)).toEqual(['gzip', 'plain']);
  });
});
