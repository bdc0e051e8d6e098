/**
 * The listen folder: where media wait on the device until the server has them. Each user has one
 * directory inside "Norva media" in the temporary storage area; every copy gets a new time-based name.
 */
import {
  BASE64,
  BASE64_3GPP,
  DATA_VIDEO,
  EXTENSION_3GP,
  NORVA_FOLDER,
  PREFIX_BASE64_SIZE,
  PREFIX_FILE,
  STATUS_DONE,
} from '../../../assets/common/config.ts';
import { typeFromName } from '../../platform/common/mediaType.ts';
import { type Async, failure, success } from '../../platform/outcome.ts';
import type { Clock, FileSystem, FsEntry, FsFailure, MessageBox, OpenedFile } from '../../platform/ports.ts';

/** A file or directory of a listen folder, with the operations the upload and the send engine need. */
export interface ListenEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
  size(): Async<number, FsFailure>;
  /** Bytes from `start` up to `end` (exclusive, stopping at the end of the file) as a Base64 data URL. */
  readAsDataUrl(start: number, end: number): Async<string, FsFailure>;
  /** The same bytes as Base64 without the data URL's header, where the platform offers that. */
  readAsBase64?(start: number, end: number): Async<string, FsFailure>;
  /** The same Base64 as ASCII bytes written into `target` from `at`, where the platform offers that. */
  writeBase64Into?(start: number, end: number, target: Uint8Array, at: number): Async<number, FsFailure>;
  /** The file held open for the reads of one upload, where the platform offers that. */
  openForReading?(): Async<OpenedFile, FsFailure>;
  remove(): Async<void, FsFailure>;
}

/**
 * The file system's operations on one file that a listen-folder entry offers, bound to its file; each
 * optional one only where the platform has it.
 */
const ENTRY_OPERATIONS = [
  'size',
  'readAsDataUrl',
  'readAsBase64',
  'writeBase64Into',
  'openForReading',
  'remove',
] as const satisfies ReadonlyArray<keyof FileSystem & keyof ListenEntry>;

/** A file system operation without its first parameter, the file. */
type BoundTo<F> = F extends (file: FsEntry, ...rest: infer A) => infer R ? (...rest: A) => R : never;

/** The entry's operations as the file system's own, bound to the file. */
type EntryOperations = {
  [K in (typeof ENTRY_OPERATIONS)[number]]: BoundTo<NonNullable<FileSystem[K]>>;
};

/** Fails to compile when an entry operation is not the file system's own, bound to the file. */
type Holds<T extends true> = T;
export type EntryOperationsMatch = Holds<
  EntryOperations extends Pick<Required<ListenEntry>, keyof EntryOperations> ? true : false
>;

/** A media location without a name extension whose content is not a video: it is not copied. */
export interface UnknownMediaFailure {
  readonly code: 'UNKNOWN_MEDIA';
  readonly message: string;
}

export type FileServiceFailure = FsFailure | UnknownMediaFailure;

export interface FileService {
  /** Copies the media file at `fileURL` into the user's listen folder; the source stays where it is. */
  moveMediaFileToListenFolder(fileURL: string, userID: string): Async<typeof STATUS_DONE, FileServiceFailure>;
  /** The same copy, answering the entry it made in the listen folder. */
  copyToListenFolder(fileURL: string, userID: string): Async<ListenEntry, FileServiceFailure>;
  /** The entries of the user's listen folder, in the order the file system reports them, read once. */
  getMediaFilesFromListenFolder(userID: string): Async<ListenEntry[], FsFailure>;
}

export interface FileServiceDeps {
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly messageBox: MessageBox;
}

const MESSAGE_UNKNOWN_MEDIA = 'Sorry, occurred error. Please contact support. Details: ';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local date and time of `now` as "YYYY-MM-DD_hh-mm-ss-mmm". */
export function MakeUniqueName(now: number): string {
  const date = new Date(now);
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
  return `${day}_${time}-${String(date.getMilliseconds()).padStart(3, '0')}`;
}

// Characters a user ID keeps in its folder name; every file system the app runs on takes them.
const SAFE_CHARACTER = /^[\p{L}\p{N} _.@+,()'!~=-]$/u;

function percentEncode(character: string): string {
  const unit = character.charCodeAt(0);
  // A lone surrogate has no UTF-8 form; "%u" keeps it apart from every byte escape.
  if (character.length === 1 && unit >= 0xd800 && unit <= 0xdfff) {
    return `%u${unit.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  let encoded = '';
  for (const byte of new TextEncoder().encode(character)) {
    encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * The name of a user's directory inside "Norva media". An ordinary user ID stays as it is; every other
 * character, and "%" itself, is percent-encoded, and so are the dots of a name made only of dots. As
 * "%" never stands for itself, distinct IDs always get distinct names, and no ID names a path outside
 * "Norva media".
 */
export function listenFolderName(userID: string): string {
  if (/^\.+$/.test(userID)) return '%2E'.repeat(userID.length);
  let name = '';
  for (const character of userID)
    name += SAFE_CHARACTER.test(character) ? character : percentEncode(character);
  return name;
}

/** The extension of a path: from the last "." after the last "/" to the end, dot included. */
function extensionOfPath(fullPath: string): string | undefined {
  const dot = fullPath.lastIndexOf('.');
  return dot > fullPath.lastIndexOf('/') ? fullPath.slice(dot) : undefined;
}

/** The extension a video's head tells, or undefined when the head is not a video's. */
function extensionOfVideo(dataUrl: string): string | undefined {
  const start = dataUrl.indexOf(DATA_VIDEO);
  if (start === -1) return undefined;
  const end = dataUrl.indexOf(BASE64, start + DATA_VIDEO.length);
  if (end === -1) return undefined;
  const subtype = dataUrl.slice(start + DATA_VIDEO.length, end);
  if (subtype === '') return undefined;
  return `.${subtype.toLowerCase() === BASE64_3GPP ? EXTENSION_3GP : subtype}`;
}

/** The extensions pictures are known by, by their media subtype. */
const EXTENSION_BY_IMAGE_SUBTYPE: Readonly<Record<string, string>> = {
  jpeg: '.jpg',
  png: '.png',
  gif: '.gif',
  webp: '.webp',
  heic: '.heic',
  heif: '.heif',
  avif: '.avif',
};

const DATA_IMAGE = 'data:image/';

/** The extension a picture's head tells, or undefined when the head is not a known picture's. */
function extensionOfImage(dataUrl: string): string | undefined {
  if (!dataUrl.startsWith(DATA_IMAGE)) return undefined;
  const end = dataUrl.indexOf(BASE64, DATA_IMAGE.length);
  const subtype = end === -1 ? '' : dataUrl.slice(DATA_IMAGE.length, end).toLowerCase();
  return Object.hasOwn(EXTENSION_BY_IMAGE_SUBTYPE, subtype) ? EXTENSION_BY_IMAGE_SUBTYPE[subtype] : undefined;
}

/** A copy whose name is taken tries the following milliseconds; this bounds how many. */
const MAX_NAME_TRIES = 1000;

/** A clock this far behind the last name issued is taken as set back, not as copies in a burst. */
const CLOCK_SET_BACK_MS = 1000;

export function createFileService(deps: FileServiceDeps): FileService {
  const { files, clock, messageBox } = deps;
  // Time of the last name handed out. Copies started within one millisecond take the following
  // milliseconds, so their names stay distinct and sort in the order the copies were started.
  let lastStamp = Number.NEGATIVE_INFINITY;

  function nextStamp(): number {
    const now = clock.now();
    const stamp = now > lastStamp || now < lastStamp - CLOCK_SET_BACK_MS ? now : lastStamp + 1;
    lastStamp = stamp;
    return stamp;
  }

  async function listenFolder(userID: string): Async<FsEntry, FsFailure> {
    const root = await files.temporaryRoot();
    if (!root.ok) return root;
    const media = await files.getDirectory(root.value, NORVA_FOLDER);
    if (!media.ok) return media;
    return files.getDirectory(media.value, listenFolderName(userID));
  }

  async function extensionOf(entry: FsEntry): Async<string, FileServiceFailure> {
    const fromPath = extensionOfPath(entry.fullPath);
    if (fromPath !== undefined && typeFromName(fromPath) !== undefined) return success(fromPath);
    // Some gallery providers hand out videos without a name extension; the content tells which kind.
    const head = await files.readAsDataUrl(entry, 0, PREFIX_BASE64_SIZE);
    if (!head.ok) return head;
    const fromContent = extensionOfVideo(head.value);
    if (fromContent !== undefined) return success(fromContent);
    if (fromPath !== undefined) {
      // A plugin's copy names a type it did not know ".dat": a known picture takes its own extension,
      // anything else keeps the name's.
      return success(extensionOfImage(head.value) ?? fromPath);
    }
    messageBox.alert(MESSAGE_UNKNOWN_MEDIA + head.value);
    return failure({ code: 'UNKNOWN_MEDIA', message: 'the media location names no video' });
  }

  function listenEntry(entry: FsEntry): ListenEntry {
    const bound: Record<string, unknown> = {
      isFile: entry.isFile,
      isDirectory: entry.isDirectory,
      name: entry.name,
      fullPath: entry.fullPath,
    };
    for (const name of ENTRY_OPERATIONS) {
      const operation = files[name] as ((file: FsEntry, ...rest: never[]) => unknown) | undefined;
      if (operation) bound[name] = (...rest: never[]) => operation.call(files, entry, ...rest);
    }
    return bound as unknown as ListenEntry;
  }

  async function copyToListenFolder(fileURL: string, userID: string): Async<ListenEntry, FileServiceFailure> {
    if (userID === '') return failure({ code: 'INVALID_NAME', message: 'copy: no user' });
    // The name's time is taken as the copy starts, before anything waits, so names sort in start order.
    let stamp = nextStamp();
    const url = fileURL.includes(PREFIX_FILE) ? fileURL : PREFIX_FILE + fileURL;
    const source = await files.resolveUrl(url);
    if (!source.ok) return source;
    const extension = await extensionOf(source.value);
    if (!extension.ok) return extension;
    const folder = await listenFolder(userID);
    if (!folder.ok) return folder;
    for (let tries = 1; ; tries++) {
      const copied = await files.copy(source.value, folder.value, MakeUniqueName(stamp) + extension.value);
      if (copied.ok) return success(listenEntry(copied.value));
      if (copied.reason.code !== 'EXISTS' || tries >= MAX_NAME_TRIES) return copied;
      // Taken by a file of an earlier run or a copy that took this millisecond meanwhile.
      stamp = Math.max(stamp + 1, nextStamp());
      lastStamp = stamp;
    }
  }

  return {
    copyToListenFolder,

    async moveMediaFileToListenFolder(fileURL, userID) {
      const copied = await copyToListenFolder(fileURL, userID);
      return copied.ok ? success(STATUS_DONE) : copied;
    },

    async getMediaFilesFromListenFolder(userID) {
      // Nobody signed in: there is no folder to list, and none is made for the empty name.
      if (userID === '') return success([]);
      const folder = await listenFolder(userID);
      if (!folder.ok) return folder;
      const listing = await files.list(folder.value);
      if (!listing.ok) return listing;
      return success(listing.value.map(listenEntry));
    },
  };
}
