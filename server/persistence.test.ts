import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from './devServer.ts';
import { callMethod, request, signedUrl, type TestSession } from './testClient.ts';
import {
  AUTH_PWD,
  type Fixture,
  folderKey,
  piece,
  resultOf,
  session,
  startFixture,
  uploadFile,
} from './testFixture.ts';

let fixture: Fixture;
let s: TestSession;
let folder: number;
beforeEach(async () => {
  fixture = await startFixture();
  s = await session(fixture);
  folder = await folderKey(fixture.url, s);
});
afterEach(() => fixture.dispose());

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const tmpDir = () => join(fixture.dataDir, 'tmp');

async function restart(): Promise<void> {
  fixture = await fixture.restart();
  s = await session(fixture);
}

/** Sends the first of three pieces and answers the key and temporary name the server handed out. */
async function startUpload(bytes: Buffer): Promise<[number, string]> {
  const answer = await callMethod(
    fixture.url,
    s,
    'InsertMedia',
    piece({ AFolderKeyID: folder, AMediaData: bytes.toString('base64'), AChunkCount: 3 }),
  );
  return resultOf(answer) as [number, string];
}

function laterPiece(key: number, temp: string, index: number, bytes: Buffer) {
  return callMethod(
    fixture.url,
    s,
    'InsertMedia',
    piece({
      AFolderKeyID: folder,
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
    const form = resultOf(
      await callMethod(fixture.url, s, 'LoginUser', {
        AVersion: 13,
        AUserID: 'ANNA',
        APassword: 'anna-secret',
      }),
    )[1];
    await uploadFile(fixture.url, s, folder, 'a.jpg', Buffer.from('before'));
    const before = fixture.server.listMedia();
    const old = s;

    await restart();

    expect((await request(fixture.url, signedUrl(old, 'NORVASVC/MediaImport.CheckServerConn'))).status).toBe(
      403,
    );
    expect(fixture.server.listMedia()).toEqual(before);
    const login = { AVersion: 13, AUserID: 'anna', APassword: form };
    expect(resultOf(await callMethod(fixture.url, s, 'LoginUser', login))).toEqual([1, form, 0, 'OK']);
    expect(await folderKey(fixture.url, s)).toBe(folder);
    expect(await folderKey(fixture.url, s, 'new model')).toBe(folder + 1);
    await uploadFile(fixture.url, s, folder, 'a.jpg', Buffer.from('after'));
    expect(fixture.server.listMedia().folders[0]!.media.map((m) => m.storedName)).toEqual([
      'a.jpg',
      'a (2).jpg',
    ]);
  });

  it('lets an upload in progress go on with the key and temporary name it had', async () => {
    const parts = [Buffer.from('one-'), Buffer.from('two-'), Buffer.from('three')];
    const [key, temp] = await startUpload(parts[0]!);

    await restart();

    expect(resultOf(await laterPiece(key, temp, 1, parts[1]!))).toEqual([key, temp]);
    expect(resultOf(await laterPiece(key, temp, 2, parts[2]!))).toEqual([key, temp]);
    const media = fixture.server.listMedia().folders[0]!.media;
    expect(media).toMatchObject([{ name: 'photo.jpg', size: 13, sha256: sha256(Buffer.concat(parts)) }]);
  });

  it('hands out new media keys above those in use', async () => {
    const [key] = await startUpload(Buffer.from('x'));
    await restart();
    const [next] = await startUpload(Buffer.from('y'));
    expect(next).toBeGreaterThan(key);
  });
});

describe('the repair on start', () => {
  it('removes temporary files that no upload owns and the leftovers of interrupted writes', async () => {
    const [, temp] = await startUpload(Buffer.from('kept'));
    await fixture.server.close();
    const debris = [
      join(fixture.dataDir, 'index.json.0123456789ab.tmp'),
      join(tmpDir(), `${temp}.json.0123456789ab.tmp`),
      join(tmpDir(), 'upload-77-0123456789ab.part'),
    ];
    for (const path of debris) await writeFile(path, 'debris');

    await restart();

    expect((await readdir(tmpDir())).sort()).toEqual([`${temp}.json`, `${temp}.part`]);
    expect(await readdir(fixture.dataDir)).not.toContain('index.json.0123456789ab.tmp');
  });

  it('cuts off bytes written after the last recorded piece', async () => {
    const [key, temp] = await startUpload(Buffer.from('one-'));
    await fixture.server.close();
    // A piece reached the disk but its record did not: the client never got a reply for it.
    await appendFile(join(tmpDir(), `${temp}.part`), 'lost piece');

    await restart();

    await laterPiece(key, temp, 1, Buffer.from('two-'));
    await laterPiece(key, temp, 2, Buffer.from('three'));
    expect(fixture.server.listMedia().folders[0]!.media[0]!.sha256).toBe(
      sha256(Buffer.from('one-two-three')),
    );
  });

  it('drops an upload whose bytes fell short of its record', async () => {
    const [key, temp] = await startUpload(Buffer.from('one-'));
    await fixture.server.close();
    await truncate(join(tmpDir(), `${temp}.part`), 2);

    await restart();

    expect(fixture.server.listUploads()).toEqual([]);
    expect(await readdir(tmpDir())).toEqual([]);
    expect((await laterPiece(key, temp, 1, Buffer.from('two-'))).status).toBe(400);
  });

  it('lists a finished file that was published but never indexed', async () => {
    await fixture.server.close();
    await writeFile(join(fixture.dataDir, 'folders', String(folder), 'orphan.jpg'), 'complete');

    await restart();

    expect(fixture.server.listMedia().folders[0]!.media).toEqual([
      { name: 'orphan.jpg', storedName: 'orphan.jpg', size: 8, sha256: sha256(Buffer.from('complete')) },
    ]);
  });
});

describe('a damaged data folder', () => {
  let dataDir: string;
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
