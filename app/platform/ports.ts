/**
 * The platform services the core uses. The core (services and controllers) reaches the browser, the
 * native shell or Node only through these interfaces; each platform folder implements all of them and
 * its composition function builds a `Platform`.
 *
 * Every asynchronous operation answers an `Async` outcome: it settles exactly once and never rejects.
 * Times are in milliseconds since 1970 or in milliseconds of duration, sizes and offsets in bytes.
 */
import type { Async } from './outcome.ts';

export type { Async, Outcome } from './outcome.ts';

// ---------------------------------------------------------------------------------------------------
// Key-value stores

/**
 * A persistent store of texts. Operations answer at once: adapters whose storage is asynchronous load
 * it into memory when the platform is built and write behind.
 */
export interface KeyValueStore {
  /** False when the device offers no persistent storage: values then live for this run only. */
  readonly persistent: boolean;
  /** The stored text, or undefined when nothing is stored under `key`. */
  getItem(key: string): string | undefined;
  setItem(key: string, value: string): void;
  /** Removing a key that holds nothing does nothing. */
  removeItem(key: string): void;
}

/**
 * The protected store for secrets (the remembered password, the session's signing key). Same contract
 * as `KeyValueStore`; values are never kept in the clear at rest. Where a platform cannot protect them
 * at rest, they live in memory only and `persistent` is false.
 */
export type SecretStore = KeyValueStore;

// ---------------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST';

/** An outgoing request. Hooks may rewrite any member before it leaves. */
export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, without the query parameters below. */
  url: string;
  /**
   * Query parameters, form-encoded (encodeURIComponent of name and value, joined by "=" and "&") in the
   * order given, and appended to `url` after "?" (or "&" when `url` already holds a "?").
   */
  params?: Array<[string, string]>;
  /**
   * The JSON body of a POST, as text or as its UTF-8 bytes; it leaves with the content type
   * "application/json" exactly as given.
   */
  body?: string | Uint8Array;
  /**
   * The first part of the body, handed over earlier by this very client's `prepareBody`: the body
   * that leaves is its bytes followed by `body`'s. A request that carries one to a client that offers
   * no `prepareBody`, or one already sent or let go, fails as one that got no reply ("error"),
   * sending nothing.
   */
  prepared?: PreparedBody;
  /**
   * "gzip" when `body` is gzip bytes, sent as the header `Content-Encoding: gzip`; absent for a body
   * sent as it is. Only a body that is gzip may carry it: a server reads a plain body so labelled as
   * an empty one. An adapter that cannot send the header with the bytes unchanged, or may not send
   * it to that address (a page, to another origin), fails the request as one that got no reply
   * ("error"), sending nothing.
   */
  contentEncoding?: 'gzip';
  /**
   * Time limit on silence, not on the whole exchange: the connection must open within it, sending
   * must never stall for longer (no byte accepted in that time), and the answer must begin within it
   * after the last byte has gone. A body going up that keeps moving is never cut, however long a slow
   * link makes it. Where bytes handed to the operating system cannot be seen to leave, the wait for
   * the answer also allows for what they take over the slowest link the adapters plan for (128 kbit/s).
   * The answer, once begun, must keep at least that pace: it may take the limit plus what its length
   * (as announced, else as received so far) takes at 128 kbit/s, and is cut as a timeout after that,
   * however steadily it trickles. Where an adapter cannot see an answer's progress (the native plugin
   * reads it whole), its own timer bounds the whole exchange instead.
   */
  timeoutMs: number;
}

/** A body's first part in the hands of the HTTP client until its request is sent (`prepareBody`). */
export interface PreparedBody {
  /** Its length in bytes. */
  readonly bytes: number;
  /** Lets it go unsent (its request will not be made); does nothing once it was sent or let go. */
  release(): void;
}

/** Rewrites a request just before it leaves; runs synchronously, in the order the hooks were added. */
export type RequestHook = (request: HttpRequest) => void;

/**
 * What happened to a failed request, as the adapter saw it. Callers decide what each one means from
 * this, never from a status text or a body.
 * - `noReply`: no HTTP reply came: a name that does not resolve, a network that is down, a connection
 *   reset before the reply began, an address the adapter cannot send as signed. A browser also reports
 *   a refused connection this way (a page cannot tell the two apart).
 * - `connectionRefused`: the server's host refused the connection (nothing listens on the port), where
 *   the platform can tell.
 * - `timeout`: the time limit on silence ran out.
 * - `httpStatus`: a reply read to its end with a status outside 2xx; its status and body come with it.
 * - `unreadable`: a reply that came whole but cannot be used: a 2xx reply whose body is not JSON (or,
 *   to the services, lacks what they read), or one the platform could not parse (status 0 where the
 *   platform keeps its status from the app).
 * - `cutOff`: a reply cut off before its end: the server was there, but the connection broke in the
 *   middle, so what came is no answer. Where a platform cannot tell it from no reply, it is `noReply`.
 * - `tooLong`: a reply abandoned for being longer than `MAX_REPLY_SIZE`; its body is not kept.
 */
export type RequestFailureKind =
  'noReply' | 'connectionRefused' | 'timeout' | 'httpStatus' | 'unreadable' | 'cutOff' | 'tooLong';

/** The one reason with which a failed HTTP request settles. */
export interface RequestFailure {
  readonly kind: RequestFailureKind;
  /**
   * "timeout" for `timeout`, "error" for `noReply` and `connectionRefused` (no HTTP reply came), "the
   * server's reply could not be read" for `unreadable` and `cutOff`, "the server's reply is too long" for
   * `tooLong`, otherwise the reply's status text (its reason phrase, or the status code when it has
   * none).
   */
  readonly statusText: string;
  /**
   * HTTP status of a reply that came whole (`httpStatus`, a 2xx `unreadable` one) or was abandoned for
   * its length (`tooLong`); 0 when no reply came, it was cut off, or the platform did not tell.
   */
  readonly status: number;
  /** The reply's body as text; "" when no reply came, when it was cut off, and for `tooLong`. */
  readonly bodyText: string;
  /** The body read as JSON, present only when it parses as JSON. */
  readonly bodyJson?: unknown;
}

export interface HttpClient {
  /**
   * Sends the request after running every hook on it. Succeeds with the parsed JSON body when the reply
   * has a 2xx status and a body that parses as JSON; anything else fails with a `RequestFailure`.
   */
  send(request: HttpRequest): Async<unknown, RequestFailure>;
  /** Adds a hook that sees every later request; answers a function that removes it again. */
  addRequestHook(hook: RequestHook): () => void;
  /**
   * Optional: takes the first part of a later request's body (copied: the caller may reuse its
   * buffer at once), so that what it costs to make those bytes ready to leave is spent while another
   * request travels, not between a reply and the next request. The request then carries the answer
   * as `prepared` and only the rest as `body`; one prepared part goes with one request. Answers
   * undefined (and never rejects) when it will not take this one: the request then carries its whole
   * body as usual.
   */
  prepareBody?(first: Uint8Array): Promise<PreparedBody | undefined>;
}

// ---------------------------------------------------------------------------------------------------
// Compression

export interface CompressionFailure {
  readonly message: string;
}

/** A gzip body under way: its first part is compressed, its rest comes when it is known. */
export interface GzipBody {
  /**
   * The whole body as one gzip member (RFC 1952) that decompresses to the first part followed by
   * `rest`, byte for byte. Called at most once; `rest` may be reused once it has settled.
   */
  finish(rest: Uint8Array): Async<Uint8Array, CompressionFailure>;
  /** Drops a body that will not be finished; calling it after `finish` does nothing. */
  abandon(): void;
}

/**
 * gzip of request bodies, for a server that decompresses them. The work is done off the caller's
 * turn where the platform can (a thread pool, a worker), so that compressing the next body overlaps
 * sending the current one. A platform whose HTTP client cannot send a gzip body and its
 * `Content-Encoding` unchanged offers none (`Platform.compression` absent), and bodies go plain.
 */
export interface Compression {
  /**
   * Whether the HTTP client may send a compressed body to `url`. A page may not send one to another
   * origin: the header needs the server's leave, asked first in a preflight, which servers of this
   * kind do not give.
   */
  canSend(url: string): boolean;
  /**
   * Starts a gzip body whose first part is `first` and settles once that part is compressed, so that
   * `finish` costs only the rest. `first` may be reused once it has settled.
   */
  begin(first: Uint8Array): Async<GzipBody, CompressionFailure>;
}

// ---------------------------------------------------------------------------------------------------
// Time

/** Opaque handle of a running timer. */
export interface TimerHandle {
  readonly timer: unknown;
}

export interface Clock {
  /** Local clock, milliseconds since 1970 (may go back when the user sets the clock). */
  now(): number;
  /** Runs `callback` once after `ms`. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs `callback` every `ms` until cancelled. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot or repeating timer; cancelling a finished or cancelled one does nothing. */
  cancel(handle: TimerHandle): void;
}

// ---------------------------------------------------------------------------------------------------
// Digests

export interface Hashing {
  /** SHA-256 of the UTF-8 bytes of `text`, 64 lowercase hexadecimal digits. Synchronous. */
  sha256Hex(text: string): string;
  /** CRC-32 (zlib polynomial 0xEDB88320) of the UTF-8 bytes of `text`, unsigned 32-bit. */
  crc32(text: string): number;
}

// ---------------------------------------------------------------------------------------------------
// Shipped assets

export interface AssetFailure {
  readonly message: string;
}

export interface Assets {
  /** The text of the default text catalogue shipped with the app, as stored (a byte order mark kept). */
  readDefaultCatalogue(): Async<string, AssetFailure>;
}

// ---------------------------------------------------------------------------------------------------
// File system

/**
 * Why a file operation failed: a stable code and a text. CHANGED is the upload's, not an adapter's: the
 * file was not the same from its first piece to its last.
 */
export interface FsFailure {
  readonly code: 'NOT_FOUND' | 'EXISTS' | 'NOT_READABLE' | 'INVALID_NAME' | 'IO' | 'CHANGED';
  readonly message: string;
}

/** A file or directory as the platform names it. Entries are plain values; operations take them back. */
export interface FsEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** The last segment of `fullPath`. */
  readonly name: string;
  /** Full path, segments joined by "/". */
  readonly fullPath: string;
}

/**
 * A file held open for reading (`FileSystem.openForReading`). Its reads are those of the file as it was
 * opened: a file put in its place under the same name is not read. A file removed while it is open
 * fails the next read with NOT_FOUND, as a read that opened it anew would.
 */
export interface OpenedFile {
  /** As `FileSystem.writeBase64Into`, of the opened file. Fails with IO once the file is closed. */
  writeBase64Into(start: number, end: number, target: Uint8Array, at: number): Async<number, FsFailure>;
  /** Lets the handle go. Settles once it has; never fails, and closing again does nothing. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** The app's temporary storage area: a directory the system may clear. */
  temporaryRoot(): Async<FsEntry, FsFailure>;
  /** Resolves a "file://" URL to the entry it names; fails with NOT_FOUND when nothing is there. */
  resolveUrl(url: string): Async<FsEntry, FsFailure>;
  /**
   * Opens the directory `name` inside `parent`, creating it when missing. `name` is one path segment:
   * one holding "/", "\\", NUL, or being "." or "..", fails with INVALID_NAME.
   */
  getDirectory(parent: FsEntry, name: string): Async<FsEntry, FsFailure>;
  /**
   * Copies the file into `directory` under `newName` (one path segment, as above), streaming: the file is
   * never held in memory whole. Fails with EXISTS when `newName` is taken. A failed copy leaves no file.
   */
  copy(file: FsEntry, directory: FsEntry, newName: string): Async<FsEntry, FsFailure>;
  /**
   * The entries of `directory`, files and directories, in the order the platform reports them; adapters
   * that can, report them sorted by name.
   */
  list(directory: FsEntry): Async<FsEntry[], FsFailure>;
  /** Size of the file in bytes. */
  size(file: FsEntry): Async<number, FsFailure>;
  /**
   * Reads the bytes from `start` up to `end` (exclusive; a range past the end stops at the end) as a
   * data URL, "data:" + media type + ";base64," + Base64. The media type follows the name's extension
   * or, without one, the content; "application/octet-stream" when neither tells.
   */
  readAsDataUrl(file: FsEntry, start: number, end: number): Async<string, FsFailure>;
  /**
   * Optional: the same bytes as Base64 alone, without the data URL's header. An upload reads its pieces
   * this way where the platform offers it: joining a header to a 1.4 MB text costs a copy of the whole
   * text at its first use.
   */
  readAsBase64?(file: FsEntry, start: number, end: number): Async<string, FsFailure>;
  /**
   * Optional: the same Base64 written as ASCII bytes into `target` from index `at`; answers the number
   * of characters written. Fails, writing nothing, when they would not fit. An upload builds each
   * piece's body around it in one buffer it reuses, without a 1.4 MB text in between.
   */
  writeBase64Into?(
    file: FsEntry,
    start: number,
    end: number,
    target: Uint8Array,
    at: number,
  ): Async<number, FsFailure>;
  /**
   * Optional: opens the file for the reads of one upload, so that its pieces share one handle instead
   * of opening and closing the file once each. Whoever opens it closes it once done, whether the
   * upload succeeded, failed or was given up. See `OpenedFile`.
   */
  openForReading?(file: FsEntry): Async<OpenedFile, FsFailure>;
  /** Deletes a file, or an empty directory. */
  remove(entry: FsEntry): Async<void, FsFailure>;
  /**
   * Optional: a small picture of an image file for lists, as an address an image element shows (a
   * data URL), at most `maxSide` pixels on its longer side. Only pictures: a video is never read for
   * it. Fails for a type the platform cannot decode. Platforms without a screen lack it.
   */
  thumbnail?(file: FsEntry, maxSide: number): Async<string, FsFailure>;
}

// ---------------------------------------------------------------------------------------------------
// Device

export interface AppVersionInfo {
  /** The version number, e.g. "1.3.0". */
  readonly versionNumber: string;
  /** The build: a number, or a text that some platforms join to the version number ("1.3.0.13"). */
  readonly versionCode: string | number;
}

export interface DeviceInfo {
  /** Platform name, e.g. "Android", "iOS", "browser", "node". */
  platform(): string;
  /** Device model, e.g. "Pixel 8"; a host name or user agent where there is no device. */
  model(): string;
  appVersion(): Async<AppVersionInfo, { readonly message: string }>;
}

/** Keeps the device from sleeping while a send pass uploads. Both calls are idempotent. */
export interface KeepAwake {
  keepAwake(): void;
  allowSleep(): void;
}

/** A modal message box; the text is shown as text, never as markup. */
export interface MessageBox {
  alert(text: string): void;
}

// ---------------------------------------------------------------------------------------------------
// Media capture and pickers

/** What a capture or pick dialog returned. */
export interface PickedMedia {
  /**
   * The media's locations, "file://" URLs that `FileSystem.resolveUrl` resolves, in the order the
   * device returned them. Empty when the dialog returned nothing.
   */
  readonly locations: readonly string[];
  /** How many more items the user chose than the dialog's limit allows; those were left out. */
  readonly leftOut: number;
}

/** Why a capture or pick dialog returned no media. */
export interface MediaFailure {
  /** True when the user closed the dialog without choosing: a cancel, never an error to show. */
  readonly cancelled: boolean;
  readonly message: string;
}

/**
 * The device's camera and galleries. Each call opens one dialog and settles when it closes; a call made
 * while another dialog is open may fail. A cancel settles as a failure with `cancelled` true or as an
 * empty result; callers treat both alike.
 *
 * A browser opens its file chooser only right after a tap: call these synchronously inside the tap's
 * handler (anything awaited first may lose the tap). Opened later, with no tap to allow it, a call
 * fails at once with `cancelled` false rather than wait for a dialog that never shows.
 */
export interface MediaCapture {
  /** The camera takes one picture. */
  captureImage(): Async<PickedMedia, MediaFailure>;
  /** The camera records one video. */
  captureVideo(): Async<PickedMedia, MediaFailure>;
  /** The picture gallery, several pictures at full quality, at most `maxCount` of them. */
  imageGallery(maxCount: number): Async<PickedMedia, MediaFailure>;
  /** The video gallery, one video. */
  videoGallery(): Async<PickedMedia, MediaFailure>;
}

// ---------------------------------------------------------------------------------------------------
// The app's window: keyboard, back key, exit, images

export interface AppShell {
  /** Hides the on-screen keyboard (on a desktop: takes the focus from the field). */
  hideKeyboard(): void;
  /**
   * Ends the app; where a platform cannot, it leaves it in the background or shows a closed page, with
   * `closedText` when given (the catalogue's text, in the user's language).
   */
  exitApp(closedText?: string): void;
  /** Whether the device shows vector (".svg") images; false makes the screens use the bitmaps. */
  supportsSvg(): boolean;
  /**
   * Calls `handler` at every press of the hardware back key (a browser's back, Escape on a desktop)
   * instead of the platform's own back action. Answers a function that removes the handler.
   */
  onBackKey(handler: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------------
// The layers above a screen (the overlay, the confirm dialog)

export interface LayerStack {
  /**
   * Shows `element` as a layer of `level` above what shows: a layer of a higher level is always above
   * one of a lower level, and of one level the latest shown is on top. Everything outside the topmost
   * layer can be reached neither by a tap nor by the keyboard, and the focus moves into it; once the
   * last layer goes, the focus returns where it was. Answers the function that takes the layer away.
   */
  show(element: HTMLElement, level: number): () => void;
}

// ---------------------------------------------------------------------------------------------------

/** Everything a platform provides, built by that platform's composition function. */
export interface Platform {
  readonly store: KeyValueStore;
  readonly secrets: SecretStore;
  readonly http: HttpClient;
  /** Absent where the HTTP client cannot send a compressed body (see `Compression`). */
  readonly compression?: Compression;
  readonly clock: Clock;
  readonly hashing: Hashing;
  readonly assets: Assets;
  readonly files: FileSystem;
  readonly device: DeviceInfo;
  readonly keepAwake: KeepAwake;
  readonly messageBox: MessageBox;
  readonly media: MediaCapture;
  readonly shell: AppShell;
  readonly layers: LayerStack;
}
