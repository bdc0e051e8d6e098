/*
 * Calls the media import methods over HTTP on a running dev server: logins, translations, folders,
 * the strict reading of bodies and the upload of files in pieces. useFixture provides dev with the
 * server and a session logged in as ANNA; call sends a body in that session, and tests compare the
 * reply with listMedia, listUploads and the data folder. The first piece of an upload returns a
 * key and a temporary name that the later pieces must carry. Refusals are told apart by status:
 * 500 for one raised by the method, 4xx for one the server makes around it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { callMethod, type HttpAnswer, request, signedUrl, type TestSession } from './testClient.ts';
import {
  admin,
  bareSession,
  folderBody,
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
 * The expectations on folder and upload lists count on a server that holds none when a test
 * begins.
 */
const dev = useFixture({}, { session: true });

/**
 * dev is read at each call, because tests put a restarted server into dev.fixture. A body given as
 * a string is sent as it stands, which the tests of malformed JSON need.
 */
const call = (method: string, body: unknown) => callMethod(dev.fixture.url, dev.s, method, body);
/**
 * Reasons such as 'may not be "."' hold dots, which unescaped would match any character in a
 * pattern.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The words of a refusal with the status given: a 500 as a real server's method raises it (its
 * Message), or a 400 of this server's own strictness (its errorText).
 */
function textOf(answer: HttpAnswer, status: number): string {
  if (status === 500) return refusalOf(answer);
  expect(answer.status).toBe(status);
  // Checks the raw text, since parsing would hide the line breaks and the order of the members. It
  // also fixes the error code at 400, so the helper fits no other status but 500 and 400.
  expect(answer.text).toMatch(/^\{\r\n"errorCode":400,\r\n"errorText":"/);
  return (answer.json as { errorText: string }).errorText;
}
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('LoginUser', () => {
  const login = (AUserID: string, APassword: string) =>
    call('LoginUser', { AVersion: 13, AUserID, APassword });

  it('accepts a user by password, its ID in any letter case, and hands out a password form', async () => {
    // The result is a list by position: key, password form, error code, text.
    const [key, form, code, text] = resultOf(await login('anna', 'anna-secret'));
    expect({ key, code, text }).toEqual({ key: 1, code: 0, text: 'OK' });
    expect(form).toMatch(/^\$nrv\$[0-9a-f]{64}$/);
    expect(form).not.toContain('anna-secret');
  });

  it('accepts the password form it handed out in place of the password', async () => {
    const form = resultOf(await login('ANNA', 'anna-secret'))[1] as string;
    // The same form comes back, so a client can keep it and send it again at the next login.
    expect(resultOf(await login('ANNA', form))).toEqual([1, form, 0, 'OK']);
  });

  it.each([
    ['a wrong password', 'ANNA', 'anna-secrets'],
    ['an unknown user', 'CARL', 'anna-secret'],
    ["another user's password", 'BOB', 'anna-secret'],
    ['an empty password', 'ANNA', ''],
  ])('refuses %s with error code 1', async (_, id, password) => {
    // All four cases get the same answer, so the reply does not tell an unknown user from a wrong
    // password.
    expect(resultOf(await login(id, password))).toEqual([0, '', 1, 'Incorrect|user ID or password.']);
  });

  it('keeps a user whose password holds ":"', async () => {
    expect(resultOf(await login('BOB', 'pass:with:colons'))[2]).toBe(0);
  });

  it('refuses every user while logins are refused', async () => {
    dev.fixture.server.setFaults({ refuseLogins: true });
    // The password is right, so the refusal comes from the fault alone. Its code 2 differs from
    // the 1 of a wrong password.
    expect(resultOf(await login('ANNA', 'anna-secret'))).toEqual([0, '', 2, 'Login|refused by the server.']);
  });
});

describe('GetTranslations', () => {
  const catalogue = { LAST_CHANGE: '2024-05-01', EN: { HELLO: 'Hello' } };

  it('answers [""] when the server has no catalogue', async () => {
    expect(resultOf(await call('GetTranslations', {}))).toEqual(['']);
    expect(resultOf(await call('GetTranslations', { ALastChangeOfTransl: 'x' }))).toEqual(['']);
  });

  // An empty text tells the client that its copy is current. null is treated like a missing value,
  // so the whole catalogue is sent.
  it.each([
    ['no LAST_CHANGE is sent', {}, JSON.stringify(catalogue)],
    ['an older LAST_CHANGE is sent', { ALastChangeOfTransl: '2024-01-01' }, JSON.stringify(catalogue)],
    ['the same LAST_CHANGE is sent', { ALastChangeOfTransl: '2024-05-01' }, ''],
    ['LAST_CHANGE is sent as null', { ALastChangeOfTransl: null }, JSON.stringify(catalogue)],
  ])('answers the catalogue only when it differs: %s', async (_, body, expected) => {
    // The restarted server replaces the one in dev.fixture, and the test opens a session with it
    // instead of using dev.s from before the restart.
    dev.fixture = await dev.fixture.restart({ translations: catalogue });
    const fs = await session(dev.fixture);
    expect(resultOf(await callMethod(dev.fixture.url, fs, 'GetTranslations', body))).toEqual([expected]);
  });

  // The comparison respects the JSON type: the number 5 matches the catalogue's 5, while "5"
  // counts as different and brings the whole catalogue.
  it('tells a number LAST_CHANGE from the same digits in a text', async () => {
    dev.fixture = await dev.fixture.restart({ translations: { LAST_CHANGE: 5 } });
    const fs = await session(dev.fixture);
    expect(
      resultOf(await callMethod(dev.fixture.url, fs, 'GetTranslations', { ALastChangeOfTransl: 5 })),
    ).toEqual(['']);
    expect(
      resultOf(await callMethod(dev.fixture.url, fs, 'GetTranslations', { ALastChangeOfTransl: '5' })),
    ).toEqual(['{"LAST_CHANGE":5}']);
  });
});

describe('import folders', () => {
  const names = { APCName: 'Android', AAlias: 'ANNA', APath: 'Pixel 8' };

  it('answers 0 for a folder it does not have, and the key once it is created, also when created again', async () => {
    expect(resultOf(await call('GetFolderKeyID', { ...names, ASourceType: 1 }))).toEqual([0]);
    const key = await folderKey(dev.fixture.url, dev.s);
    expect(key).toBeGreaterThan(0);
    expect(resultOf(await call('GetFolderKeyID', { ...names, ASourceType: 1 }))).toEqual([key]);
    // Creating a folder again returns its key and adds nothing: the list below still holds two
    // paths after three creations.
    expect(await folderKey(dev.fixture.url, dev.s)).toBe(key);
    expect(await folderKey(dev.fixture.url, dev.s, 'Pixel 9')).not.toBe(key);
    expect(dev.fixture.server.listMedia().folders.map((f) => f.path)).toEqual(['Pixel 8', 'Pixel 9']);
  });

  it('keeps a folder on disk under its key only', async () => {
    const key = await folderKey(dev.fixture.url, dev.s, 'some model');
    // The directory is named by the number, so the model name the client chose is not part of the
    // path on disk.
    expect(await readdir(join(dev.fixture.dataDir, 'folders'))).toEqual([String(key)]);
  });
});

describe('who may use folders and media', () => {
  // One call for each of the three methods that work on a folder, valid for ANNA, so a refusal can
  // come only from who is asking.
  const folderCalls = (folder: number, alias = 'ANNA') =>
    [
      ['GetFolderKeyID', { APCName: 'Android', AAlias: alias, APath: 'Pixel 8', ASourceType: 1 }],
      ['InsertFolder', { ...folderBody('Pixel 8'), AAlias: alias }],
      [
        'InsertMedia',
        piece({ AFolderKeyID: folder, AMediaData: Buffer.from('x').toString('base64'), AChunkCount: 1 }),
      ],
    ] as const;

  // Expects 403 for a session without a user. A user who is logged in but asks for another's
  // folder gets a 500 from the method instead.
  async function refusedInSession(session: TestSession, folder: number): Promise<void> {
    for (const [method, body] of folderCalls(folder)) {
      const answer = await callMethod(dev.fixture.url, session, method, body);
      expect(answer.status, method).toBe(403);
      expect((answer.json as { errorText: string }).errorText).toContain('no user has logged in');
    }
  }

  // Each row lists the logins tried in turn. In the last one a refused login follows an accepted
  // one and leaves the session without a user, so the latest attempt decides.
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
    const folder = await folderKey(dev.fixture.url, dev.s);
    // A signed session in which nobody has logged in yet.
    const other = await bareSession(dev.fixture);
    for (const [AUserID, APassword] of logins) {
      await callMethod(dev.fixture.url, other, 'LoginUser', { AVersion: 13, AUserID, APassword });
    }
    await refusedInSession(other, folder);
    // One empty folder is left: the refused InsertFolder added no second one and the refused
    // InsertMedia stored no file.
    expect(dev.fixture.server.listMedia().folders).toEqual([
      expect.objectContaining({ key: folder, alias: 'ANNA', media: [] }),
    ]);
  });

  it('refuses them while logins are refused', async () => {
    // Created in dev.s before the fault is set, so the calls below name a folder that exists.
    const folder = await folderKey(dev.fixture.url, dev.s);
    dev.fixture.server.setFaults({ refuseLogins: true });
    const other = await bareSession(dev.fixture);
    await callMethod(dev.fixture.url, other, 'LoginUser', {
      AVersion: 13,
      AUserID: 'ANNA',
      APassword: 'anna-secret',
    });
    await refusedInSession(other, folder);
  });

  it('refuses one user the folders of another, by alias and by key, as the method refuses them', async () => {
    const annasFolder = await folderKey(dev.fixture.url, dev.s);
    const bob = await session(dev.fixture, { id: 'BOB', password: 'pass:with:colons' });
    for (const [method, body] of folderCalls(annasFolder)) {
      const answer = await callMethod(dev.fixture.url, bob, method, body);
      // The first two methods are refused by the alias ANNA, InsertMedia by the folder's key,
      // hence the two alternatives in the pattern. The answer is a 500 that begins with the
      // method's name.
      expect(refusalOf(answer), method).toMatch(
        new RegExp(`^${method}: .*not (the user logged in \\(bob\\)|a folder of user bob)`),
      );
    }
    expect(dev.fixture.server.listMedia().folders.map((f) => [f.alias, f.media.length])).toEqual([
      ['ANNA', 0],
    ]);
  });

  it('takes the alias in any letter case, as user IDs compare, and follows the latest accepted login', async () => {
    expect(
      resultOf(await call('InsertFolder', { ...folderBody('lower'), AAlias: 'anna' }))[0],
    ).toBeGreaterThan(0);
    // A second accepted login in the same session replaces its user: from here on ANNA's alias is
    // refused and BOB's accepted.
    await call('LoginUser', { AVersion: 13, AUserID: 'BOB', APassword: 'pass:with:colons' });
    expect(refusalOf(await call('InsertFolder', folderBody('Anna again')))).toContain(
      '"ANNA" is not the user',
    );
    expect(resultOf(await call('InsertFolder', { ...folderBody('bob'), AAlias: 'BOB' }))[0]).toBeGreaterThan(
      0,
    );
  });

  it('lets any signed session probe, log in and fetch the texts', async () => {
    const other = await bareSession(dev.fixture);
    // No login comes before these calls; the signature of the session is enough for them.
    expect(
      (await request(dev.fixture.url, signedUrl(other, 'NORVASVC/MediaImport.CheckServerConn'))).status,
    ).toBe(200);
    expect((await callMethod(dev.fixture.url, other, 'GetTranslations', {})).status).toBe(200);
  });
});

describe('bodies that are not what a method takes', () => {
  // A valid body as raw text, to be spoilt by adding to it or to be sent under another content
  // type.
  const login = '{"AVersion":13,"AUserID":"ANNA","APassword":"anna-secret"}';

  // The bodies are written as raw text, because JSON.stringify would not produce most of these
  // mistakes. 406 stands for text that is not JSON, 400 for JSON whose members are wrong; their
  // order and spelling count as well as their types.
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
    // 0xc3 opens a two-byte character and 0x28 cannot continue it. The body is joined from bytes
    // because a string would be encoded as valid UTF-8.
    const body = Buffer.concat([
      Buffer.from('{"AVersion":13,"AUserID":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('","APassword":"x"}'),
    ]);
    const answer = await request(dev.fixture.url, signedUrl(dev.s, 'NORVASVC/MediaImport.LoginUser'), {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(406);
  });

  it('refuses a body that is not sent as JSON', async () => {
    // The body is one that LoginUser accepts as JSON, so the content type alone causes the 415.
    // request is used directly to set that header.
    const answer = await request(dev.fixture.url, signedUrl(dev.s, 'NORVASVC/MediaImport.LoginUser'), {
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
    // A refused InsertFolder must not have created anything before the member was checked.
    expect(dev.fixture.server.listMedia().folders).toEqual([]);
  });

  // Two dots are refused even inside a name such as "a..b", as are a leading slash or backslash
  // and a NUL character.
  it.each([
    ['APCName', '../etc'],
    ['APCName', 'a..b'],
    ['AAlias', '/root'],
    ['AAlias', '\\share'],
    ['APath', 'nul\0here'],
  ])('refuses a folder whose %s is %j, as the method refuses it', async (member, value) => {
    // The computed member comes last and replaces the valid value, so one member is wrong at a
    // time.
    const names = { APCName: 'Android', AAlias: 'ANNA', APath: 'Pixel', [member]: value };
    for (const [method, answer] of [
      ['GetFolderKeyID', await call('GetFolderKeyID', { ...names, ASourceType: 1 })],
      [
        'InsertFolder',
        await call('InsertFolder', { ...names, AFileExtensions: '', AAutoClear: false, ASourceType: 1 }),
      ],
    ] as const) {
      // The refusal has to name the method and the member, which shows that this member was the
      // cause.
      expect(refusalOf(answer)).toMatch(new RegExp(`^${method}: ${member} `));
    }
    expect(dev.fixture.server.listMedia().folders).toEqual([]);
  });
});

describe('InsertMedia', () => {
  let folder: number;
  beforeEach(async () => {
    // Made anew before each test, so the lists of media below begin empty.
    folder = await folderKey(dev.fixture.url, dev.s);
  });

  // Reads the finished file from disk, as a check apart from what listMedia reports.
  const stored = (name: string) => readFile(join(dev.fixture.dataDir, 'folders', String(folder), name));

  // 2.5 pieces are 2,621,440 bytes: two of 1,048,576 and one of 524,288. Two full pieces test a
  // last piece that is itself full, and one byte more tests the shortest last piece.
  it.each([
    ['2.5 pieces', 2.5 * PIECE_BYTES],
    ['two full pieces', 2 * PIECE_BYTES],
    ['a full piece and one byte', PIECE_BYTES + 1],
  ])('assembles a file of %s sent in pieces byte for byte, under its own name', async (_, size) => {
    // Random content makes the hash change when pieces are swapped, repeated or lost.
    const bytes = randomBytes(size);
    const answer = await uploadFile(dev.fixture.url, dev.s, folder, 'IMG_0001.jpg', bytes);
    const [key, temp] = resultOf(answer);
    expect(key).toBeGreaterThan(0);
    expect(typeof temp).toBe('string');
    const media = dev.fixture.server.listMedia().folders[0]!.media;
    expect(media).toEqual([
      { name: 'IMG_0001.jpg', storedName: 'IMG_0001.jpg', size: bytes.length, sha256: sha256(bytes) },
    ]);
    expect(sha256(await stored('IMG_0001.jpg'))).toBe(sha256(bytes));
    // An upload leaves the list of those in progress once its file is finished.
    expect(dev.fixture.server.listUploads()).toEqual([]);
  });

  it('assembles files sent side by side, a piece of each in turn', async () => {
    // The last pieces are 1 to 6 bytes long, so the files differ in size. Key 0 and an empty
    // temporary name are what a first piece must carry.
    const files = Array.from({ length: 6 }, (_, k) => ({
      name: `side-${k}.jpg`,
      pieces: [randomBytes(PIECE_BYTES), randomBytes(PIECE_BYTES), randomBytes(k + 1)],
      key: 0,
      temp: '',
    }));
    // The index is the outer loop, so all six uploads are open at once. Each request is awaited
    // before the next, so the pieces interleave but the requests do not overlap.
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
        // Keeps the key and temporary name of the reply for the file's next piece.
        [file.key, file.temp] = resultOf(answer) as [number, string];
      }
    }
    const media = dev.fixture.server.listMedia().folders[0]!.media;
    // The last pieces arrive in the order of files, so the finished media are listed in that order
    // too.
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
    expect(dev.fixture.server.listMedia().folders[0]!.media[0]).toMatchObject({
      size,
      sha256: sha256(bytes),
    });
  });

  // An AChunkCount of 0 announces an empty file, finished by this one request. piece() fills in
  // that count when none is given.
  it.each([
    ['as empty Base64', ''],
    ['as the data URL a browser makes of an empty piece', 'data:'],
  ])('stores a file of 0 bytes sent as one request with AChunkCount 0, its data %s', async (_, data) => {
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AFileName: 'empty.mp4', AMediaData: data }),
    );
    expect(resultOf(answer)).toHaveLength(2);
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([
      { name: 'empty.mp4', storedName: 'empty.mp4', size: 0, sha256: sha256(Buffer.alloc(0)) },
    ]);
    expect((await stored('empty.mp4')).length).toBe(0);
  });

  // Only the bare lower-case "data:" stands for an empty piece; any of these variants is handed to
  // the Base64 check and refused there.
  it.each([
    ['a data URL with a media type', 'data:image/jpeg'],
    ['a data URL with its Base64 marker', 'data:;base64,'],
    ['"data:" before Base64', 'data:AAAA'],
    ['"data:" in upper case', 'DATA:'],
  ])('refuses %s as the data of a piece, as Base64 it cannot read', async (_, data) => {
    const answer = await call('InsertMedia', piece({ AFolderKeyID: folder, AMediaData: data }));
    expect(refusalOf(answer)).toMatch(/^InsertMedia: member "AMediaData" is not Base64: /);
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  it('refuses "data:" for a piece that must hold bytes', async () => {
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AMediaData: 'data:', AChunkCount: 1 }),
    );
    // "data:" is read as no bytes, and with AChunkCount 1 a piece without bytes is refused.
    expect(answer.status).toBe(400);
  });

  it('keeps every arrival of the same name under a distinct stored name', async () => {
    const first = Buffer.from('first');
    const second = Buffer.from('second');
    const third = Buffer.from('third');
    // The uploads run one after another, since the number in the stored name follows the order of
    // arrival.
    for (const bytes of [first, second, third])
      await uploadFile(dev.fixture.url, dev.s, folder, 'a.jpg', bytes);
    await uploadFile(dev.fixture.url, dev.s, folder, 'README', first);
    await uploadFile(dev.fixture.url, dev.s, folder, 'README', second);
    const media = dev.fixture.server.listMedia().folders[0]!.media;
    // The number starts at 2 and goes before the extension, or at the end when there is none. name
    // keeps what the client sent.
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
    // The folder's directory holds finished files only; the bytes of an open upload are kept
    // elsewhere.
    expect(await readdir(join(dev.fixture.dataDir, 'folders', String(folder)))).toEqual([]);
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);
    expect(dev.fixture.server.listUploads()).toMatchObject([
      { nextIndex: 1, size: PIECE_BYTES, chunkCount: 2 },
    ]);
  });

  describe('refuses a later piece that does not follow the one before', () => {
    const pieceOne = randomBytes(PIECE_BYTES);
    const pieceTwo = randomBytes(PIECE_BYTES);
    let key: number;
    let temp: string;
    // Runs after the outer beforeEach, whose folder it needs, and opens an upload of three pieces
    // with the first one stored.
    beforeEach(async () => {
      const answer = await call(
        'InsertMedia',
        piece({ AFolderKeyID: folder, AMediaData: pieceOne.toString('base64'), AChunkCount: 3 }),
      );
      [key, temp] = resultOf(answer) as [number, string];
    });

    // Builds the valid second piece. change is spread last, so a row spoils just the fields it
    // names; key and temp are read when it is called, after beforeEach has set them.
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

    // The method refuses a piece out of sequence (500, as a real server); the size of a piece is this
    // server's own strictness (400).
    it.each([
      ['a skipped index', { AChunkIndex: 2 }, 500, 'piece 1 was expected, not piece 2'],
      ['the first piece sent again', { AChunkIndex: 0 }, 500, 'must carry AKeyID 0'],
      ['AKeyID 0', { AKeyID: 0 }, 500, 'must carry the AKeyID and ATempFileName'],
      ['an empty temporary file name', { ATempFileName: '' }, 500, 'must carry the AKeyID and ATempFileName'],
      ['an unknown AKeyID', { AKeyID: 999 }, 500, 'no upload in progress has AKeyID 999'],
      [
        'a temporary file name of its own',
        { ATempFileName: 'upload-1-000000000000' },
        500,
        'is not the one handed out',
      ],
      ['another file name', { AFileName: 'other.jpg' }, 500, 'AFileName differs'],
      ['another piece count', { AChunkCount: 4 }, 500, 'AChunkCount 4 differs'],
      ['no data', { AMediaData: '' }, 400, 'is empty'],
      [
        'a short piece that is not the last',
        { AMediaData: 'dHdv' },
        400,
        'piece 1 of 3 holds 3 bytes; every piece but the last holds 1048576',
      ],
    ])('(%s) and changes nothing', async (_, change, status, reason) => {
      const answer = await call('InsertMedia', next(change));
      expect(textOf(answer, status)).toContain(reason);
      // The upload goes on as if the refused piece had never come.
      expect(resultOf(await call('InsertMedia', next({})))).toEqual([key, temp]);
      // The refused piece is followed by the right second and third ones. The hash over all three
      // proves that no byte of the refused one was kept.
      const last = Buffer.from('three');
      const lastPiece = next({ AChunkIndex: 2, AMediaData: last.toString('base64') });
      expect(resultOf(await call('InsertMedia', lastPiece))).toEqual([key, temp]);
      expect(dev.fixture.server.listMedia().folders[0]!.media[0]!.sha256).toBe(
        sha256(Buffer.concat([pieceOne, pieceTwo, last])),
      );
    });

    // The other folder has to be created first and its key is not known when the table is built,
    // so this case has a test of its own.
    it('(another folder) and changes nothing', async () => {
      const other = await folderKey(dev.fixture.url, dev.s, 'other model');
      expect(refusalOf(await call('InsertMedia', next({ AFolderKeyID: other })))).toContain(
        `AFolderKeyID ${other} differs`,
      );
      expect(dev.fixture.server.listUploads()).toMatchObject([{ key, nextIndex: 1, size: PIECE_BYTES }]);
    });
  });

  // Base64 that a lenient decoder still reads is refused only by this server's demand for the
  // canonical form (400); text no decoder reads is refused by the method, as a real server does (500).
  it.each([
    ['a character outside the alphabet', 500, 'QUJD!A=='],
    ['the URL-safe alphabet', 400, 'QUJD-_=='],
    ['a URL-safe "-" alone', 400, 'QUJD-A=='],
    ['a URL-safe "_" alone', 400, 'QUJD_A=='],
    ['a letter outside ASCII', 500, 'QUJDéA='],
    ['a length that is not a multiple of 4', 400, 'QUJDRA'],
    ['padding in the middle', 500, 'QQ==QUJD'],
    ['padding inside the last group', 500, 'QUJDR=E='],
    ['data after the padding', 500, 'QUJDRA=A'],
    ['three padding characters', 500, 'QUJDR==='],
    ['nothing but padding', 500, '===='],
    ['a lone "="', 500, '='],
    ['stray bits before the padding', 400, 'QR=='],
    ['stray bits before a single "="', 400, 'QUJDREF='],
    ['white space', 400, 'QUJD\nRA=='],
    ['a space that keeps the length a multiple of 4', 400, 'QUJD RA='],
    ['a tab that keeps the length a multiple of 4', 400, 'QUJ\tRA=='],
    ['an escaped character outside the alphabet', 400, 'QUJD\\u002dA=='],
    ['an escaped character no decoder reads', 500, 'QUJD\\u0021A=='],
  ])('refuses data with %s (%i)', async (_, status, data) => {
    // Sent with its escapes as JSON escapes, not as backslashes of the text.
    const body = JSON.stringify(piece({ AFolderKeyID: folder, AMediaData: data, AChunkCount: 1 })).replaceAll(
      '\\\\u',
      '\\u',
    );
    const answer = await call('InsertMedia', body);
    // textOf reads the words from the place that fits the status, so one check serves both kinds
    // of refusal.
    expect(textOf(answer, status)).toContain('member "AMediaData" is not');
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  it.each([
    [' ', 400],
    ['-', 400],
    ['_', 400],
    ['=', 500],
    ['*', 500],
    ['é', 500],
  ])('refuses a full piece with one %j in the middle of its data (%i)', async (stray, status) => {
    const data = randomBytes(PIECE_BYTES).toString('base64');
    // 1,048,576 bytes make 1,398,104 characters of Base64, so the middle is character 699,052, far
    // from both ends of the text.
    const middle = data.length / 2;
    // Replaces one character instead of inserting one. The length stays a multiple of 4, so the
    // stray character is the only fault.
    const spoilt = `${data.slice(0, middle)}${stray}${data.slice(middle + 1)}`;
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AMediaData: spoilt, AChunkCount: 1 }),
    );
    // The message must name the position, which shows that the check found the very character that
    // was replaced.
    expect(textOf(answer, status)).toContain(`Base64: character ${middle} `);
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  it('reads Base64 data that a writer escaped', async () => {
    // These bytes encode to "/////g==", whose slashes a JSON writer may put down as "\/".
    const bytes = Buffer.from([0xff, 0xff, 0xff, 0xfe]);
    const escaped = bytes.toString('base64').replaceAll('/', '\\/');
    // The escaped data is put into the finished JSON text, because JSON.stringify would double its
    // backslashes.
    const body = JSON.stringify(piece({ AFolderKeyID: folder, AChunkCount: 1 })).replace(
      '"AMediaData":""',
      `"AMediaData":"${escaped}"`,
    );
    expect((await call('InsertMedia', body)).status).toBe(200);
    expect(dev.fixture.server.listMedia().folders[0]!.media[0]!.sha256).toBe(sha256(bytes));
  });

  it('refuses a piece of more than 1,048,576 bytes', async () => {
    // One byte more than the largest piece; exactly 1,048,576 bytes are accepted in a test above.
    const data = randomBytes(PIECE_BYTES + 1).toString('base64');
    const answer = await call(
      'InsertMedia',
      piece({ AFolderKeyID: folder, AMediaData: data, AChunkCount: 1 }),
    );
    expect(answer.status).toBe(400);
    expect((answer.json as { errorText: string }).errorText).toContain('more than 1048576');
  });

  // The limit counts the extension: 201 letters and ".jpg" make 205 bytes, over the 200 allowed.
  it.each([
    ['', 'is empty'],
    ['.', 'may not be "."'],
    ['..', 'may not be ".."'],
    ['../escape.jpg', 'single file name'],
    ['dir/photo.jpg', 'single file name'],
    ['dir\\photo.jpg', 'single file name'],
    ['nul\0.jpg', 'single file name'],
    [`${'x'.repeat(201)}.jpg`, 'longer than 200 bytes'],
  ])('refuses the file name %j, as the method refuses it', async (name, reason) => {
    // Apart from its name this is a valid empty file, so the name alone is the reason for the
    // refusal.
    const answer = await call('InsertMedia', piece({ AFolderKeyID: folder, AFileName: name }));
    expect(refusalOf(answer)).toMatch(new RegExp(`^InsertMedia: AFileName .*${escapeRegExp(reason)}`));
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  it.each([
    ['an unknown folder', { AFolderKeyID: 999 }, 500, 'no folder has the key 999'],
    ['a fractional index', { AChunkIndex: 0.5 }, 400, 'AChunkIndex must be a whole number'],
    ['a negative count', { AChunkCount: -1 }, 400, 'AChunkCount must be a whole number'],
    ['data for a file of 0 pieces', { AMediaData: 'QUJD' }, 400, 'AChunkCount 0 announces an empty file'],
    ['an empty first piece of several', { AChunkCount: 2 }, 400, 'piece 0 of 2 is empty'],
    [
      'a short first piece of several',
      { AMediaData: 'QUJD', AChunkCount: 2 },
      400,
      'piece 0 of 2 holds 3 bytes',
    ],
  ])('refuses a first piece with %s', async (_, change, status, reason) => {
    // change comes after the folder's key, so the first row can replace that key as well.
    const answer = await call('InsertMedia', piece({ AFolderKeyID: folder, ...change }));
    expect(textOf(answer, status)).toContain(reason);
    // A refused first piece must not open an upload, or it would stay in the list with nobody
    // holding its key.
    expect(dev.fixture.server.listUploads()).toEqual([]);
  });
});

describe('refusals of a method that fails on its own', () => {
  let folder: number;
  beforeEach(async () => {
    folder = await folderKey(dev.fixture.url, dev.s);
  });
  // A function, because folder has its value only after beforeEach has run.
  const folderDir = () => join(dev.fixture.dataDir, 'folders', String(folder));

  it('answers a write that fails as the framework answers a raised error, and takes the file once it can', async () => {
    // Five bytes more than a full piece, so the file needs a second request and is written to its
    // folder only with that one.
    const bytes = randomBytes(PIECE_BYTES + 5);
    // A file where the folder's directory belongs: the finished file cannot be written there.
    await rm(folderDir(), { recursive: true });
    await writeFile(folderDir(), 'in the way');
    // Succeeds in spite of the blocked directory, since pieces in progress are not stored there.
    const first = await call(
      'InsertMedia',
      piece({
        AFolderKeyID: folder,
        AMediaData: bytes.subarray(0, PIECE_BYTES).toString('base64'),
        AChunkCount: 2,
      }),
    );
    const [key, temp] = resultOf(first) as [number, string];
    const last = piece({
      AFolderKeyID: folder,
      AMediaData: bytes.subarray(PIECE_BYTES).toString('base64'),
      AChunkIndex: 1,
      AChunkCount: 2,
      AKeyID: key,
      ATempFileName: temp,
    });
    const message = refusalOf(await call('InsertMedia', last));
    // The message carries the error code of the file system but not the path, as the next check
    // confirms.
    expect(message).toBe('InsertMedia: the media could not be stored (EEXIST)');
    expect(message).not.toContain(dev.fixture.dataDir);
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);

    await rm(folderDir());
    await mkdir(folderDir());
    // The failed write left the upload open, so the same last piece with the same key is accepted
    // once the directory is back.
    expect(resultOf(await call('InsertMedia', last))).toEqual([key, temp]);
    expect(dev.fixture.server.listMedia().folders[0]!.media.map((m) => m.sha256)).toEqual([sha256(bytes)]);
  });

  describe('set as a fault', () => {
    const two = randomBytes(PIECE_BYTES + 3);
    // Cuts the piece out of two by its index: index 0 gives the first 1,048,576 bytes, index 1 the
    // last 3, since subarray stops at the end of the buffer. Key and temporary name default to
    // those of a first piece.
    const pieceOf = (name: string, index: number, key = 0, temp = '') =>
      piece({
        AFolderKeyID: folder,
        AFileName: name,
        AMediaData: two.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES).toString('base64'),
        AChunkIndex: index,
        AChunkCount: 2,
        AKeyID: key,
        ATempFileName: temp,
      });

    // The pair of booleans says whether piece 0 and piece 1 are refused. Without chunkIndex the
    // fault meets both, "*" stands for any file name, and without a message of its own the refusal
    // speaks of a full disk.
    it.each([
      ['every piece of one file', { fileName: 'refused.jpg' }, [true, true], 'no space left on the disk'],
      ['one piece of one file', { fileName: 'refused.jpg', chunkIndex: 1 }, [false, true], 'no space'],
      ['every file', { fileName: '*', message: 'InsertMedia: Disk full' }, [true, true], 'Disk full'],
    ] as const)(
      'refuses %s with a 500 and its message, and applies nothing of it',
      async (_, refusal, refused, words) => {
        dev.fixture.server.setFaults({ refuseMedia: refusal });
        const other = await uploadFile(dev.fixture.url, dev.s, folder, 'other.jpg', two);
        // A fault set for one name must leave other files alone; only "*" refuses this one too.
        expect(other.status).toBe(refusal.fileName === '*' ? 500 : 200);

        const firstAnswer = await call('InsertMedia', pieceOf('refused.jpg', 0));
        // A refused first piece opens no upload, so there is no key to go on with and the test
        // ends here.
        if (refused[0]) {
          expect(refusalOf(firstAnswer)).toContain(words);
          expect(dev.fixture.server.listUploads()).toEqual([]);
          return;
        }
        const [key, temp] = resultOf(firstAnswer) as [number, string];
        const lastPiece = pieceOf('refused.jpg', 1, key, temp);
        expect(refusalOf(await call('InsertMedia', lastPiece))).toContain(words);
        // nextIndex is still 1: the refused piece was not counted, and the upload keeps waiting
        // for it.
        expect(dev.fixture.server.listUploads()).toMatchObject([{ key, nextIndex: 1 }]);
        // Lifted, the same piece goes on where the upload stood.
        dev.fixture.server.setFaults({ refuseMedia: null });
        expect(resultOf(await call('InsertMedia', lastPiece))).toEqual([key, temp]);
        expect(dev.fixture.server.listMedia().folders[0]!.media.map((m) => [m.name, m.sha256])).toEqual([
          ['other.jpg', sha256(two)],
          ['refused.jpg', sha256(two)],
        ]);
      },
    );

    it('is set and lifted over HTTP, and a bad one is refused', async () => {
      const set = await admin(dev.fixture, '/_dev/faults', {
        method: 'POST',
        body: JSON.stringify({ refuseMedia: { fileName: 'a.jpg', message: 'InsertMedia: no room' } }),
      });
      // The reply to the POST shows the setting as the server took it.
      expect(set.json).toMatchObject({ refuseMedia: { fileName: 'a.jpg', message: 'InsertMedia: no room' } });
      expect(refusalOf(await uploadFile(dev.fixture.url, dev.s, folder, 'a.jpg', two))).toBe(
        'InsertMedia: no room',
      );
      // The last entry has an unknown member, so a misspelt setting is refused instead of being
      // ignored.
      for (const bad of [
        { refuseMedia: 'a.jpg' },
        { refuseMedia: { fileName: '' } },
        { refuseMedia: { fileName: 'a.jpg', chunkIndex: -1 } },
        { refuseMedia: { fileName: 'a.jpg', message: 5 } },
        { refuseMedia: { fileName: 'a.jpg', piece: 1 } },
      ]) {
        const answer = await admin(dev.fixture, '/_dev/faults', {
          method: 'POST',
          body: JSON.stringify(bad),
        });
        expect(answer.status, JSON.stringify(bad)).toBe(400);
      }
      await admin(dev.fixture, '/_dev/faults', { method: 'POST', body: '{"refuseMedia":null}' });
      // The upload that failed above under the same name now succeeds, which shows that null
      // lifted the fault.
      expect((await uploadFile(dev.fixture.url, dev.s, folder, 'a.jpg', two)).status).toBe(200);
    });
  });
});
