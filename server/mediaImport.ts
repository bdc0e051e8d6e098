import { type FaultPlan, refusalMessage, refusesPiece } from './faults.ts';
import { errorReply, type Reply, refusalReply, resultReply } from './httpIo.ts';
import { type BodyValues, type MemberRule, readJsonBody, type Scalar } from './jsonBody.ts';
import type { MediaStore } from './mediaStore.ts';
import { fileNameProblem, folderNameProblem } from './names.ts';
import type { Session } from './sessions.ts';
import { LOGIN_REFUSED, type UserDirectory } from './users.ts';

/** The largest piece of media a request may carry, in bytes (1 MiB; 1,398,104 Base64 characters). */
const MAX_PIECE_BYTES = 1_048_576;

export interface MediaImportContext {
  readonly store: MediaStore;
  readonly users: UserDirectory;
  readonly faults: FaultPlan;
  /** The catalogue GetTranslations hands out, with its LAST_CHANGE; undefined when there is none. */
  readonly translations: { readonly text: string; readonly lastChange: string } | undefined;
  /** Hears of a method that failed on its own (a write that failed, a fault of this server). */
  readonly reportError: (error: unknown) => void;
}

/** What a method runs with: the server's parts and the session that signed the request. */
export interface CallContext extends MediaImportContext {
  readonly session: Session;
}

interface MediaImportMethod {
  /** Undefined for a method that takes no body. */
  readonly members: readonly MemberRule[] | undefined;
  /** Folder and media methods act for the user LoginUser accepted in the session, and need one. */
  readonly needsUser: boolean;
  run(values: never, context: CallContext): Reply | Promise<Reply>;
}

const LOGIN_USER = [
  { name: 'AVersion', type: 'number' },
  { name: 'AUserID', type: 'string' },
  { name: 'APassword', type: 'string' },
] as const satisfies readonly MemberRule[];

const GET_TRANSLATIONS = [
  { name: 'ALastChangeOfTransl', type: 'scalar', optional: true },
] as const satisfies readonly MemberRule[];

const GET_FOLDER_KEY_ID = [
  { name: 'APCName', type: 'string' },
  { name: 'AAlias', type: 'string' },
  { name: 'APath', type: 'string' },
  { name: 'ASourceType', type: 'number' },
] as const satisfies readonly MemberRule[];

const INSERT_FOLDER = [
  { name: 'APCName', type: 'string' },
  { name: 'AAlias', type: 'string' },
  { name: 'APath', type: 'string' },
  { name: 'AFileExtensions', type: 'string' },
  { name: 'AAutoClear', type: 'boolean' },
  { name: 'ASourceType', type: 'number' },
] as const satisfies readonly MemberRule[];

const INSERT_MEDIA = [
  { name: 'AFolderKeyID', type: 'number' },
  { name: 'AFileName', type: 'string' },
  { name: 'AMediaData', type: 'base64' },
  { name: 'AChunkIndex', type: 'number' },
  { name: 'AChunkCount', type: 'number' },
  { name: 'AKeyID', type: 'number' },
  { name: 'ATempFileName', type: 'string' },
] as const satisfies readonly MemberRule[];

function method<const S extends readonly MemberRule[]>(
  members: S,
  run: (values: BodyValues<S>, context: CallContext) => Reply | Promise<Reply>,
  needsUser = false,
): MediaImportMethod {
  return { members, needsUser, run: run as MediaImportMethod['run'] };
}

function userMethod<const S extends readonly MemberRule[]>(
  members: S,
  run: (values: BodyValues<S>, context: CallContext & { readonly user: string }) => Reply | Promise<Reply>,
): MediaImportMethod {
  return method(members, (v, context) => run(v, { ...context, user: context.session.user! }), true);
}

const METHODS: ReadonlyMap<string, MediaImportMethod> = new Map([
  ['CheckServerConn', { members: undefined, needsUser: false, run: () => resultReply([true]) }],
  [
    'LoginUser',
    method(LOGIN_USER, (v, { users, faults, session }) => {
      const answer = faults.current.refuseLogins ? LOGIN_REFUSED : users.login(v.AUserID, v.APassword);
      // A refused login also takes back an earlier acceptance: the session no longer speaks for anyone.
      session.user = answer[2] === 0 ? users.idOf(v.AUserID) : undefined;
      return resultReply(answer);
    }),
  ],
  [
    'GetTranslations',
    method(GET_TRANSLATIONS, (v, { translations }) => {
      if (translations === undefined) return resultReply(['']);
      const sent = v.ALastChangeOfTransl;
      const upToDate = sent !== undefined && sameScalar(sent, translations.lastChange);
      return resultReply([upToDate ? '' : translations.text]);
    }),
  ],
  [
    'GetFolderKeyID',
    userMethod(GET_FOLDER_KEY_ID, (v, { store, user }) => {
      const problem = folderProblem(v);
      if (problem !== undefined) return refused('GetFolderKeyID', problem);
      if (!sameUser(v.AAlias, user)) return notThisUsersFolder('GetFolderKeyID', v.AAlias, user);
      return resultReply([store.findFolder(v.APCName, v.AAlias, v.APath)]);
    }),
  ],
  [
    'InsertFolder',
    userMethod(INSERT_FOLDER, async (v, { store, user }) => {
      const problem = folderProblem(v);
      if (problem !== undefined) return refused('InsertFolder', problem);
      if (!sameUser(v.AAlias, user)) return notThisUsersFolder('InsertFolder', v.AAlias, user);
      const key = await store.insertFolder({
        pcName: v.APCName,
        alias: v.AAlias,
        path: v.APath,
        fileExtensions: v.AFileExtensions,
        autoClear: v.AAutoClear,
        sourceType: v.ASourceType,
      });
      return resultReply([key]);
    }),
  ],
  [
    'InsertMedia',
    userMethod(INSERT_MEDIA, async (v, { store, faults, user }) => {
      for (const name of ['AFolderKeyID', 'AChunkIndex', 'AChunkCount', 'AKeyID'] as const) {
        if (!Number.isSafeInteger(v[name]) || v[name] < 0)
          return badRequest(`${name} must be a whole number of 0 or more`);
      }
      const alias = store.folderAlias(v.AFolderKeyID);
      if (alias !== undefined && !sameUser(alias, user)) {
        return refused(
          'InsertMedia',
          `the folder with the key ${v.AFolderKeyID} is not a folder of user ${user}`,
        );
      }
      const nameProblem = fileNameProblem(v.AFileName);
      if (nameProblem !== undefined) return refused('InsertMedia', `AFileName ${nameProblem}`);
      const refusal = faults.current.refuseMedia;
      if (refusesPiece(refusal, v.AFileName, v.AChunkIndex)) {
        return refusalReply(refusalMessage(refusal!, v.AFileName));
      }
      const answer = await store.insertPiece({
        folderKey: v.AFolderKeyID,
        fileName: v.AFileName,
        data: v.AMediaData,
        chunkIndex: v.AChunkIndex,
        chunkCount: v.AChunkCount,
        keyId: v.AKeyID,
        tempFileName: v.ATempFileName,
      });
      if (answer.ok) return resultReply([answer.key, answer.tempFileName]);
      return answer.strict === true ? badRequest(answer.reason) : refused('InsertMedia', answer.reason);
    }),
  ],
]);

const BY_LOWER_CASE_NAME: ReadonlyMap<string, string> = new Map(
  [...METHODS.keys()].map((name) => [name.toLowerCase(), name]),
);

/** The method's own spelling for a name given in any letter case, as the framework matches them. */
export function mediaImportMethodNamed(name: string): string | undefined {
  return BY_LOWER_CASE_NAME.get(name.toLowerCase());
}

/**
 * Answers one request to MediaImport.<name> (the method's own spelling) signed by `context.session`;
 * refused input changes nothing.
 */
export async function callMediaImport(name: string, body: Buffer, context: CallContext): Promise<Reply> {
  const found = METHODS.get(name);
  if (found === undefined) return errorReply(400, 'Invalid URI');
  if (found.needsUser && context.session.user === undefined) {
    return errorReply(403, `MediaImport.${name}: no user has logged in in this session (LoginUser first)`);
  }
  if (found.members === undefined) return found.run(undefined as never, context);
  const read = readJsonBody(body, found.members, { maxBase64Bytes: MAX_PIECE_BYTES });
  if (!read.ok) {
    if (read.status === 500) return refused(name, read.reason);
    return errorReply(read.status, `MediaImport.${name}: ${read.reason}`);
  }
  try {
    return await found.run(read.values as never, context);
  } catch (error) {
    // A method that fails (a write refused by a full disk, say) raises an error, which the framework
    // answers as it answers any refusal: the server is there, and this request did not go through.
    context.reportError(error);
    return refused(name, failureText(error));
  }
}

function badRequest(reason: string): Reply {
  return errorReply(400, reason);
}

/** A refusal the method makes, as a real server's method makes it: by raising an error. */
function refused(method: string, reason: string): Reply {
  return refusalReply(`${method}: ${reason}`);
}

/** What a failure says to the client: its kind, never the paths inside the data folder. */
function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC') return 'no space left on the disk to store the media';
  if (typeof code === 'string') return `the media could not be stored (${code})`;
  return 'the request could not be handled';
}

/** User IDs compare ignoring letter case, as LoginUser compares them. */
function sameUser(alias: string, user: string): boolean {
  return alias.toUpperCase() === user.toUpperCase();
}

function notThisUsersFolder(name: string, alias: string, user: string): Reply {
  return refused(name, `AAlias "${alias}" is not the user logged in (${user})`);
}

function folderProblem(v: { readonly APCName: string; readonly AAlias: string; readonly APath: string }) {
  for (const name of ['APCName', 'AAlias', 'APath'] as const) {
    const problem = folderNameProblem(v[name]);
    if (problem !== undefined) return `${name} ${problem}`;
  }
  return undefined;
}

/** LAST_CHANGE values compare by JSON value: "5" and 5 differ, so a client keeping the wrong type shows. */
function sameScalar(sent: Scalar, lastChangeJson: string): boolean {
  return JSON.stringify(sent) === lastChangeJson;
}
