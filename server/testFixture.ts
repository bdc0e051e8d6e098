import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { type DevServer, type DevServerOptions, startDevServer } from './devServer.ts';
import {
  callMethod,
  type HttpAnswer,
  openSession,
  type RequestInit,
  request,
  type TestSession,
} from './testClient.ts';

/** The defaults every dev server test starts from. */
export const AUTH_PWD = 'abcdefgh12345678';
export const USERS = [
  { id: 'ANNA', password: 'anna-secret' },
  { id: 'bob', password: 'pass:with:colons' },
] as const;
/** The start of a five-minute nonce window, so that tests can step across window edges exactly. */
export const WINDOW_START_MS = 5_666_667 * 300_000;
export const PIECE_BYTES = 1_048_576;
/** The fixture's servers answer the /_dev endpoints only with this token. */
export const ADMIN_TOKEN = 'fixture-admin-token';

export interface ManualClock {
  now: number;
}

export interface Fixture {
  readonly server: DevServer;
  readonly dataDir: string;
  readonly clock: ManualClock;
  readonly url: string;
  /** Closes the server and starts a new one on the same data folder (a restart); options may change. */
  restart(overrides?: Partial<DevServerOptions>): Promise<Fixture>;
  /** Closes the server and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startFixture(overrides: Partial<DevServerOptions> = {}): Promise<Fixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norva-dev-server-'));
  return startOn(dataDir, { now: WINDOW_START_MS }, overrides);
}

async function startOn(
  dataDir: string,
  clock: ManualClock,
  overrides: Partial<DevServerOptions>,
): Promise<Fixture> {
  const server = await startDevServer({
    port: 0,
    dataDir,
    authPwd: AUTH_PWD,
    users: USERS,
    clock: () => clock.now,
    adminToken: ADMIN_TOKEN,
    ...overrides,
  });
  return {
    server,
    dataDir,
    clock,
    url: server.url,
    async restart(next = {}) {
      await server.close();
      return startOn(dataDir, clock, { ...overrides, ...next });
    },
    async dispose() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FixtureInUse {
  /** The running fixture; a test that restarts it puts the one `restart` answered here. */
  fixture: Fixture;
  /** With `session`: a session in which the first test user has logged in. */
  s: TestSession;
  /** With `folder`: that user's import folder in that session. */
  folder: number;
}

/**
 * A fresh server for each test of the file, with a session and an import folder where asked for,
 * disposed after the test (whichever server the test restarted last).
 */
export function useFixture(
  overrides: Partial<DevServerOptions> = {},
  options: { readonly session?: boolean; readonly folder?: boolean } = {},
): FixtureInUse {
  const inUse = {} as FixtureInUse;
  beforeEach(async () => {
    inUse.fixture = await startFixture(overrides);
    if (options.session || options.folder) inUse.s = await session(inUse.fixture);
    if (options.folder) inUse.folder = await folderKey(inUse.fixture.url, inUse.s);
  });
  afterEach(() => inUse.fixture.dispose());
  return inUse;
}

/** A session in which LoginUser has accepted `user` (the first test user by default). */
export async function session(
  fixture: Pick<Fixture, 'url'>,
  user: { readonly id: string; readonly password: string } = USERS[0],
): Promise<TestSession> {
  const s = await openSession(fixture.url, AUTH_PWD);
  const login = await callMethod(fixture.url, s, 'LoginUser', {
    AVersion: 13,
    AUserID: user.id,
    APassword: user.password,
  });
  if (resultOf(login)[2] !== 0) throw new Error(`LoginUser refused ${user.id}: ${login.text}`);
  return s;
}

/** A session in which no user has logged in yet. */
export function bareSession(fixture: Pick<Fixture, 'url'>): Promise<TestSession> {
  return openSession(fixture.url, AUTH_PWD);
}

/** A request to an admin endpoint carrying the fixture's token. */
export function admin(fixture: Pick<Fixture, 'url'>, path: string, init: RequestInit = {}) {
  return request(fixture.url, path, {
    ...init,
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, ...init.headers },
  });
}

/** The body of an InsertFolder request for the test user's folder at `path`. */
export function folderBody(path: string) {
  return {
    APCName: 'Android',
    AAlias: 'ANNA',
    APath: path,
    AFileExtensions: '',
    AAutoClear: false,
    ASourceType: 1,
  };
}

/** Creates (or finds) an import folder and answers its key. */
export async function folderKey(url: string, s: TestSession, path = 'Pixel 8'): Promise<number> {
  const answer = await callMethod(url, s, 'InsertFolder', folderBody(path));
  return resultOf(answer)[0] as number;
}

export interface PieceFields {
  AFolderKeyID: number;
  AFileName: string;
  AMediaData: string;
  AChunkIndex: number;
  AChunkCount: number;
  AKeyID: number;
  ATempFileName: string;
}

/** An InsertMedia body with its members in the order the server demands; the first piece by default. */
export function piece(fields: Partial<PieceFields> & Pick<PieceFields, 'AFolderKeyID'>): PieceFields {
  return {
    AFolderKeyID: fields.AFolderKeyID,
    AFileName: fields.AFileName ?? 'photo.jpg',
    AMediaData: fields.AMediaData ?? '',
    AChunkIndex: fields.AChunkIndex ?? 0,
    AChunkCount: fields.AChunkCount ?? 0,
    AKeyID: fields.AKeyID ?? 0,
    ATempFileName: fields.ATempFileName ?? '',
  };
}

/** Sends `bytes` as the app does: pieces of `pieceBytes`, each Base64-encoded on its own. */
export async function uploadFile(
  url: string,
  s: TestSession,
  folder: number,
  fileName: string,
  bytes: Buffer,
  pieceBytes = PIECE_BYTES,
): Promise<HttpAnswer> {
  const count = Math.ceil(bytes.length / pieceBytes);
  let keyId = 0;
  let tempFileName = '';
  let answer: HttpAnswer | undefined;
  for (let i = 0; i < Math.max(count, 1); i++) {
    const data = bytes.subarray(i * pieceBytes, (i + 1) * pieceBytes).toString('base64');
    answer = await callMethod(
      url,
      s,
      'InsertMedia',
      piece({
        AFolderKeyID: folder,
        AFileName: fileName,
        AMediaData: data,
        AChunkIndex: i,
        AChunkCount: count,
        AKeyID: keyId,
        ATempFileName: tempFileName,
      }),
    );
    if (answer.status !== 200) return answer;
    [keyId, tempFileName] = resultOf(answer) as [number, string];
  }
  return answer!;
}

/** The `result` array of a 200 reply; throws (failing the test) on anything else. */
export function resultOf(answer: HttpAnswer): unknown[] {
  const result = (answer.json as { result?: unknown } | undefined)?.result;
  if (answer.status !== 200 || !Array.isArray(result)) {
    throw new Error(`expected a 200 reply with a result, got ${answer.status} ${answer.text}`);
  }
  return result;
}

/**
 * The Message of a refusal laid out as the framework lays it out when a method raises an error: HTTP
 * 500, the error object named by its class on LF lines with tabs inside CRLF lines, no errorText.
 * Throws (failing the test) on any other reply.
 */
export function refusalOf(answer: HttpAnswer): string {
  const layout =
    /^\{\r\n"errorCode":500,\r\n"error":\r\n\{"(E\w+)":\n\{\n\t"ClassName": "\1",\n\t"Address": "00",\n\t"Message": ("(?:[^"\\]|\\.)*")\n\}\}\r\n\}$/;
  const match = layout.exec(answer.text);
  if (answer.status !== 500 || match === null) {
    throw new Error(
      `expected a 500 reply with an error object, got ${answer.status} ${JSON.stringify(answer.text)}`,
    );
  }
  const message = JSON.parse(match[2]!) as string;
  // Also JSON as a whole, holding the same Message, for clients that parse rather than match.
  const parsed = answer.json as { errorText?: unknown; error: Record<string, { Message: string }> };
  if (parsed.errorText !== undefined || parsed.error[match[1]!]?.Message !== message) {
    throw new Error(`the error object does not read back as JSON: ${answer.text}`);
  }
  return message;
}
