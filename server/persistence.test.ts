/*
 * Runs a development server on a real data folder and checks what of its state outlives the
 * process: folders, finished media, password forms and half-sent uploads. The tests act as a
 * client through the method calls and then compare the server's own listings with the files on
 * disk. Those that fake a crash follow a fixed order: start an upload, close the server, alter its
 * files, then start it again and see what the repair made of them. The remaining groups cover
 * uploads gone idle, a start that has to fail, access modes, and the file descriptors held between
 * pieces.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  appendFile,
  chmod,
  link,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from './devServer.ts';
import { callMethod, request, signedUrl } from './testClient.ts';
import {
  AUTH_PWD,
  folderKey,
  PIECE_BYTES,
  piece,
  refusalOf,
  resultOf,
  session,
  uploadFile,
  useFixture,
} from './testFixture.ts';

/**
 * Shared by the helpers and most tests. `dev.fixture` and `dev.s` are replaced on a restart, so
 * read them from `dev` at the time of use; a copy taken earlier still refers to the server that
 * was closed.
 */
const dev = useFixture({}, { folder: true });

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const tmpDir = () => join(dev.fixture.dataDir, 'tmp');

/**
 * The new session is part of the restart: sessions end with the server, so a call signed with the
 * old one would be refused. A test that needs the old session has to save `dev.s` first.
 */
async function restart(): Promise<void> {
  dev.fixture = await dev.fixture.restart();
  dev.s = await session(dev.fixture);
}

/** Sends the first of three pieces and answers the key and temporary name the server handed out. */
async function startUpload(bytes: Buffer = randomBytes(PIECE_BYTES)): Promise<[number, string]> {
  // No AKeyID or ATempFileName goes out with this piece; the answer supplies both, and later
  // pieces must repeat them. With a count of 3 the upload stays in progress until indexes 1 and 2
  // have arrived too.
  const answer = await callMethod(
    dev.fixture.url,
    dev.s,
    'InsertMedia',
    piece({ AFolderKeyID: dev.folder, AMediaData: bytes.toString('base64'), AChunkCount: 3 }),
  );
  return resultOf(answer) as [number, string];
}

/**
 * Indexes count from 0, so 1 is the middle piece and 2 the one that completes the file. The raw
 * answer is returned so that callers can expect either a result or a refusal.
 */
function laterPiece(key: number, temp: string, index: number, bytes: Buffer) {
  return callMethod(
    dev.fixture.url,
    dev.s,
    'InsertMedia',
    piece({
      AFolderKeyID: dev.folder,
      AMediaData: bytes.toString('base64'),
      AChunkIndex: index,
      AChunkCount: 3,
      AKeyID: key,
      ATempFileName: temp,
    }),
  );
}

describe('a restart', () => {
  it('keeps folders, finished media and password forms, and ends the sessions', async () => {
    // The second item of the login result is a form of the password that can be sent in its place.
    // It is fetched as 'ANNA' and used below as 'anna', so it must not depend on the case of the
    // user name.
    const form = resultOf(
      await callMethod(dev.fixture.url, dev.s, 'LoginUser', {
        AVersion: 13,
        AUserID: 'ANNA',
        APassword: 'anna-secret',
      }),
    )[1];
    await uploadFile(dev.fixture.url, dev.s, dev.folder, 'a.jpg', Buffer.from('before'));
    const before = dev.fixture.server.listMedia();
    const old = dev.s;

    await restart();

    expect(
      (await request(dev.fixture.url, signedUrl(old, 'NORVASVC/MediaImport.CheckServerConn'))).status,
    ).toBe(403);
    expect(dev.fixture.server.listMedia()).toEqual(before);
    const login = { AVersion: 13, AUserID: 'anna', APassword: form };
    expect(resultOf(await callMethod(dev.fixture.url, dev.s, 'LoginUser', login))).toEqual([
      1,
      form,
      0,
      'OK',
    ]);
    expect(await folderKey(dev.fixture.url, dev.s)).toBe(dev.folder);
    // An unknown folder name gets the next key, which shows that the key count goes on from the
    // stored folders and does not begin again.
    expect(await folderKey(dev.fixture.url, dev.s, 'new model')).toBe(dev.folder + 1);
    await uploadFile(dev.fixture.url, dev.s, dev.folder, 'a.jpg', Buffer.from('after'));
    // The second a.jpg meets a name already taken before the restart. The dot is at index 1, so
    // attempt 2 gives "a" + " (2)" + ".jpg".
    expect(dev.fixture.server.listMedia().folders[0]!.media.map((m) => m.storedName)).toEqual([
      'a.jpg',
      'a (2).jpg',
    ]);
  });

  it('lets an upload in progress go on with the key and temporary name it had', async () => {
    const parts = [randomBytes(PIECE_BYTES), randomBytes(PIECE_BYTES), Buffer.from('three')];
    const [key, temp] = await startUpload(parts[0]!);
    expect(resultOf(await laterPiece(key, temp, 1, parts[1]!))).toEqual([key, temp]);

    await restart();

    expect(dev.fixture.server.listUploads()).toMatchObject([{ key, nextIndex: 2, size: 2 * PIECE_BYTES }]);
    expect(resultOf(await laterPiece(key, temp, 2, parts[2]!))).toEqual([key, temp]);
    // The hash covers all three parts in order, so a piece lost, doubled or misplaced around the
    // restart would show even if the size came out right.
    const media = dev.fixture.server.listMedia().folders[0]!.media;
    expect(media).toMatchObject([
      { name: 'photo.jpg', size: 2 * PIECE_BYTES + 5, sha256: sha256(Buffer.concat(parts)) },
    ]);
  });

  it('hands out new media keys above those in use', async () => {
    // This upload is never finished, so its key belongs to no stored media. The next key must
    // therefore take uploads in progress into account as well, or two uploads could share one key.
    const [key] = await startUpload();
    await restart();
    const [next] = await startUpload();
    expect(next).toBeGreaterThan(key);
  });
});

describe('the repair on start', () => {
  it('removes temporary files that no upload owns and the leftovers of interrupted writes', async () => {
    const [, temp] = await startUpload();
    await dev.fixture.server.close();
    // One leftover of each kind: a half-written index, a half-written upload record, and a .part
    // file with no record beside it. The live upload's own .json and .part have to survive the
    // same cleanup.
    const debris = [
      join(dev.fixture.dataDir, 'index.json.0123456789ab.tmp'),
      join(tmpDir(), `${temp}.json.0123456789ab.tmp`),
      join(tmpDir(), 'upload-77-0123456789ab.part'),
    ];
    for (const path of debris) await writeFile(path, 'debris');

    await restart();

    expect((await readdir(tmpDir())).sort()).toEqual([`${temp}.json`, `${temp}.part`]);
    expect(await readdir(dev.fixture.dataDir)).not.toContain('index.json.0123456789ab.tmp');
  });

  // Bytes a crash left after piece 0 of 3: a piece cut short, a whole piece whose reply never left,
  // or more than the upload can hold before its last piece.
  it.each([
    ['nothing', 0, 1],
    ['part of a piece', 10, 1],
    ['a whole piece', PIECE_BYTES, 2],
    ['a whole piece and part of the next', PIECE_BYTES + 10, 2],
    ['as many bytes as the last piece could hold, and more', 2 * PIECE_BYTES + 10, 2],
  ])(
    'takes up an upload after %s at the end of its bytes, counting whole pieces only',
    async (_, extra, next) => {
      const first = randomBytes(PIECE_BYTES);
      const leftover = randomBytes(extra);
      const [key, temp] = await startUpload(first);
      await dev.fixture.server.close();
      // Appended while the server is closed, so the record still describes one piece and the file
      // length alone tells what else arrived.
      await appendFile(join(tmpDir(), `${temp}.part`), leftover);

      await restart();

      expect(dev.fixture.server.listUploads()).toMatchObject([
        { key, nextIndex: next, size: next * PIECE_BYTES },
      ]);
      // `next` is the first index the client still has to send. With 10 extra bytes it is 1, so
      // both remaining pieces are sent; with PIECE_BYTES + 10 it is 2, so just 'three' is.
      const rest = [randomBytes(PIECE_BYTES), Buffer.from('three')].slice(next - 1);
      for (const [k, bytes] of rest.entries()) await laterPiece(key, temp, next + k, bytes);
      // The part of the leftover that counts as received. For PIECE_BYTES + 10 that is (2 - 1) *
      // PIECE_BYTES, and the 10 bytes beyond are dropped; for `next` 1 it is empty. In the longest
      // case the file could hold three whole pieces, yet `next` stays 2, because the last piece
      // must still come from the client.
      const kept = leftover.subarray(0, (next - 1) * PIECE_BYTES);
      expect(dev.fixture.server.listMedia().folders[0]!.media[0]!.sha256).toBe(
        sha256(Buffer.concat([first, kept, ...rest])),
      );
    },
  );

  it('drops an upload whose first piece is not whole on disk', async () => {
    const [key, temp] = await startUpload();
    await dev.fixture.server.close();
    // One byte short of piece 0 leaves no whole piece to go on from, so the record and the bytes
    // both go and the old key is refused.
    await truncate(join(tmpDir(), `${temp}.part`), PIECE_BYTES - 1);

    await restart();

    expect(dev.fixture.server.listUploads()).toEqual([]);
    expect(await readdir(tmpDir())).toEqual([]);
    expect(refusalOf(await laterPiece(key, temp, 1, randomBytes(PIECE_BYTES)))).toContain(
      `no upload in progress has AKeyID ${key}`,
    );
  });

  it('drops an upload whose bytes were published before a crash, and leaves the published file alone', async () => {
    const [key, temp] = await startUpload();
    await laterPiece(key, temp, 1, randomBytes(PIECE_BYTES));
    await dev.fixture.server.close();
    // The last piece was written and its file published, but the index was never written.
    await appendFile(join(tmpDir(), `${temp}.part`), 'three');
    const published = join(dev.fixture.dataDir, 'folders', String(dev.folder), 'photo.jpg');
    // A hard link, not a copy: both names lead to the same bytes, so a repair that cut or extended
    // the .part file would damage photo.jpg as well. Removing the temporary name leaves the
    // published one intact.
    await link(join(tmpDir(), `${temp}.part`), published);
    const bytes = await readFile(published);

    await restart();

    expect(dev.fixture.server.listUploads()).toEqual([]);
    expect(await readdir(tmpDir())).toEqual([]);
    // 'other' is as long as 'three', so if it were written over the last piece the size would not
    // change; the hashes below would.
    expect(refusalOf(await laterPiece(key, temp, 2, Buffer.from('other')))).toContain(
      `no upload in progress has AKeyID ${key}`,
    );
    expect(dev.fixture.server.listMedia().folders[0]!.media).toMatchObject([
      { storedName: 'photo.jpg', size: bytes.length, sha256: sha256(bytes) },
    ]);
    expect(sha256(await readFile(published))).toBe(sha256(bytes));
  });

  it('lists a finished file that was published but never indexed', async () => {
    await dev.fixture.server.close();
    await writeFile(join(dev.fixture.dataDir, 'folders', String(dev.folder), 'orphan.jpg'), 'complete');

    await restart();

    // With no index entry to tell the client's name, the stored name serves as both; size and hash
    // come from the 8 bytes on disk.
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([
      { name: 'orphan.jpg', storedName: 'orphan.jpg', size: 8, sha256: sha256(Buffer.from('complete')) },
    ]);
  });
});

describe('abandoned uploads', () => {
  const HOUR = 3_600_000;
  const filesOf = (temp: string) => [`${temp}.json`, `${temp}.part`];

  it('are removed once they had no piece for the time set, while the others stay', async () => {
    // Calls the fixture directly because the helper `restart()` takes no options, which is why the
    // session is renewed by hand on the next line.
    dev.fixture = await dev.fixture.restart({ abandonedUploadMs: 1000 });
    dev.s = await session(dev.fixture);
    const [oldKey, oldTemp] = await startUpload();
    dev.fixture.clock.now += 600;
    const [key, temp] = await startUpload();
    // The fixture clock now stands 1100 ms after the first upload and 500 ms after the second, so
    // the limit of 1000 has passed for the first alone.
    dev.fixture.clock.now += 500;
    // Moving the fixture clock does not make the removal immediate, so the loop polls in real
    // time. After 10 seconds it gives up and leaves the failure to the expectations below.
    const end = Date.now() + 10_000;
    while (dev.fixture.server.listUploads().length > 1 && Date.now() < end) await sleep(10);

    expect(dev.fixture.server.listUploads().map((u) => u.key)).toEqual([key]);
    expect((await readdir(tmpDir())).sort()).toEqual(filesOf(temp));
    const late = await laterPiece(oldKey, oldTemp, 1, randomBytes(PIECE_BYTES));
    expect(refusalOf(late)).toContain(`no upload in progress has AKeyID ${oldKey}`);
    expect(resultOf(await laterPiece(key, temp, 1, randomBytes(PIECE_BYTES)))).toEqual([key, temp]);
  });

  it('are removed at start, judged by when their bytes last changed', async () => {
    const [, oldTemp] = await startUpload();
    const [key, temp] = await startUpload();
    await dev.fixture.server.close();
    // `utimes` takes numbers as seconds, while the fixture clock counts milliseconds.
    const seconds = (ms: number) => ms / 1000;
    const now = dev.fixture.clock.now;
    // Just the .part file is aged; its .json keeps its recent time and must not save the upload.
    // One upload is 1 ms past the hour and goes, the other has been idle for 59 minutes and stays.
    await utimes(join(tmpDir(), `${oldTemp}.part`), seconds(now - HOUR - 1), seconds(now - HOUR - 1));
    await utimes(join(tmpDir(), `${temp}.part`), seconds(now - HOUR + 60_000), seconds(now - HOUR + 60_000));

    await restart();

    expect(dev.fixture.server.listUploads().map((u) => u.key)).toEqual([key]);
    expect((await readdir(tmpDir())).sort()).toEqual(filesOf(temp));
  });
});

describe('a damaged data folder', () => {
  let dataDir: string;
  // A folder apart from the fixture's, since no server ever comes up on it: the damaged file is in
  // place before the first start.
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'norva-dev-server-damaged-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it.each([
    ['index.json', '{"folders":[{"key":1,'],
    ['server-secret', 'not a key'],
  ])('refuses the start when %s does not read back', async (file, content) => {
    await writeFile(join(dataDir, file), content);
    await expect(startDevServer({ port: 0, dataDir, authPwd: AUTH_PWD })).rejects.toThrow(/damaged/);
  });
});

describe('what the data folder lets others read', () => {
  // The mask drops the file type bits that `stat` reports along with the permissions: 0o100600
  // becomes 0o600.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  it('keeps folders 0700 and files 0600, media, uploads and the secret alike', async () => {
    // One finished file and one upload left in progress, so that every path listed below exists
    // when its mode is read.
    await uploadFile(dev.fixture.url, dev.s, dev.folder, 'done.jpg', Buffer.from('finished'));
    const [, temp] = await startUpload();
    const d = dev.fixture.dataDir;
    const entries = [
      [d, 0o700],
      [join(d, 'folders'), 0o700],
      [join(d, 'folders', String(dev.folder)), 0o700],
      [join(d, 'tmp'), 0o700],
      [join(d, 'folders', String(dev.folder), 'done.jpg'), 0o600],
      [join(d, 'index.json'), 0o600],
      [join(d, 'server-secret'), 0o600],
      [join(d, 'tmp', `${temp}.part`), 0o600],
      [join(d, 'tmp', `${temp}.json`), 0o600],
    ] as const;
    // Each mode is paired with its path so that a mismatch names the entry at fault.
    const modes = await Promise.all(entries.map(async ([path]) => [path, await modeOf(path)]));
    expect(modes).toEqual(entries.map(([path, mode]) => [path, mode]));
  });

  it('makes the folders of an older data folder private on start, unless it holds other things', async () => {
    const d = dev.fixture.dataDir;
    const own = [d, join(d, 'folders'), join(d, 'tmp'), join(d, 'folders', String(dev.folder))];
    await dev.fixture.server.close();
    for (const dir of own) await chmod(dir, 0o755);
    await restart();
    expect(await Promise.all(own.map(modeOf))).toEqual(own.map(() => 0o700));

    // A file the server did not make marks the folder as used for other things too, so its mode
    // must stay at 0755. The first half of the test shows that the same folder is tightened
    // without it.
    await writeFile(join(d, 'notes.txt'), 'the developer keeps notes here');
    await dev.fixture.server.close();
    await chmod(d, 0o755);
    await restart();
    expect(await modeOf(d)).toBe(0o755);
  });
});

/** The files of uploads in progress this process holds open, as Linux lists them in /proc. */
async function openPartFiles(): Promise<string[]> {
  // /proc gives paths with symbolic links resolved, so the folder must be resolved too or the
  // prefix would not match where the system's temporary folder is itself a link.
  const dir = await realpath(tmpDir());
  const fds = await readdir('/proc/self/fd');
  // A descriptor can be closed between the listing and this call, as the one used to read the
  // listing is. Its link then fails to read, and the empty string is filtered out below.
  const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((target) => target.startsWith(`${dir}/`) && target.endsWith('.part')).sort();
}

describe.skipIf(process.platform !== 'linux')('the files of uploads in progress', () => {
  it('stay open between pieces for the latest few uploads only, and close with an abandoned upload', async () => {
    dev.fixture = await dev.fixture.restart({ abandonedUploadMs: 1000 });
    dev.s = await session(dev.fixture);
    const started: Array<[number, string]> = [];
    // Started one after another so that the order of use is known: of the six, the first two
    // should be closed and the last four open.
    for (let i = 0; i < 6; i++) started.push(await startUpload());
    const dir = await realpath(tmpDir());
    const partOf = ([, temp]: [number, string]) => join(dir, `${temp}.part`);
    // Clients that give up mid-file leave no pile of descriptors: the four latest stay open.
    expect(await openPartFiles()).toEqual(started.slice(2).map(partOf).sort());
    // An upload whose file was closed meanwhile goes on all the same.
    const [key, temp] = started[0]!;
    expect(resultOf(await laterPiece(key, temp, 1, randomBytes(PIECE_BYTES)))).toEqual([key, temp]);
    expect(await openPartFiles()).toContain(partOf(started[0]!));

    // Past the limit of 1000 ms for all six uploads, including the one that has just had a second
    // piece.
    dev.fixture.clock.now += 1500;
    const end = Date.now() + 10_000;
    while (dev.fixture.server.listUploads().length > 0 && Date.now() < end) await sleep(10);
    expect(dev.fixture.server.listUploads()).toEqual([]);
    expect(await openPartFiles()).toEqual([]);
  });

  it('are all closed when the server closes, in the middle of their files', async () => {
    await startUpload();
    await startUpload();
    expect(await openPartFiles()).toHaveLength(2);
    await restart();
    expect(await openPartFiles()).toEqual([]);
    // Closing the files does not end the uploads: both are listed again after the start, and
    // neither file is opened before its next piece.
    expect(dev.fixture.server.listUploads()).toHaveLength(2);
  });
});
