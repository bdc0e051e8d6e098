/*
 * Drives signing in, the texts request and the import requests through a full rig, and checks what
 * leaves the app and what it makes of the replies. Some tests run against a working test server;
 * others use scripted replies or bare sockets, where the exact reply is the point. A sign-in opens
 * a session, sends the user login and leaves session values that later requests are signed with,
 * so many tests save or replace those values between calls. Results are read from the outcome, the
 * `LoginError` the call fills in, the requests in `rig.sent`, the stores and the offline
 * indicator.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_ID, SESSION_PRIVATE_KEY, SESSION_USERNAME } from '../../../../assets/common/config.ts';
import { startTestServer } from '../../../../testing/testServer.ts';
import type { HttpRequest, RequestFailure } from '../../../platform/ports.ts';
import { type ScriptedReply, startScriptedServer } from '../../../testing/scriptedServer.ts';
import { createTestRig, signIn, type TestRig } from '../../../testing/testServices.ts';
import { catalogueSection } from '../storageService.ts';
import type { LoginError, SignInReason } from './norvaBaseService.ts';
import { countsAgainstFile, isOutage } from './norvaMediaImportService.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Takes the list empty first, then undoes the newest first, so a rig is disposed before the
  // server it was made for.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(serverOptions: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(serverOptions);
  cleanups.push(() => server.dispose());
  const rig = await createTestRig();
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  // The name is set in two places on purpose: the settings hold what the user entered, which the
  // offline sign-in looks at, and the address is where requests go.
  rig.services.settings.model.serverName = server.name;
  rig.services.address.SetServerUrl(server.name);
  return { server, rig, services: rig.services };
}

function bodyText(request: HttpRequest | undefined): string {
  // A body may be text or bytes. A missing request or body reads as an empty string, so a test
  // fails on the comparison and not on a thrown error.
  const body = request?.body;
  return typeof body === 'string' ? body : body ? new TextDecoder().decode(body) : '';
}

function requestsTo(rig: TestRig, method: string): HttpRequest[] {
  // Kept in the order sent, so index 0 is the first call of a method and index 1 the second. The
  // match ignores what follows the name, such as a signature.
  return rig.sent.filter((request) => request.url.includes(`/NORVASVC/${method}`));
}

/**
 * For URLs whose only parameter is the signature: 24 lower-case hex digits at the very end. The
 * request that closes a session has other parameters before it and gets its own pattern.
 */
const SIGNED = /\?session_signature=[0-9a-f]{24}$/;
const CONN_REFUSED_TEXT = 'Connection refused by server. Could not connect to server.';

describe('signing in with the server', () => {
  it('opens a session, sends the user login signed and exact, and keeps the server form of the password', async () => {
    const { services, rig } = await setUp();
    const loginError: LoginError = {};
    // The user ID is typed in small letters, and the login body, the signed-in user and the
    // settings below have it in capitals. The password goes out exactly as typed.
    const outcome = await services.base.initializeUser('anna', 'anna-secret', '/home', false, loginError);
    expect(outcome).toEqual({ ok: true, value: 'done' });
    expect(services.storage.getLocalStorageAsInt(SESSION_ID)).toBeGreaterThan(0);
    expect(services.storage.getLocalStorage(SESSION_USERNAME)).toBe('1');
    const [login] = requestsTo(rig, 'MediaImport.LoginUser');
    expect(login?.url).toMatch(SIGNED);
    expect(bodyText(login)).toBe('{"AVersion":13,"AUserID":"ANNA","APassword":"anna-secret"}');
    // In these tests 0 stands with an accepted login, a positive code with a refusal by the
    // server, and -1 with a server that gave no usable answer.
    expect(loginError.loginErrorCode).toBe(0);
    expect(loginError.userEncrPWD).not.toBe('anna-secret');
    expect(services.loginUser.user).toEqual({
      userID: 'ANNA',
      password: loginError.userEncrPWD,
      loginAgain: false,
    });
    expect(services.settings.model.userID).toBe('ANNA');
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.indicator.isServerOffline()).toBe(false);
  });

  it('signs in again with the kept password form, not the typed password', async () => {
    const { services, rig, server } = await setUp();
    await signIn(services, server);
    const form = services.loginUser.getUserPWD();
    const loginError: LoginError = {};
    const again = await services.base.initializeUser(
      services.loginUser.getUserID(),
      form,
      '',
      false,
      loginError,
    );
    expect(again.ok).toBe(true);
    // Index 1, because the `signIn` before has already sent one login. The body must hold the kept
    // form, as the typed password is no longer at hand.
    expect(bodyText(requestsTo(rig, 'MediaImport.LoginUser')[1])).toBe(
      JSON.stringify({ AVersion: 13, AUserID: 'ANNA', APassword: form }),
    );
  });

  it('closes the recorded session, signed by it, before it opens a new one', async () => {
    const { services, rig, server } = await setUp();
    await signIn(services, server);
    // Read now, because the second sign-in overwrites both values in the store.
    const old = {
      id: services.storage.getLocalStorage(SESSION_ID)!,
      key: services.storage.getLocalStorage(SESSION_PRIVATE_KEY)!,
    };
    const before = rig.sent.length;
    await signIn(services, server);
    const urls = rig.sent.slice(before).map((request) => request.url);
    // The close comes first and names the old session. It must be signed with the old key, so it
    // has to leave before the new session's values replace it.
    expect(urls[0]).toMatch(
      new RegExp(`/NORVASVC/auth\\?Session=${old.id}&UserName=1&session_signature=[0-9a-f]{24}$`),
    );
    // The very next request begins the new session, with nothing in between.
    expect(rig.sent[before + 1]?.params).toEqual([['UserName', '1']]);
    expect(services.storage.getLocalStorage(SESSION_ID)).not.toBe(old.id);
    expect((await services.base.checkServerConn()).ok).toBe(true);
    // The server has closed the old session: its values open nothing any more.
    services.storage.setLocalStorage(SESSION_ID, old.id);
    // Id and key are put back as a pair, so the request is signed correctly for the old session.
    // What fails is the session itself, not the signature.
    services.storage.setLocalStorage(SESSION_PRIVATE_KEY, old.key);
    expect((await services.base.checkServerConn()).ok).toBe(false);
  });

  it('refuses a wrong password with the server text and leaves the signed-in user as it was', async () => {
    const { services, server } = await setUp();
    await signIn(services, server);
    // A copy, since comparing the object with itself would hide a change made in place.
    const before = { ...services.loginUser.user };
    const loginError: LoginError = {};
    const outcome = await services.base.initializeUser('ANNA', 'wrong', '/home', false, loginError);
    // A refusal is a completed conversation with the server, so the outcome carries no request
    // failure; the code and text are in `loginError`.
    expect(outcome).toEqual({ ok: false, reason: 'done' });
    expect(loginError.loginErrorCode).toBe(1);
    expect(loginError.loginErrorText).toBe('Incorrect user ID or password.');
    expect(services.loginUser.user).toEqual(before);
  });

  it('asks for nothing for an empty user ID, but sends a user ID of spaces', async () => {
    const { services, rig } = await setUp();
    const empty: LoginError = {};
    await services.base.initializeUser('', 'x', '/home', false, empty);
    expect(empty.loginErrorText).toBe('Enter User ID.');
    // The empty ID is caught before a session is opened, so not even the first request of a
    // sign-in leaves.
    expect(rig.sent).toEqual([]);
    const spaces: LoginError = {};
    // Spaces are not trimmed: the ID counts as given, and it is the server that refuses it with
    // code 1.
    await services.base.initializeUser('   ', 'x', '/home', false, spaces);
    expect(bodyText(requestsTo(rig, 'MediaImport.LoginUser')[0])).toContain('"AUserID":"   "');
    expect(spaces.loginErrorCode).toBe(1);
  });

  it('saves the settings only when asked to', async () => {
    const { services, rig } = await setUp();
    // Switched on for both calls, so the fourth argument alone decides whether anything is saved.
    services.settings.model.rememberMe = true;
    await services.base.initializeUser('anna', 'anna-secret', '/home', false, {});
    expect(rig.platform.store.getItem('norva_SESSION_SETTINGS')).toBeUndefined();
    await services.base.initializeUser('anna', 'anna-secret', '/home', true, {});
    expect(JSON.parse(rig.platform.store.getItem('norva_SESSION_SETTINGS')!)).toMatchObject({
      userID: 'ANNA',
    });
    // The password form goes to the protected store, apart from the settings in the plain one.
    expect(rig.platform.secrets.getItem('norva_SESSION_SETTINGS')).toBe(services.loginUser.getUserPWD());
  });
});

describe('the texts request', () => {
  const serverCatalogue = { LAST_CHANGE: '2026-12-01T10:00', homePage: { logOut: 'Abmelden' } };

  it('sends an empty body without LAST_CHANGE and replaces the catalogue with the one the server sends', async () => {
    const { services, rig, server } = await setUp({ translations: serverCatalogue });
    await signIn(services, server);
    // Nothing has come from the server yet, so there is no date of change to send and the body is
    // an empty object.
    expect(bodyText(requestsTo(rig, 'MediaImport.GetTranslations')[0])).toBe('{}');
    expect(catalogueSection(services.translationsStorage.getTranslations(), 'homePage').logOut).toBe(
      'Abmelden',
    );
    expect(JSON.parse(rig.platform.store.getItem('norva_SESSION_TRANSLATIONS')!)).toEqual(serverCatalogue);
  });

  it('sends LAST_CHANGE back and keeps the catalogue when the server has nothing newer', async () => {
    const { services, rig, server } = await setUp({ translations: serverCatalogue });
    await signIn(services, server);
    await signIn(services, server);
    // The date is the `LAST_CHANGE` of the catalogue kept from the first sign-in, sent back
    // unchanged so the server can tell whether it has anything newer.
    expect(bodyText(requestsTo(rig, 'MediaImport.GetTranslations')[1])).toBe(
      '{"ALastChangeOfTransl":"2026-12-01T10:00"}',
    );
    // The second reply brings no catalogue, and that must not be taken for an empty one: both the
    // texts in use and the stored copy stay.
    expect(services.translationsStorage.getTranslations()).toMatchObject(serverCatalogue);
    expect(JSON.parse(rig.platform.store.getItem('norva_SESSION_TRANSLATIONS')!)).toEqual(serverCatalogue);
  });

  it('lets a sign-in go on to the home screen when the texts request fails', async () => {
    // The user login is the first media import request, the texts request the second.
    const { services, server } = await setUp({ faults: { failEveryNth: 2, failMode: 'before' } });
    await signIn(services, server);
    // By the time the texts are asked for, the user has been accepted, so a failure there must not
    // undo the sign-in or leave the server marked unreachable.
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.indicator.isServerOffline()).toBe(false);
  });
});

describe('the import folder and a media piece', () => {
  it('finds no folder, creates it, then finds its key', async () => {
    const { services, rig, server } = await setUp();
    await signIn(services, server);
    const { mediaImport } = services;
    // The methods write the key into this holder. It starts at -1 because 0 is a real answer,
    // meaning no such folder; starting at 0 would hide a call that wrote nothing. The type is open
    // since a key keeps the JSON type it came in.
    const folder = { keyID: -1 as unknown };
    expect((await mediaImport.GetFolderKeyID('node', 'ANNA', 'Pixel 8', folder)).ok).toBe(true);
    expect(folder.keyID).toBe(0);
    expect((await mediaImport.InsertFolder('node', 'ANNA', 'Pixel 8', '', folder)).ok).toBe(true);
    const created = folder.keyID;
    // The same holder now has the new folder's key, which the next lookup must find again.
    expect(typeof created).toBe('number');
    await mediaImport.GetFolderKeyID('node', 'ANNA', 'Pixel 8', folder);
    expect(folder.keyID).toBe(created);
    // Compared as text and not as parsed objects, so the order of the members is checked as well.
    expect(bodyText(requestsTo(rig, 'MediaImport.GetFolderKeyID')[0])).toBe(
      '{"APCName":"node","AAlias":"ANNA","APath":"Pixel 8","ASourceType":1}',
    );
    expect(bodyText(requestsTo(rig, 'MediaImport.InsertFolder')[0])).toBe(
      '{"APCName":"node","AAlias":"ANNA","APath":"Pixel 8","AFileExtensions":"","AAutoClear":false,"ASourceType":1}',
    );
  });

  it('sends one piece with its members in order and the server stores the file', async () => {
    const { services, rig, server } = await setUp();
    await signIn(services, server);
    const folder = { keyID: 0 as unknown };
    await services.mediaImport.InsertFolder('node', 'ANNA', 'm', '', folder);
    const bytes = new TextEncoder().encode('hello norva');
    // This file offers only the required way of reading. The header up to the comma is cut off,
    // and the rest goes into the body as it is.
    const sent = await services.mediaImport.SendMediaFile(folder.keyID, {
      fullPath: '/q/Norva media/ANNA/2026-01-01_00-00-00-000.txt',
      size: async () => ({ ok: true, value: bytes.length }),
      readAsDataUrl: async () => ({
        ok: true,
        value: `data:text/plain;base64,${Buffer.from(bytes).toString('base64')}`,
      }),
    });
    expect(sent.ok).toBe(true);
    // The eleven bytes become sixteen Base64 characters in a single piece, so the count is 1 and
    // the key and temporary name have their starting values. The file name is the last part of the
    // path, and the folder key stands without quotes because it came as a number.
    expect(bodyText(requestsTo(rig, 'MediaImport.InsertMedia')[0])).toBe(
      `{"AFolderKeyID":${folder.keyID},"AFileName":"2026-01-01_00-00-00-000.txt","AMediaData":"aGVsbG8gbm9ydmE=","AChunkIndex":0,"AChunkCount":1,"AKeyID":0,"ATempFileName":""}`,
    );
    // Asks the server what it stored, so the size proves that the Base64 was decoded back to the
    // same eleven bytes.
    const media = server.server.listMedia().folders[0]?.media;
    expect(media?.map((m) => [m.name, m.size])).toEqual([['2026-01-01_00-00-00-000.txt', bytes.length]]);
  });
});

describe('what counts against a file rather than as an outage', () => {
  const failureOf = (kind: RequestFailure['kind'], status: number): RequestFailure => ({
    kind,
    status,
    statusText: '',
    bodyText: '',
  });

  // Whether it counts against the file, and whether it is an outage: a 403 is neither (the session).
  const cases = [
    ['httpStatus', 500, true, false],
    ['httpStatus', 400, true, false],
    ['httpStatus', 404, true, false],
    ['httpStatus', 403, false, false],
    ['httpStatus', 502, false, true],
    ['httpStatus', 503, false, true],
    ['httpStatus', 504, false, true],
    ['unreadable', 200, true, false],
    // A reply the platform's stack could not parse, its status kept from the app (Android).
    ['unreadable', 0, true, false],
    ['tooLong', 200, true, false],
    ['tooLong', 502, false, true],
    ['cutOff', 0, false, true],
    ['noReply', 0, false, true],
    ['connectionRefused', 0, false, true],
    ['timeout', 0, false, true],
  ] as const;

  // No row is true in both columns, so a failure is never blamed on the file and on the connection
  // at once. The status can outweigh the kind: "tooLong" counts against the file with 200, but is
  // an outage with 502.
  it.each(cases)('a failure of kind %s with status %i: %s', (kind, status, against) => {
    expect(countsAgainstFile(failureOf(kind, status))).toBe(against);
  });

  it.each(cases)('a failure of kind %s with status %i is an outage: %s', (kind, status, _against, outage) => {
    expect(isOutage(failureOf(kind, status))).toBe(outage);
  });

  it('never a file that could not be read', () => {
    // A read failure has a code and no kind or status. It arose on the device, so it says nothing
    // of how the server took the file.
    expect(countsAgainstFile({ code: 'NOT_READABLE', message: 'I/O error' })).toBe(false);
  });
});

describe('the key of an import folder as the server answers it', () => {
  // A key is a whole number from 0 to 9007199254740991, the largest that JavaScript counts
  // exactly, or the same as digits in text, which is turned into a number. 0 is allowed, as it
  // means that no folder was found. 9007199254740993 is refused because parsing already rounds it
  // to a neighbour, which could be another folder's key.
  it.each([
    ['[0]', 0],
    ['[17]', 17],
    ['["17"]', 17],
    ['[9007199254740991]', 9007199254740991],
    ['[-1.5]', undefined],
    ['[-7]', undefined],
    ['[1.5]', undefined],
    ['[1e300]', undefined],
    ['[9007199254740993]', undefined],
    ['["-7"]', undefined],
    ['["x"]', undefined],
    ['[true]', undefined],
    ['[null]', undefined],
    ['[]', undefined],
  ])('GetFolderKeyID reads %s as the key %s', async (result, key) => {
    // Sent raw, so the digits reach the app as written; a number passed through JavaScript would
    // be rounded before it left the server.
    const { rig } = await scriptedRig(() => ({ raw: `{"result":${result}}` }));
    const folder = { keyID: 'untouched' as unknown };
    const found = await rig.services.mediaImport.GetFolderKeyID('node', 'ANNA', 'm', folder);
    if (key === undefined) {
      expect(found).toMatchObject({ ok: false, reason: { kind: 'unreadable' } });
      // A reply that cannot be used must leave the holder alone, or the caller would go on with a
      // broken key.
      expect(folder.keyID).toBe('untouched');
    } else {
      expect(found.ok).toBe(true);
      expect(folder.keyID).toBe(key);
    }
    // The server did answer, so an unreadable key does not count as an outage.
    expect(rig.services.indicator.isServerOffline()).toBe(false);
  });

  // Unlike the lookup, a creation must give a key above 0, since a folder just made cannot be
  // missing. The type is kept here: "17" stays text, while the lookup makes it a number.
  it.each([
    ['[17]', 17],
    ['["17"]', '17'],
    ['[0]', undefined],
    ['[-7]', undefined],
    ['[2.5]', undefined],
    ['["0"]', undefined],
    ['[""]', undefined],
    ['[9007199254740993]', undefined],
  ])('InsertFolder takes %s as the key %j, in the type the reply gave it', async (result, key) => {
    const { rig } = await scriptedRig(() => ({ raw: `{"result":${result}}` }));
    const folder = { keyID: 0 as unknown };
    const created = await rig.services.mediaImport.InsertFolder('node', 'ANNA', 'm', '', folder);
    expect(created.ok).toBe(key !== undefined);
    // After a refused reply the holder still has the 0 it started with, which is what the fallback
    // stands for.
    expect(folder.keyID).toBe(key ?? 0);
  });
});

describe('a piece read as text without a data URL header', () => {
  it('is sent whole as a JSON string, escaped', async () => {
    const { services, rig, server } = await setUp();
    await signIn(services, server);
    // A quote, a backslash and a line separator, each of which could damage the body if the text
    // were put between quotes unescaped. Parsing the body and finding the same text shows that
    // nothing was lost.
    const text = 'not "base64"\\ \u2028';
    // The outcome is left unchecked, as only the body that left matters here.
    await services.mediaImport.SendMediaFile(7, {
      fullPath: '/q/x.txt',
      size: async () => ({ ok: true, value: 3 }),
      readAsDataUrl: async () => ({ ok: true, value: text }),
    });
    const body = requestsTo(rig, 'MediaImport.InsertMedia')[0];
    expect(JSON.parse(bodyText(body)).AMediaData).toBe(text);
  });
});

describe('refusals and failures', () => {
  it('a request with a wrong signature is refused and marks the server unreachable', async () => {
    const { services, server } = await setUp();
    await signIn(services, server);
    // The session ID stays, so the server knows the session but the signature no longer fits it,
    // which it answers with 403.
    services.storage.setLocalStorage(SESSION_PRIVATE_KEY, 'tampered');
    const probe = await services.base.checkServerConn();
    expect(probe.ok).toBe(false);
    expect((probe as { reason: RequestFailure }).reason.status).toBe(403);
    // For this probe a 403 does mark the server unreachable, although the same status is no outage
    // when it answers an upload.
    expect(services.indicator.isServerOffline()).toBe(true);
  });

  it('the close leaves signed and ends the session; later requests leave unsigned', async () => {
    const { services, rig, server } = await setUp();
    await signIn(services, server);
    // Saved before the logout, which ends the session on the app's side; the values are needed for
    // the expected URL and for the last step.
    const id = services.storage.getLocalStorage(SESSION_ID)!;
    const key = services.storage.getLocalStorage(SESSION_PRIVATE_KEY)!;
    await services.base.logOutUser();
    const close = rig.sent.at(-1);
    expect(close?.url).toMatch(
      new RegExp(`/NORVASVC/auth\\?Session=${id}&UserName=1&session_signature=[0-9a-f]{24}$`),
    );
    expect(services.session.isOpen()).toBe(false);

    const probe = await services.base.checkServerConn();
    // The pattern ends right after the method name, so any query, a signature included, would fail
    // it.
    expect(rig.sent.at(-1)?.url).toMatch(/\/NORVASVC\/MediaImport\.CheckServerConn$/);
    expect(probe.ok).toBe(false);

    // The old session's values no longer open anything on the server.
    services.storage.setLocalStorage(SESSION_ID, id);
    services.storage.setLocalStorage(SESSION_PRIVATE_KEY, key);
    const withOld = await services.base.checkServerConn();
    // The pair signs correctly, so the 403 shows that the server itself has ended the session and
    // that the app did not merely forget it.
    expect((withOld as { reason: RequestFailure }).reason.status).toBe(403);
  });

  it('a stopped server gives "error" and a slow one "timeout"', async () => {
    const { services, server } = await setUp();
    await signIn(services, server);
    await server.server.stop();
    const stopped = await services.base.checkServerConn();
    // A refused connection fails at once, while a slow server has to outlast the app's waiting
    // time; the status text is what tells the two apart.
    expect((stopped as { reason: RequestFailure }).reason.statusText).toBe('error');
    await server.server.start();
    // Longer than the probe waits, so the app gives up before the reply comes.
    server.server.setFaults({ latencyMs: 2600 });
    const slow = await services.base.checkServerConn();
    expect((slow as { reason: RequestFailure }).reason.statusText).toBe('timeout');
    expect(services.indicator.isServerOffline()).toBe(true);
    server.server.setFaults({ latencyMs: 0 });
    expect((await services.base.checkServerConn()).ok).toBe(true);
    // One answered probe is enough to clear the mark that the two failures left.
    expect(services.indicator.isServerOffline()).toBe(false);
  });
});

/**
 * A rig against a scripted server that opens any session and answers each interface method from
 * `answer`, given the method's name and its body.
 */
async function scriptedRig(answer: (method: string, body: string) => ScriptedReply) {
  const scripted = await startScriptedServer((request) => {
    // Tested before the general auth case, which would otherwise catch this request as well, since
    // both concern opening the session.
    if (request.url.includes('Password=')) return { body: { result: '7+abcd' } };
    if (request.url.startsWith('/NORVASVC/auth')) return { body: { result: 'ab'.repeat(32) } };
    // The bare method name, without signature or path; a URL that names none gives an empty
    // string.
    const method = /\/NORVASVC\/MediaImport\.(\w+)/.exec(request.url)?.[1] ?? '';
    return answer(method, request.body);
  });
  cleanups.push(() => scripted.close());
  const rig = await createTestRig();
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  rig.services.settings.model.serverName = scripted.url;
  rig.services.address.SetServerUrl(scripted.url);
  return { rig, scripted };
}

describe('what the app reads of a login reply', () => {
  async function loginAgainst(result: unknown[]) {
    // The same reply goes to each interface method, but with a login that fails only the user
    // login matters.
    const { rig } = await scriptedRig(() => ({ body: { result } }));
    const loginError: LoginError = {};
    const outcome = await rig.services.base.initializeUser('u', 'p', '/home', false, loginError);
    return { outcome, loginError, rig };
  }

  it('replaces only the first "|" of the error text and reads a code given as text', async () => {
    // The code "5" arrives as text and is read as the number 5. Only the first bar becomes a
    // space, so "Wrong|user|name" is shown as "Wrong user|name".
    const { outcome, loginError } = await loginAgainst([0, 'f', '5', 'Wrong|user|name']);
    expect(outcome.ok).toBe(false);
    expect(loginError).toMatchObject({ loginErrorCode: 5, loginErrorText: 'Wrong user|name' });
  });

  it('a reply without the members it reads fails like a failed request, and says so plainly', async () => {
    const { outcome, rig, loginError } = await loginAgainst([0]);
    expect(outcome.ok).toBe(false);
    // A login reply with members missing marks the server unreachable, unlike an unreadable key or
    // piece reply, which leaves the indicator as it is.
    expect(rig.services.indicator.isServerOffline()).toBe(true);
    expect(loginError.loginErrorText).toBe("the server's reply could not be read");
  });
});

describe('why a sign-in failed', () => {
  /** Signs in through the one way every caller uses; answers the reason given and the one announced. */
  async function reasons(
    rig: TestRig,
    request: { userID: string; password: string; serverName?: string; stillCurrent?: () => boolean },
  ) {
    // Collects into a list and listens before the sign-in starts, so a missing announcement and a
    // doubled one both show. The entry may be undefined, which is how a success is announced.
    const announced: Array<SignInReason | undefined> = [];
    rig.services.base.onSignInSettled((reason) => announced.push(reason));
    const { outcome, loginError } = await rig.services.base.signIn(request);
    return { ok: outcome.ok, reason: loginError.reason, announced };
  }

  // Each row gives its rig as a function, so servers start inside the test that needs them and the
  // cleanup after that test removes them. The rows follow a sign-in from its start: no ID, no
  // session, then a login that fails or is refused.
  it.each([
    ['no user ID', async () => (await setUp()).rig, { userID: '', password: 'x' }, { kind: 'noUserID' }],
    [
      'the server refused the user',
      async () => (await setUp()).rig,
      { userID: 'anna', password: 'wrong' },
      { kind: 'userRefused', code: expect.any(Number) },
    ],
    [
      "the server refused the app's service account",
      async () => {
        const server = await startTestServer();
        cleanups.push(() => server.dispose());
        // Built by hand because `setUp` takes no options for the rig. The service account's
        // password differs from the server's, so the sign-in ends while opening the session,
        // before the user's own password is sent.
        const rig = await createTestRig({ deployment: { AUTH_PWD: 'n0tth3s3rv3rs1' } });
        cleanups.push(() => rig.dispose());
        rig.services.address.SetServerUrl(server.name);
        return rig;
      },
      { userID: 'anna', password: 'anna-secret' },
      { kind: 'accountRefused', failure: expect.objectContaining({ status: 403 }) },
    ],
    [
      'nothing answers the session challenge',
      async () => {
        const { rig, server } = await setUp();
        // Stopped only after `setUp` has taken the address, so the app calls a real port where
        // nothing listens, which gives status 0.
        await server.server.stop();
        return rig;
      },
      { userID: 'anna', password: 'anna-secret' },
      { kind: 'challengeFailed', failure: expect.objectContaining({ status: 0 }) },
    ],
    [
      'the user login got a failed reply',
      async () => (await scriptedRig(() => ({ status: 502, raw: 'Bad Gateway' }))).rig,
      { userID: 'anna', password: 'anna-secret' },
      { kind: 'loginFailed', failure: expect.objectContaining({ status: 502 }) },
    ],
    [
      'the sign-in was no longer current',
      async () => (await setUp()).rig,
      { userID: 'anna', password: 'anna-secret', stillCurrent: () => false },
      { kind: 'withdrawn' },
    ],
  ])('%s: the reason says so, and is announced', async (_, rigOf, request, reason) => {
    const told = await reasons(await rigOf(), request);
    // The caller and the listener must be told the same reason, and the listener exactly once.
    expect(told).toEqual({ ok: false, reason, announced: [reason] });
  });

  it('a sign-in that succeeds gives no reason and announces none', async () => {
    const { rig } = await setUp();
    const told = await reasons(rig, { userID: 'anna', password: 'anna-secret' });
    expect(told).toEqual({ ok: true, reason: undefined, announced: [undefined] });
    // The one way to sign in also sets the server for the settings and the requests alike.
    const elsewhere = await reasons(rig, {
      userID: 'anna',
      password: 'anna-secret',
      serverName: 'x.invalid',
    });
    expect(elsewhere.ok).toBe(false);
    // The name reaches the settings as given and the address with scheme and port added. It is
    // taken over although the sign-in fails; names ending in ".invalid" are reserved and never
    // resolve.
    expect([rig.services.settings.model.serverName, rig.services.address.SERVER_URL]).toEqual([
      'x.invalid',
      'http://x.invalid:4685',
    ]);
  });
});

/** A server that answers every request with `answer`'s raw reply, or cuts it off as `answer` says. */
async function rawServer(answer: (socket: net.Socket) => void) {
  const server = net.createServer((socket) => {
    // Answers on the first bytes that arrive, without reading the request, and once per
    // connection, so a request sent in several parts does not get two replies.
    socket.once('data', () => answer(socket));
    // A socket error without a listener would be thrown and end the test run, and the resets
    // provoked here can cause one.
    socket.on('error', () => {});
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `127.0.0.1:${port}`;
}

describe('what a failed session challenge shows', () => {
  // The length is stated by the caller, so a reply can promise more than it delivers.
  const head = (status: string, length: number) =>
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  // Shown to the user exactly as it came, line breaks included.
  const refusal = '{\r\n"errorCode":403,\r\n"errorText":"1 Authentication Failed: Invalid password (3)"\r\n}';

  it.each([
    [
      'a reply cut off in the middle',
      "the server's reply could not be read",
      (socket: net.Socket) => {
        // Promises 100 bytes and gives 13 before the socket is destroyed, so the body ends in the
        // middle of a JSON string.
        socket.write(`${head('200 OK', 100)}{"result":"ab`);
        socket.destroy();
      },
    ],
    [
      'a 2xx reply that is not JSON',
      "the server's reply could not be read",
      (socket: net.Socket) => socket.end(`${head('200 OK', 6)}<html>`),
    ],
    [
      'a refusal with its error body',
      refusal,
      (socket: net.Socket) => socket.end(`${head('403 Forbidden', Buffer.byteLength(refusal))}${refusal}`),
    ],
    ['a reset before any reply', 'Server not found.', (socket: net.Socket) => socket.resetAndDestroy()],
  ])('%s shows %j', async (_, text, answer) => {
    const name = await rawServer(answer);
    const rig = await createTestRig();
    cleanups.push(() => rig.dispose());
    await rig.services.translation.initTransl();
    rig.services.settings.model.serverName = name;
    rig.services.address.SetServerUrl(name);
    const loginError: LoginError = {};
    const outcome = await rig.services.base.initializeUser('anna', 'anna-secret', '/home', false, loginError);
    expect(outcome.ok).toBe(false);
    // The code is -1 in each case, as none of these replies got as far as judging the user; only
    // the text tells them apart.
    expect(loginError).toMatchObject({ loginErrorCode: -1, loginErrorText: text });
  });
});

describe('signing in while the server cannot be reached', () => {
  // Sets up what the offline sign-in depends on: a user this device has seen the server accept,
  // and a server that has since gone. The password form is read before the logout, because it
  // belongs to the signed-in user. The logout is the local one, so it needs no answer from the
  // stopped server.
  async function acceptedThenStopped() {
    const setup = await setUp();
    await signIn(setup.services, setup.server);
    const form = setup.services.loginUser.getUserPWD();
    await setup.server.server.stop();
    setup.services.loginUser.logOutUser();
    return { ...setup, form };
  }

  it.each([
    ['the typed password', (_: string) => 'anna-secret'],
    ['the kept password form', (form: string) => form],
  ])('lets a user the server accepted before go on offline with %s', async (_, password) => {
    const { services, form } = await acceptedThenStopped();
    const loginError: LoginError = {};
    const outcome = await services.base.initializeUser('anna', password(form), '/home', false, loginError);
    expect(outcome.ok).toBe(true);
    // The outcome lets the user in, while the code still says that the server was not reached, so
    // callers have to look at both.
    expect(loginError.loginErrorCode).toBe(-1);
    // The credentials just verified are kept for the monitor's sign-in once the server answers.
    expect(services.loginUser.user).toEqual({ userID: 'ANNA', password: password(form), loginAgain: false });
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.indicator.isServerOffline()).toBe(true);
    expect(services.indicator.getMessageToShow()).toBe('No server contact');
  });

  // Bob tries the password that works for Anna: what was accepted is tied to the user and not to
  // the password alone.
  it.each([
    ['a wrong password', 'anna', 'guess'],
    ['a user never accepted here', 'bob', 'anna-secret'],
  ])('refuses %s with the failure text', async (_, user, password) => {
    const { services } = await acceptedThenStopped();
    const loginError: LoginError = {};
    const outcome = await services.base.initializeUser(user, password, '/home', false, loginError);
    expect(outcome.ok).toBe(false);
    // The stopped server's host refuses the connection, and the text says so.
    expect(loginError).toMatchObject({ loginErrorCode: -1, loginErrorText: CONN_REFUSED_TEXT });
    expect(services.loginUser.userIsLogin()).toBe(false);
  });

  it.each(['', '   '])('refuses the offline road when the server name is %j', async (serverName) => {
    const { services } = await acceptedThenStopped();
    // Only the name in the settings is blanked, and the address still points at the stopped
    // server. The same credentials would pass with a name, so the missing name alone closes the
    // offline road, and the text is that of the refused connection.
    services.settings.model.serverName = serverName;
    const loginError: LoginError = {};
    const outcome = await services.base.initializeUser('anna', 'anna-secret', '/home', false, loginError);
    expect(outcome.ok).toBe(false);
    expect(loginError).toMatchObject({ loginErrorCode: -1, loginErrorText: CONN_REFUSED_TEXT });
    expect(services.loginUser.userIsLogin()).toBe(false);
  });

  it('still takes the typed password after automatic sign-ins that renewed only the server form', async () => {
    const { services, server } = await setUp();
    await signIn(services, server);
    const form = services.loginUser.getUserPWD();
    for (let i = 0; i < 2; i++) {
      // As the app signs in on its own, with the form it holds. The typed password does not appear
      // in these calls, so what was recorded for it must survive them.
      const again = await services.base.initializeUser('ANNA', form, '', false, {}, { credentials: 'held' });
      expect(again.ok).toBe(true);
    }
    await server.server.stop();
    for (const password of ['anna-secret', form]) {
      // Logged out before each round, so the second password is judged by itself and does not
      // profit from the first.
      services.loginUser.logOutUser();
      const loginError: LoginError = {};
      const outcome = await services.base.initializeUser('anna', password, '/home', false, loginError);
      expect([outcome.ok, loginError.loginErrorCode]).toEqual([true, -1]);
    }
  });

  // Held credentials are those the app kept itself, so for the accepted user the password is not
  // compared: an empty one and a wrong one both pass. They still do nothing for a user who was
  // never accepted. Typed credentials have to match, so an empty password fails.
  it.each([
    ['held', 'ANNA', '', true],
    ['held', 'ANNA', 'anything', true],
    ['held', 'BOB', '', false],
    ['typed', 'ANNA', '', false],
    ['typed', 'ANNA', 'anna-secret', true],
  ] as const)(
    'after an earlier offline sign-in, takes %s credentials of %s with the password %j offline: %s',
    async (credentials, user, password, passes) => {
      const { services } = await acceptedThenStopped();
      await services.base.initializeUser('anna', 'anna-secret', '/home', false, {});
      // After an offline sign-in the app holds the typed password, as no server was there to
      // return its form.
      expect(services.loginUser.user).toMatchObject({ userID: 'ANNA', password: 'anna-secret' });
      services.loginUser.logOutUser();
      const loginError: LoginError = {};
      const outcome = await services.base.initializeUser(user, password, '/home', false, loginError, {
        credentials: credentials,
      });
      expect(outcome.ok).toBe(passes);
      expect(loginError.loginErrorCode).toBe(-1);
      expect(services.loginUser.userIsLogin()).toBe(passes);
    },
  );

  it('never goes offline for the monitor, which passes no route', async () => {
    const { services } = await acceptedThenStopped();
    const loginError: LoginError = {};
    // The empty route marks a sign-in that runs in the background. Its purpose is to reach the
    // server, so passing offline would report a contact that does not exist.
    const outcome = await services.base.initializeUser('anna', 'anna-secret', '', false, loginError);
    expect(outcome.ok).toBe(false);
    expect(loginError.loginErrorCode).toBe(-1);
    expect(services.loginUser.userIsLogin()).toBe(false);
  });

  it('keeps no password, typed or the server form, in the clear in either store', async () => {
    const { rig, form } = await acceptedThenStopped();
    // Joined into one text, so a password is found wherever it stands, also inside a nested value.
    const everything = JSON.stringify(
      Object.fromEntries(
        ['SESSION_SETTINGS', 'SESSION_ACCEPTED_USERS', 'SESSION_PRIVATE_KEY'].map((k) => [
          k,
          rig.platform.store.getItem(`norva_${k}`),
        ]),
      ),
    );
    expect(everything).not.toContain('anna-secret');
    expect(everything).not.toContain(form);
  });

  it('from the settings screen with remember-me on, remembers the password it verified, in the protected store only', async () => {
    const { services, rig } = await acceptedThenStopped();
    services.settings.model.rememberMe = true;
    await services.base.initializeUser('anna', 'anna-secret', '/home', true, {});
    // With the server away there is no new form, so the typed password itself is remembered, in
    // contrast to the online sign-in, which saves the form.
    expect(rig.platform.secrets.getItem('norva_SESSION_SETTINGS')).toBe('anna-secret');
    expect(rig.platform.store.getItem('norva_SESSION_SETTINGS')).not.toContain('anna-secret');
    expect(services.settings.model).toMatchObject({ userID: 'ANNA', password: 'anna-secret' });
  });

  // The word "form" is only a label here: the real value exists after the first sign-in and is put
  // in its place inside the test.
  it.each([
    ['typed', 'anna-secret'],
    ['held', 'form'],
  ] as const)(
    'signs in with the %s credentials of an offline sign-in once the server answers again',
    async (credentials, which) => {
      const { services, server, form } = await acceptedThenStopped();
      const password = which === 'form' ? form : 'anna-secret';
      const offline = await services.base.initializeUser(
        'anna',
        password,
        '/home',
        false,
        {},
        { credentials: credentials },
      );
      expect(offline.ok).toBe(true);
      // The same server starts again, so it knows the user and takes both the typed password and
      // the form it gave out before.
      await server.server.start();
      const loginError: LoginError = {};
      const { loginUser } = services;
      // Repeats the sign-in the way the monitor does, with the held user and password and no
      // route. It shows that what the offline sign-in kept is enough to get a real session.
      const again = await services.base.initializeUser(
        loginUser.getUserID(),
        loginUser.getUserPWD(),
        '',
        false,
        loginError,
        { credentials: 'held' },
      );
      expect([again.ok, loginError.loginErrorCode]).toEqual([true, 0]);
      // The offline user has now been confirmed by the server, so no further sign-in is due.
      expect(services.loginUser.askToLoginAgain()).toBe(false);
      expect(services.indicator.isServerOffline()).toBe(false);
    },
  );
});

describe('the demo account', () => {
  it('signs in without any request, counts the server reachable and keeps the demo password', async () => {
    const rig = await createTestRig({ deployment: { DEMO_USERID: 'demouse', DEMO_PASSWORD: 'demopass' } });
    cleanups.push(() => rig.dispose());
    await rig.services.translation.initTransl();
    rig.services.address.SetServerUrl('Demo');
    // The ID differs in case from the configured one and still matches; it is kept in capitals
    // like any other.
    const outcome = await rig.services.base.initializeUser('DemoUse', 'demopass', '/home', false, {});
    expect(outcome.ok).toBe(true);
    // No request at all, so the reachable state below cannot come from a reply: the demo sign-in
    // has to set it or leave it so.
    expect(rig.sent).toEqual([]);
    expect(rig.services.loginUser.user).toEqual({
      userID: 'DEMOUSE',
      password: 'demopass',
      loginAgain: false,
    });
    expect(rig.services.indicator.isServerOffline()).toBe(false);
    expect(rig.services.helper.currentPath()).toBe('/home');
  });
});

describe('the keys of an upload', () => {
  /** A file of `size` zero bytes as the upload reads it. */
  function zeros(size: number) {
    return {
      fullPath: '/q/Norva media/ANNA/f.jpg',
      size: async () => ({ ok: true as const, value: size }),
      // Gives as many bytes as the range asks for, so the pieces add up to the stated size without
      // a real file.
      readAsDataUrl: async (start: number, end: number) => ({
        ok: true as const,
        value: `data:image/jpeg;base64,${Buffer.alloc(end - start).toString('base64')}`,
      }),
    };
  }

  it('sends with every later piece the key and temporary name of the previous reply, in their JSON types', async () => {
    // The first reply gives its key as text and the others as numbers, so a key changed into one
    // fixed type on the way would show.
    const replies = [
      ['1008', '1008-a.part'],
      [1009, '1009-b.part'],
      [1010, '1010-c.part'],
    ];
    const { rig, scripted } = await scriptedRig((method, body) =>
      method === 'InsertMedia' ? { body: { result: replies[JSON.parse(body).AChunkIndex] } } : {},
    );
    const sent = await rig.services.mediaImport.SendMediaFile('17', zeros(2 * 1048576 + 1));
    expect(sent.ok).toBe(true);
    const pieces = scripted.seen.map((request) => JSON.parse(request.body));
    // Each piece quotes the reply just before it and not the first one: piece 2 carries 1009, not
    // "1008". The last reply's 1010 has no later piece to go into. The folder key was passed as
    // text and stays text.
    expect(pieces.map((p) => [p.AFolderKeyID, p.AChunkIndex, p.AKeyID, p.ATempFileName])).toEqual([
      ['17', 0, 0, ''],
      ['17', 1, '1008', '1008-a.part'],
      ['17', 2, 1009, '1009-b.part'],
    ]);
  });

  // A piece counts as stored only if the reply has both a key and a temporary name. The key may be
  // a whole number above 0 that JavaScript holds exactly, or text that is not blank, even "k",
  // where a folder key must be digits. The name must be text that is not empty, so ["1008",""]
  // fails although its key is good.
  it.each([
    ['[1008,"1008-a.part"]', true],
    ['["1008","1008-a.part"]', true],
    ['["k","t"]', true],
    ['[9007199254740991,"t"]', true],
    ['["1008",""]', false],
    ['[99,""]', false],
    ['[0,"tmp"]', false],
    ['[-1,"1008-a.part"]', false],
    ['[99.5,"1008-a.part"]', false],
    ['[9007199254740993,"t"]', false],
    ['[1e300,"t"]', false],
    ['["","1008-a.part"]', false],
    ['["  ","1008-a.part"]', false],
    ['[null,null]', false],
    ['[1008,null]', false],
    ['[null,"1008-a.part"]', false],
    ['[true,"1008-a.part"]', false],
    ['[{},"1008-a.part"]', false],
    ['[1008,1008]', false],
    ['[1008]', false],
  ])('counts the piece reply %s as accepted: %s', async (result, accepted) => {
    const { rig } = await scriptedRig(() => ({ raw: `{"result":${result}}` }));
    // Ten bytes make one piece, so its reply is also the last, and even then it is checked.
    const sent = await rig.services.mediaImport.SendMediaFile(1, zeros(10));
    expect(sent.ok).toBe(accepted);
    if (!sent.ok) {
      expect(sent.reason).toMatchObject({
        kind: 'unreadable',
        statusText: "the server's reply could not be read",
      });
    }
    // The server answered: what it said concerns this file, not whether it can be reached.
    expect(rig.services.indicator.isServerOffline()).toBe(false);
  });
});

describe('a typed empty password offline', () => {
  it('never passes, even where the server once returned an empty password form', async () => {
    // The second member of the login reply is the password form, here empty, so an empty string is
    // now something this server has handed out for the user.
    const { rig, scripted } = await scriptedRig((method) =>
      method === 'LoginUser' ? { body: { result: [1, '', 0, 'OK'] } } : { body: { result: [''] } },
    );
    const { base, loginUser } = rig.services;
    // This accepted sign-in is what makes the offline road open to the user at all.
    expect((await base.initializeUser('anna', 'typed-secret', '/home', false, {})).ok).toBe(true);
    await scripted.close();
    loginUser.logOutUser();
    const typed: LoginError = {};
    // The typed empty password equals the recorded form, and a plain comparison would let anyone
    // in without a password.
    expect((await base.initializeUser('anna', '', '/home', false, typed)).ok).toBe(false);
    expect(typed.loginErrorCode).toBe(-1);
    // The right password still passes, so the refusal above came from the empty input and not from
    // a lost record.
    expect((await base.initializeUser('anna', 'typed-secret', '/home', false, {})).ok).toBe(true);
  });
});
