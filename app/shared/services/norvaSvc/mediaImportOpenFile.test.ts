/*
 * Uploads real files from a listen folder and checks that the pieces are read through one handle,
 * which is let go on success and on failure alike. `uploadRig` wraps the rig's file system so that
 * opens and closes are counted, and `descriptorsOn` puts the same question to the kernel. Each
 * test sends one file, then compares the piece indexes the server saw, both counters and the open
 * descriptors. The cases with a changed file alter it from a request hook, while its first piece
 * is leaving.
 */
import { appendFileSync, readdirSync, readlinkSync, rmSync, truncateSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../../platform/ports.ts';
import { startScriptedServer } from '../../../testing/scriptedServer.ts';
import { createTestRig } from '../../../testing/testServices.ts';
import type { ListenEntry } from '../fileService.ts';

const MIB = 1048576;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a later test does not dispose the same
  // things twice. In reverse order a rig goes before the server it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The descriptors of this process open on `file`, as the kernel lists them. */
function descriptorsOn(file: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // A prefix match, because Linux adds " (deleted)" to the link of a removed file; an exact
      // match would miss a handle still open on it.
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(file)) count++;
    } catch {
      // Closed between the listing and the look.
    }
  }
  return count;
}

/**
 * A rig whose real file system counts the handles opened for uploads, against a server that takes
 * every piece, and a file of `size` bytes in its listen folder.
 */
async function uploadRig(size: number, gzip = true) {
  const scripted = await startScriptedServer((request) => {
    const index = (JSON.parse(request.body) as { AChunkIndex: number }).AChunkIndex;
    return { body: { result: [100 + index, `t${index}`] } };
  });
  cleanups.push(() => scripted.close());
  const handles = { opened: 0, closed: 0 };
  const rig = await createTestRig({
    gzip,
    wrapFiles: (files): FileSystem => ({
      ...files,
      async openForReading(file) {
        const opened = await files.openForReading!(file);
        if (!opened.ok) return opened;
        // Counted only after a successful open, since a failed one leaves nothing to close.
        handles.opened++;
        const { writeBase64Into, close } = opened.value;
        return {
          ok: true,
          value: {
            writeBase64Into,
            close() {
              handles.closed++;
              return close();
            },
          },
        };
      },
    }),
  });
  cleanups.push(() => rig.dispose());
  rig.services.address.SetServerUrl(scripted.url);
  const sources = path.join(rig.dir, 'sources');
  await mkdir(sources, { recursive: true });
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not divide a piece of 1048576, so each piece
  // starts at another point of it. Swapped or repeated pieces would therefore show when the bytes
  // are compared.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) % 251;
  await writeFile(path.join(sources, 'clip.mp4'), bytes);
  const copied = await rig.services.files.copyToListenFolder(
    pathToFileURL(path.join(sources, 'clip.mp4')).href,
    'ANNA',
  );
  if (!copied.ok) throw new Error(copied.reason.message);
  const entry: ListenEntry = copied.value;
  return { rig, scripted, handles, entry, bytes };
}

const pieceIndexes = (seen: ReadonlyArray<{ body: string }>) =>
  seen.map((request) => (JSON.parse(request.body) as { AChunkIndex: number }).AChunkIndex);

// The descriptor count reads `/proc`, which Linux has.
describe.runIf(process.platform === 'linux')('an upload from the listen folder', () => {
  it('reads all its pieces through one handle, and lets it go once the server has the last', async () => {
    // Three full pieces and one of nine bytes, hence the indexes 0 to 3.
    const { rig, scripted, handles, entry, bytes } = await uploadRig(3 * MIB + 9);
    const sent = await rig.services.mediaImport.SendMediaFile(4, entry);
    expect(sent.ok).toBe(true);
    expect(pieceIndexes(scripted.seen)).toEqual([0, 1, 2, 3]);
    const arrived = Buffer.concat(
      scripted.seen.map((r) =>
        Buffer.from((JSON.parse(r.body) as { AMediaData: string }).AMediaData, 'base64'),
      ),
    );
    expect(arrived.equals(bytes)).toBe(true);
    expect(handles).toEqual({ opened: 1, closed: 1 });
    expect(descriptorsOn(entry.fullPath)).toBe(0);
  });

  // Cut to MIB + 100, the file has only 100 bytes left for its second piece, so just piece 0
  // leaves. Grown by four bytes, it still holds what was asked for, so the second piece leaves and
  // the change stops the last one. A removed file can still be read through an open handle on
  // Linux, yet it must fail as gone.
  it.each<[string, (file: string) => void, string, number[]]>([
    ['removed: it fails as gone, its later pieces unsent', (file) => rmSync(file), 'NOT_FOUND', [0]],
    ['cut short: it fails as changed', (file) => truncateSync(file, MIB + 100), 'CHANGED', [0]],
    [
      'grown: it fails as changed before its last piece',
      (file) => appendFileSync(file, 'more'),
      'CHANGED',
      [0, 1],
    ],
  ])(
    'whose file is, as its first piece leaves, %s; the handle is let go',
    async (_, touch, code, indexes) => {
      // Plain pieces, so that the first leaves before the second is read (while the first travels).
      const { rig, scripted, handles, entry } = await uploadRig(3 * MIB - 1, false);
      let touched = false;
      rig.platform.http.addRequestHook(() => {
        // Once only: a second `rmSync` would throw on the missing file.
        if (!touched) touch(entry.fullPath);
        touched = true;
      });
      const sent = await rig.services.mediaImport.SendMediaFile(4, entry);
      expect(sent).toMatchObject({ ok: false, reason: { code } });
      expect(pieceIndexes(scripted.seen)).toEqual(indexes);
      expect(handles).toEqual({ opened: 1, closed: 1 });
      expect(descriptorsOn(entry.fullPath)).toBe(0);
    },
  );

  it('lets the handle go when the server refuses a piece', async () => {
    const refusing = await startScriptedServer((request) =>
      (JSON.parse(request.body) as { AChunkIndex: number }).AChunkIndex === 1
        ? { status: 500, raw: '{"errorCode":500,"error":{"EClassName":{"Message":"disk full"}}}' }
        : { body: { result: [100, 't0'] } },
    );
    cleanups.push(() => refusing.close());
    const { rig, handles, entry } = await uploadRig(3 * MIB);
    // Replaces the address `uploadRig` set, so the pieces reach the refusing server instead of the
    // accepting one.
    rig.services.address.SetServerUrl(refusing.url);
    const sent = await rig.services.mediaImport.SendMediaFile(4, entry);
    expect(sent).toMatchObject({ ok: false, reason: { status: 500 } });
    expect(pieceIndexes(refusing.seen)).toEqual([0, 1]);
    expect(handles).toEqual({ opened: 1, closed: 1 });
    expect(descriptorsOn(entry.fullPath)).toBe(0);
  });
});
