import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callMethod, request, signedUrl, type TestSession } from './testClient.ts';
import {
  bareSession,
  type Fixture,
  folderBody,
  folderKey,
  PIECE_BYTES,
  piece,
  resultOf,
  session,
  startFixture,
  uploadFile,
} from './testFixture.ts';

let fixture: Fixture;
let s: TestSession;
beforeEach(async () => {
  fixture = await startFixture();
  s = await session(fixture);
});
afterEach(() => fixture.dispose());

const call = (method: string, body: unknown) => callMethod(fixture.url, s, method, body);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('LoginUser', () => {
  const login = (AUserID: string, APassword: string) =>
    call('LoginUser', { AVersion: 13, AUserID, APassword });

  it('accepts a user by password, its ID in any letter case, and hands out a password form', async () => {
    const [key, form, code, text] = resultOf(await login('anna', 'anna-secret'));
    expect({ key, code, text }).toEqual({ key: 1, code: 0, text: 'OK' });
    expect(form).toMatch(/^\$nrv\$[0-9a-f]{64}$/);
    expect(form).not.toContain('anna-secret');
  });

  it('accepts the password form it handed out in place of the password', async () => {
    const form = resultOf(await login('ANNA', 'anna-secret'))[1] as string;
    expect(resultOf(await login('ANNA', form))).toEqual([1, form, 0, 'OK']);
  });

  it.each([
    ['a wrong password', 'ANNA', 'anna-secrets'],
    ['an unknown user', 'CARL', 'anna-secret'],
    ["another user's password", 'BOB', 'anna-secret'],
    ['an empty password', 'ANNA', ''],
  ])('refuses %s with error code 1', async (_, id, password) => {
    expect(resultOf(await login(id, password))).toEqual([0, '', 1, 'Incorrect|user ID or password.']);
  });

  it('keeps a user whose password holds ":"', async () => {
    expect(resultOf(await login('BOB', 'pass:with:colons'))[2]).toBe(0);
  });

  it('refuses every user while logins are refused', async () => {
    fixture.server.setFaults({ refuseLogins: true });
    expect(resultOf(await login('ANNA', 'anna-secret'))).toEqual([0, '', 2, 'Login|refused by the server.']);
  });
});

describe('GetTranslations', () => {
  const catalogue = { LAST_CHANGE: '2024-05-01', EN: { HELLO: 'Hello' } };

  it('answers [""] when the server has no catalogue', async () => {
    expect(resultOf(await call('GetTranslations', {}))).toEqual(['']);
    expect(resultOf(await call('GetTranslations', { ALastChangeOfTransl: 'x' }))).toEqual(['']);
  });

  it.each([
    ['no LAST_CHANGE is sent', {}, JSON.stringify(catalogue)],
    ['an older LAST_CHANGE is sent', { ALastChangeOfTransl: '2024-01-01' }, JSON.stringify(catalogue)],
    ['the same LAST_CHANGE is sent', { ALastChangeOfTransl: '2024-05-01' }, ''],
    ['LAST_CHANGE is sent as null', { ALastChangeOfTransl: null }, JSON.stringify(catalogue)],
  ])('answers the catalogue only when it differs: %s', async (_, body, expected) => {
    fixture = await fixture.restart({ translations: catalogue });
    const fs = await session(fixture);
    expect(resultOf(await callMethod(fixture.url, fs, 'GetTranslations', body))).toEqual([expected]);
  });

  it('tells a number LAST_CHANGE from the same digits in a text', async () => {
    fixture = await fixture.restart({ translations: { LAST_CHANGE: 5 } });
    const fs = await session(fixture);
    expect(
      resultOf(await callMethod(fixture.url, fs, 'GetTranslations', { ALastChangeOfTransl: 5 })),
    ).toEqual(['']);
    expect(
      resultOf(await callMethod(fixture.url, fs, 'GetTranslations', { ALastChangeOfTransl: '5' })),
    ).toEqual(['{"LAST_CHANGE":5}']);
  });
});

describe('import folders', () => {
  const names = { APCName: 'Android', AAlias: 'ANNA', APath: 'Pixel 8' };

  it('answers 0 for a folder it does not have, and the key once it is created, also when created again', async () => {
    expect(resultOf(await call('GetFolderKeyID', { ...names, ASourceType: 1 }))).toEqual([0]);
    const key = await folderKey(fixture.url, s);
    expect(key).toBeGreaterThan(0);
    expect(resultOf(await call('GetFolderKeyID', { ...names, ASourceType: 1 }))).toEqual([key]);
    expect(await folderKey(fixture.url, s)).toBe(key);
    expect(await folderKey(fixture.url, s, 'Pixel 9')).not.toBe(key);
    expect(fixture.server.listMedia().folders.map((f) => f.path)).toEqual(['Pixel 8', 'Pixel 9']);
  });

  it('keeps a folder on disk under its key only', async () => {
    const key = await folderKey(fixture.url, s, 'some model');
    expect(await readdir(join(fixture.dataDir, 'folders'))).toEqual([String(key)]);
  });
});

describe('who may use folders and media', () => {
  const folderCalls = (folder: number, alias = 'ANNA') =>
    [
      ['GetFolderKeyID', { APCName: 'Android', AAlias: alias, APath: 'Pixel 8', ASourceType: 1 }],
      ['InsertFolder', { ...folderBody('Pixel 8'), AAlias: alias }],
      [
        'InsertMedia',
        piece({ AFolderKeyID: folder, AMediaData: Buffer.from('x').toString('base64'), AChunkCount: 1 }),
      ],
    ] as const;

  async function refusedInSession(session: TestSession, folder: number): Promise<void> {
    for (const [method, body] of folderCalls(folder)) {
      const answer = await callMethod(fixture.url, session, method, body);
      expect(answer.status, method).toBe(403);
      expect((answer.json as { errorText: string }).errorText).toContain('no user has logged in');
    }
  }

  it.each([
    ['no login at all', [] as [string, string][]],
    ['a refused login', [['ANNA', 'wrong']] as [string, string][]],
    ['an unknown user', [['CARL', 'anna-secret']] as [string, string][]],
    [
      'an accepted login taken back by a refused one',
      [
        ['ANNA', 'anna-secret'],
        ['ANNA', 'nope'],
      ] as [string, string][],
    ],
  ])('refuses them in a session after %s, and stores nothing', async (_, logins) => {
    const folder = await folderKey(fixture.url, s);
    const other = await bareSession(fixture);
    for (const [AUserID, APassword] of logins) {
      await callMethod(fixture.url, other, 'LoginUser', { AVersion: 13, AUserID, APassword });
    }
    await refusedInSession(other, folder);
    expect(fixture.server.listMedia().folders).toEqual([
      expect.objectContaining({ key: folder, alias: 'ANNA', media: [] }),
    ]);
  });

  it('refuses them while logins are refused', async () => {
    const folder = await folderKey(fixture.url, s);
    fixture.server.setFaults({ refuseLogins: true });
    const other = await bareSession(fixture);
    await callMethod(fixture.url, other, 'LoginUser', {
      AVersion: 13,
      AUserID: 'ANNA',
      APassword: 'anna-secret',
    });
    await refusedInSession(other, folder);
  });

  it('refuses one user the folders of another, by alias and by key', async () => {
    const annasFolder = await folderKey(fixture.url, s);
    const bob = await session(fixture, { id: 'BOB', password: 'pass:with:colons' });
    for (const [method, body] of folderCalls(annasFolder)) {
      const answer = await callMethod(fixture.url, bob, method, body);
      expect(answer.status, method).toBe(403);
      expect((answer.json as { errorText: string }).errorText).toMatch(/not (the user|a folder of user) /);
    }
    expect(fixture.server.listMedia().folders.map((f) => [f.alias, f.media.length])).toEqual([['ANNA', 0]]);
  });

  it('takes the alias in any letter case, as user IDs compare, and follows the latest accepted login', async () => {
    expect(
      resultOf(await call('InsertFolder', { ...folderBody('lower'), AAlias: 'anna' }))[0],
    ).toBeGreaterThan(0);
    await call('LoginUser', { AVersion: 13, AUserID: 'BOB', APassword: 'pass:with:colons' });
    expect((await call('InsertFolder', folderBody('Anna again'))).status).toBe(403);
    expect(resultOf(await call('InsertFolder', { ...folderBody('bob'), AAlias: 'BOB' }))[0]).toBeGreaterThan(
      0,
    );
  });

  it('lets any signed session probe, log in and fetch the texts', async () => {
    const other = await bareSession(fixture);
    expect(
      (await request(fixture.url, signedUrl(other, 'NORVASVC/MediaImport.CheckServerConn'))).status,
    ).toBe(200);
    expect((await callMethod(fixture.url, other, 'GetTranslations', {})).status).toBe(200);
  });
});

describe('bodies that are not what a method takes', () => {
  const login = '{"AVersion":13,"AUserID":"ANNA","APassword":"anna-secret"}';

  it.each([
    ['text that is not JSON', 'hello', 406, 'Not JSON'],
    ['an empty body', '', 406, 'Not JSON'],
    ['a cut-off object', '{"AVersion":13,"AUserID":"ANNA"', 406, 'Not JSON'],
    ['text after the object', `${login} x`, 406, 'Not JSON'],
    ['a single-quoted text', "{'AVersion':13}", 406, 'Not JSON'],
    ['a trailing comma', '{"AVersion":13,"AUserID":"ANNA","APassword":"anna-secret",}', 406, 'Not JSON'],
    ['a leading zero', '{"AVersion":013,"AUserID":"ANNA","APassword":"anna-secret"}', 406, 'Not JSON'],
    ['a raw line break in a text', '{"AVersion":13,"AUserID":"AN\nNA","APassword":"x"}', 406, 'Not JSON'],
    ['an unknown escape', '{"AVersion":13,"AUserID":"\\q","APassword":"x"}', 406, 'Not JSON'],
    ['an array', '[13,"ANNA","anna-secret"]', 400, 'must be a JSON object'],
    ['a missing member', '{"AVersion":13,"AUserID":"ANNA"}', 400, 'member "APassword" is missing'],
    [
      'an extra member',
      '{"AVersion":13,"AUserID":"ANNA","APassword":"x","AExtra":1}',
      400,
      'unexpected member "AExtra"',
    ],
    [
      'members out of order',
      '{"AUserID":"ANNA","AVersion":13,"APassword":"x"}',
      400,
      '"AVersion" must come before',
    ],
    [
      'a member given twice',
      '{"AVersion":13,"AVersion":13,"AUserID":"A","APassword":"x"}',
      400,
      'given twice',
    ],
    [
      'a misspelt member',
      '{"aVersion":13,"AUserID":"ANNA","APassword":"x"}',
      400,
      'must be spelt "AVersion"',
    ],
    [
      'a number sent as text',
      '{"AVersion":"13","AUserID":"ANNA","APassword":"x"}',
      400,
      '"AVersion" must be a number',
    ],
    ['a text sent as number', '{"AVersion":13,"AUserID":7,"APassword":"x"}', 400, '"AUserID" must be a text'],
    [
      'null for a text',
      '{"AVersion":13,"AUserID":null,"APassword":"x"}',
      400,
      '"AUserID" must be a text, not null',
    ],
    ['an object for a text', '{"AVersion":13,"AUserID":{"a":[1]},"APassword":"x"}', 400, 'not an object'],
  ])('LoginUser refuses %s', async (_, body, status, reason) => {
    const answer = await call('LoginUser', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ errorCode: status });
    expect((answer.json as { errorText: string }).errorText).toContain(reason);
  });

  it('reads escapes and white space as JSON does', async () => {
    const body = ' {\n "AVersion" : 1.3e1 ,"AUserID":"\\u0041NNA", "APassword":"anna-\\u0073ecret"}\t';
    expect(resultOf(await call('LoginUser', body))[2]).toBe(0);
  });

  it('refuses a body that is not UTF-8', async () => {
    const body = Buffer.concat([
      Buffer.from('{"AVersion":13,"AUserID":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('","APassword":"x"}'),
    ]);
    const answer = await request(fixture.url, signedUrl(s, 'NORVASVC/MediaImport.LoginUser'), {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(406);
  });

  it('refuses a body that is not sent as JSON', async () => {
    const answer = await request(fixture.url, signedUrl(s, 'NORVASVC/MediaImport.LoginUser'), {
      method: 'POST',
      body: login,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    });
    expect(answer.status).toBe(415);
  });

  it.each([
    ['GetFolderKeyID', { APCName: 'Android', AAlias: 'A', APath: 'P', ASourceType: '1' }, 'ASourceType'],
    [
      'InsertFolder',
      { APCName: 'A', AAlias: 'A', APath: 'P', AFileExtensions: '', AAutoClear: 0, ASourceType: 1 },
      'AAutoClear',
    ],
    [
      'InsertFolder',
      { APCName: 'A', AAlias: 'A', APath: 'P', AAutoClear: false, ASourceType: 1 },
      'AFileExtensions',
    ],
    ['GetTranslations', { ALastChangeOfTransl: ['2024'] }, 'ALastChangeOfTransl'],
    ['GetTranslations', { LastChange: '2024' }, 'unexpected member "LastChange"'],
  ])('%s refuses a wrong member (%s)', async (method, body, reason) => {
    const answer = await call(method, body);
    expect(answer.status).toBe(400);
    expect((answer.json as { errorText: string }).errorText).toContain(reason);
    expect(fixture.server.listMedia().folders).toEqual([]);
  });

  it.each([
    ['APCName', '../etc'],
    ['APCName', 'a..b'],
    ['AAlias', '/root'],
    ['AAlias', '\\share'],
    ['APath', 'nul\0here'],
  ])('refuses a folder whose %s is %j', async (member, value) => {
    const names = { APCName: 'Android', AAlias: 'ANNA', APath: 'Pixel', [member]: value };
    for (const answer of [
      await call('GetFolderKeyID', { ...names, ASourceType: 1 }),
      await call('InsertFolder', { ...names, AFileExtensions: '', AAutoClear: false, ASourceType: 1 }),
    ]) {
      expect(answer.status).toBe(400);
      expect((answer.json as { errorText: string }).errorText).toContain(member);
    }
    expect(fixture.server.listMedia().folders).toEqual([]);
  });
});

describe('InsertMedia', () => {
  let folder: number;
  beforeEach(async () => {
    folder = await folderKey(fixture.url, s);
  });

  const stored = (name: string) => readFile(join(fixture.dataDir, 'folders', String(folder), name));

  it.each([
    ['2.5 pieces', 2.5 * PIECE_BYTES],
    ['two full pieces', 2 * PIECE_BYTES],
    ['a full piece and one byte', PIECE_BYTES + 1],
  ])('assembles a file of %s sent in pieces byte for byte, under its own name', async (_, size) => {
    const bytes = randomBytes(size);
    const answer = await uploadFile(fixture.url, s, folder, 'IMG_0001.jpg', bytes);
    const [key, temp] = resultOf(answer);
    expect(key).toBeGreaterThan(0);
    expect(typeof temp).toBe('string');
    const media = fixture.server.listMedia().folders[0]!.media;
    expect(media).toEqual([
      { name: 'IMG_0001.jpg', storedName: 'IMG_0001.jpg', size: bytes.length, sha256: sha256(bytes) },
    ]);
    expect(sha256(await stored('IMG_0001.jpg'))).toBe(sha256(bytes));
    expect(fixture.server.listUploads()).toEqual([]);
  });

  it('assembles files sent side by side, a piece of each in turn', async () => {
    const files = Array.from({ length: 6 }, (_, k) => ({
      name: `side-${k}.jpg`,
      pieces: [randomBytes(PIECE_BYTES), randomBytes(PIECE_BYTES), randomBytes(k + 1)],
      key: 0,
      temp: '',
    }));
    for (let index = 0; index < 3; index++) {
      for (const file of files) {
        const answer = await call(
          'InsertMedia',
          piece({
            AFolderKeyID: folder,
            AFileName: file.name,
            AMediaData: file.pieces[index]!.toString('base64'),
            AChunkIndex: index,
            AChunkCount: 3,
            AKeyID: file.key,
            ATempFileName: file.temp,
          }),
        );
        [file.key, file.temp] = resultOf(answer) as [number, string];
      }
    }
    const media = fixture.server.listMedia().folders[0]!.media;
    expect(media.map((m) => [m.name, m.sha256])).toEqual(
      files.map((f) => [f.name, sha256(Buffer.concat(f.pieces))]),
    );
  });

  it.each([
    ['exactly one full piece', PIECE_BYTES],
    ['one byte', 1],
  ])('takes a file of %s in one request', async (_, size) => {
    const bytes = randomBytes(size);
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AMediaData: bytes.toString('base64'), AChunkCount: 1 }),
    );
    expect(answer.status).toBe(200);
    expect(fixture.server.listMedia().folders[0]!.media[0]).toMatchObject({ size, sha256: sha256(bytes) });
  });

  it.each([
    ['as empty Base64', ''],
    ['as the data URL a browser makes of an empty piece', 'data:'],
  ])('stores a file of 0 bytes sent as one request with AChunkCount 0, its data %s', async (_, data) => {
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AFileName: 'empty.mp4', AMediaData: data }),
    );
    expect(resultOf(answer)).toHaveLength(2);
    expect(fixture.server.listMedia().folders[0]!.media).toEqual([
      { name: 'empty.mp4', storedName: 'empty.mp4', size: 0, sha256: sha256(Buffer.alloc(0)) },
    ]);
    expect((await stored('empty.mp4')).length).toBe(0);
  });

  it.each([
    ['a data URL with a media type', 'data:image/jpeg'],
    ['a data URL with its Base64 marker', 'data:;base64,'],
    ['"data:" before Base64', 'data:AAAA'],
    ['"data:" in upper case', 'DATA:'],
  ])('refuses %s as the data of a piece', async (_, data) => {
    const answer = await call('InsertMedia', piece({ AFolderKeyID: folder, AMediaData: data }));
    expect(answer.status).toBe(400);
    expect((answer.json as { errorText: string }).errorText).toContain('not Base64');
    expect(fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  it('refuses "data:" for a piece that must hold bytes', async () => {
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AMediaData: 'data:', AChunkCount: 1 }),
    );
    expect(answer.status).toBe(400);
  });

  it('keeps every arrival of the same name under a distinct stored name', async () => {
    const first = Buffer.from('first');
    const second = Buffer.from('second');
    const third = Buffer.from('third');
    for (const bytes of [first, second, third]) await uploadFile(fixture.url, s, folder, 'a.jpg', bytes);
    await uploadFile(fixture.url, s, folder, 'README', first);
    await uploadFile(fixture.url, s, folder, 'README', second);
    const media = fixture.server.listMedia().folders[0]!.media;
    expect(media.map((m) => [m.name, m.storedName])).toEqual([
      ['a.jpg', 'a.jpg'],
      ['a.jpg', 'a (2).jpg'],
      ['a.jpg', 'a (3).jpg'],
      ['README', 'README'],
      ['README', 'README (2)'],
    ]);
    expect((await stored('a (2).jpg')).toString()).toBe('second');
  });

  it('keeps an unfinished file out of the finished ones', async () => {
    await call(
      'InsertMedia',
      piece({
        AFolderKeyID: folder,
        AMediaData: randomBytes(PIECE_BYTES).toString('base64'),
        AChunkCount: 2,
      }),
    );
    expect(await readdir(join(fixture.dataDir, 'folders', String(folder)))).toEqual([]);
    expect(fixture.server.listMedia().folders[0]!.media).toEqual([]);
    expect(fixture.server.listUploads()).toMatchObject([{ nextIndex: 1, size: PIECE_BYTES, chunkCount: 2 }]);
  });

  describe('refuses a later piece that does not follow the one before', () => {
    const pieceOne = randomBytes(PIECE_BYTES);
    const pieceTwo = randomBytes(PIECE_BYTES);
    let key: number;
    let temp: string;
    beforeEach(async () => {
      const answer = await call(
        'InsertMedia',
        piece({ AFolderKeyID: folder, AMediaData: pieceOne.toString('base64'), AChunkCount: 3 }),
      );
      [key, temp] = resultOf(answer) as [number, string];
    });

    const next = (change: Partial<Parameters<typeof piece>[0]>) =>
      piece({
        AFolderKeyID: folder,
        AMediaData: pieceTwo.toString('base64'),
        AChunkIndex: 1,
        AChunkCount: 3,
        AKeyID: key,
        ATempFileName: temp,
        ...change,
      });

    it.each([
      ['a skipped index', { AChunkIndex: 2 }, 'piece 1 was expected, not piece 2'],
      ['the first piece sent again', { AChunkIndex: 0 }, 'must carry AKeyID 0'],
      ['AKeyID 0', { AKeyID: 0 }, 'must carry the AKeyID and ATempFileName'],
      ['an empty temporary file name', { ATempFileName: '' }, 'must carry the AKeyID and ATempFileName'],
      ['an unknown AKeyID', { AKeyID: 999 }, 'no upload in progress has AKeyID 999'],
      [
        'a temporary file name of its own',
        { ATempFileName: 'upload-1-000000000000' },
        'is not the one handed out',
      ],
      ['another file name', { AFileName: 'other.jpg' }, 'AFileName differs'],
      ['another piece count', { AChunkCount: 4 }, 'AChunkCount 4 differs'],
      ['no data', { AMediaData: '' }, 'is empty'],
      [
        'a short piece that is not the last',
        { AMediaData: 'dHdv' },
        'piece 1 of 3 holds 3 bytes; every piece but the last holds 1048576',
      ],
    ])('(%s) and changes nothing', async (_, change, reason) => {
      const answer = await call('InsertMedia', next(change));
      expect(answer.status).toBe(400);
      expect((answer.json as { errorText: string }).errorText).toContain(reason);
      // The upload goes on as if the refused piece had never come.
      expect(resultOf(await call('InsertMedia', next({})))).toEqual([key, temp]);
      const last = Buffer.from('three');
      const lastPiece = next({ AChunkIndex: 2, AMediaData: last.toString('base64') });
      expect(resultOf(await call('InsertMedia', lastPiece))).toEqual([key, temp]);
      expect(fixture.server.listMedia().folders[0]!.media[0]!.sha256).toBe(
        sha256(Buffer.concat([pieceOne, pieceTwo, last])),
      );
    });

    it('(another folder) and changes nothing', async () => {
      const other = await folderKey(fixture.url, s, 'other model');
      expect((await call('InsertMedia', next({ AFolderKeyID: other }))).status).toBe(400);
      expect(fixture.server.listUploads()).toMatchObject([{ key, nextIndex: 1, size: PIECE_BYTES }]);
    });
  });

  it.each([
    ['a character outside the alphabet', 'QUJD!A=='],
    ['the URL-safe alphabet', 'QUJD-_=='],
    ['a URL-safe "-" alone', 'QUJD-A=='],
    ['a URL-safe "_" alone', 'QUJD_A=='],
    ['a letter outside ASCII', 'QUJDéA='],
    ['a length that is not a multiple of 4', 'QUJDRA'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding inside the last group', 'QUJDR=E='],
    ['data after the padding', 'QUJDRA=A'],
    ['three padding characters', 'QUJDR==='],
    ['nothing but padding', '===='],
    ['stray bits before the padding', 'QR=='],
    ['stray bits before a single "="', 'QUJDREF='],
    ['white space', 'QUJD\nRA=='],
    ['a space that keeps the length a multiple of 4', 'QUJD RA='],
    ['a tab that keeps the length a multiple of 4', 'QUJ\tRA=='],
    ['an escaped character outside the alphabet', 'QUJD\\u002dA=='],
  ])('refuses data with %s', async (_, data) => {
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AMediaData: data, AChunkCount: 1 }),
    );
    expect(answer.status).toBe(400);
    expect((answer.json as { errorText: string }).errorText).toContain('AMediaData');
    expect(fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  it.each([' ', '-', '_', '=', '*', 'é'])(
    'refuses a full piece with one %j in the middle of its data',
    async (stray) => {
      const data = randomBytes(PIECE_BYTES).toString('base64');
      const middle = data.length / 2;
      const spoilt = `${data.slice(0, middle)}${stray}${data.slice(middle + 1)}`;
      const answer = await call(
        'InsertMedia',
        piece({ AFolderKeyID: folder, AMediaData: spoilt, AChunkCount: 1 }),
      );
      expect(answer.status).toBe(400);
      expect((answer.json as { errorText: string }).errorText).toContain('not Base64');
      expect(fixture.server.listMedia().folders[0]!.media).toEqual([]);
    },
  );

  it('reads Base64 data that a writer escaped', async () => {
    const bytes = Buffer.from([0xff, 0xff, 0xff, 0xfe]);
    const escaped = bytes.toString('base64').replaceAll('/', '\\/');
    const body = JSON.stringify(piece({ AFolderKeyID: folder, AChunkCount: 1 })).replace(
      '"AMediaData":""',
      `"AMediaData":"${escaped}"`,
    );
    expect((await call('InsertMedia', body)).status).toBe(200);
    expect(fixture.server.listMedia().folders[0]!.media[0]!.sha256).toBe(sha256(bytes));
  });

  it('refuses a piece of more than 1,048,576 bytes', async () => {
    const data = randomBytes(PIECE_BYTES + 1).toString('base64');
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AMediaData: data, AChunkCount: 1 }),
    );
    expect(answer.status).toBe(400);
    expect((answer.json as { errorText: string }).errorText).toContain('more than 1048576');
  });

  it.each([
    ['', 'is empty'],
    ['.', 'may not be "."'],
    ['..', 'may not be ".."'],
    ['../escape.jpg', 'single file name'],
    ['dir/photo.jpg', 'single file name'],
    ['dir\\photo.jpg', 'single file name'],
    ['nul\0.jpg', 'single file name'],
    [`${'x'.repeat(201)}.jpg`, 'longer than 200 bytes'],
  ])('refuses the file name %j', async (name, reason) => {
    const answer = await call('InsertMedia', piece({ AFolderKeyID: folder, AFileName: name }));
    expect(answer.status).toBe(400);
    expect((answer.json as { errorText: string }).errorText).toContain(reason);
    expect(fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  it.each([
    ['an unknown folder', { AFolderKeyID: 999 }, 'no folder has the key 999'],
    ['a fractional index', { AChunkIndex: 0.5 }, 'AChunkIndex must be a whole number'],
    ['a negative count', { AChunkCount: -1 }, 'AChunkCount must be a whole number'],
    ['data for a file of 0 pieces', { AMediaData: 'QUJD' }, 'AChunkCount 0 announces an empty file'],
    ['an empty first piece of several', { AChunkCount: 2 }, 'piece 0 of 2 is empty'],
    ['a short first piece of several', { AMediaData: 'QUJD', AChunkCount: 2 }, 'piece 0 of 2 holds 3 bytes'],
  ])('refuses a first piece with %s', async (_, change, reason) => {
    const answer = await call('InsertMedia', piece({ AFolderKeyID: folder, ...change }));
    expect(answer.status).toBe(400);
    expect((answer.json as { errorText: string }).errorText).toContain(reason);
    expect(fixture.server.listUploads()).toEqual([]);
  });
});
