/** The import folder requests and the upload of one file in pieces. */
import {
  BASE64,
  REQ_TIMEOUT,
  REST_MAX_CHUNK_SIZE,
  SOURCE_TYPE_MOBILE,
  STATUS_DONE,
} from '../../../../assets/common/config.ts';
import type { ServerAddress } from '../../../../assets/common/utility.ts';
import { type Async, type Failure, failure, success } from '../../../platform/outcome.ts';
import type {
  Clock,
  Compression,
  FsFailure,
  GzipBody,
  HttpClient,
  PreparedBody,
  RequestFailure,
} from '../../../platform/ports.ts';
import type { ListenEntry } from '../fileService.ts';
import type { SharedServiceSendIndicator } from '../sharedService.ts';
import { compressPiece, RateMeter } from './pieceCompression.ts';
import { malformedReply, readNumber, readPositiveKey, resultArray, serverMessage } from './serverReply.ts';

/** The import folder's key, as the folder requests fill it. */
export interface FolderObj {
  keyID: unknown;
}

/** What the upload reads of a listen-folder entry. */
export type UploadEntry = Pick<
  ListenEntry,
  'fullPath' | 'size' | 'readAsDataUrl' | 'readAsBase64' | 'writeBase64Into' | 'openForReading'
>;

export type UploadFailure = RequestFailure | FsFailure;

/** Told after each piece the server accepted. */
export interface PieceProgress {
  readonly fileName: string;
  /** Pieces accepted so far, of `chunksCount`. */
  readonly chunksSent: number;
  readonly chunksCount: number;
  /** Bytes accepted so far, of `size`. */
  readonly bytesSent: number;
  readonly size: number;
}

/** True for the failure of reading the file, false for a failed request. */
export function isReadFailure(reason: UploadFailure): reason is FsFailure {
  return 'code' in reason;
}

/** Statuses from a proxy or a server that is down or overloaded: the server cannot be reached. */
const SERVER_DOWN = new Set([502, 503, 504]);

/**
 * True when a failed request got no answer from the server itself: nothing came whole (no reply, a
 * refused connection, a timeout, a reply cut off), or a proxy said the server is down or overloaded
 * (502, 503, 504).
 */
export function isOutage(reason: RequestFailure): boolean {
  if (SERVER_DOWN.has(reason.status)) return true;
  return reason.kind !== 'httpStatus' && reason.kind !== 'unreadable' && reason.kind !== 'tooLong';
}

/**
 * True when a folder or media request got the server's answer about itself: a reply that came whole
 * (a refusal such as a 500 with the framework's error object, a 2xx reply that cannot be used, one too
 * long) that is no outage and no 403, which is the session's signature or time-out and concerns every
 * request (sign in again). Such a failure counts against the file it was made for: the server is there
 * and said no to this, so it stays reachable and the session open. Anything else is an outage.
 */
export function countsAgainstFile(reason: UploadFailure): reason is RequestFailure {
  return !isReadFailure(reason) && reason.status !== 403 && !isOutage(reason);
}

/**
 * Why the server would not take a file, in words: the server's own (its error text, or the message of
 * the error it raised), else the status of its reply, or what was wrong with a reply that came.
 */
export function refusalText(reason: RequestFailure): string {
  const own = serverMessage(reason);
  if (reason.kind !== 'httpStatus') return own ?? reason.statusText;
  const status = `HTTP ${reason.status}${reason.statusText && reason.statusText !== String(reason.status) ? ` ${reason.statusText}` : ''}`;
  return own !== undefined ? `${status}: ${own}` : status;
}

/** A piece's body up to its tail: its head and data, written, and where the tail goes. */
interface BodyStart {
  readonly buffer: Uint8Array;
  readonly at: number;
  /** Where the data begins; it runs up to `at`. */
  readonly dataAt: number;
  /** Whether the data is the file's Base64, whose length the piece's size fixes. */
  readonly isBase64: boolean;
}

/** The failure of an upload whose file changed between its first piece and its last. */
export function copyChanged(message = 'the file changed while it was sent'): FsFailure {
  return { code: 'CHANGED', message };
}

/**
 * Looks at an upload's pieces as they leave, and may hold its last piece back: a caller that knows
 * what the file must be (norva-upload knows each copy's SHA-256) checks it here. Without the last piece
 * the server never assembles the file, so a file that fails the check is stored as nothing.
 */
export interface PieceCheck {
  /**
   * Piece `chunkIndex` of `fileName` leaves with this Base64 text (as ASCII bytes). The view is the
   * body's own buffer, reused by later pieces: it is only valid during the call.
   */
  leaving(fileName: string, chunkIndex: number, base64: Uint8Array): void;
  /** Asked just before the last piece of `fileName` leaves: a failure holds it back and ends the upload. */
  beforeLast(fileName: string): FsFailure | undefined | Promise<FsFailure | undefined>;
}

/** The number of Base64 characters of `bytes` bytes. */
function base64Length(bytes: number): number {
  return Math.ceil(Math.max(0, bytes) / 3) * 4;
}

/**
 * Builds the bodies of media pieces. The piece's Base64 text is by far the largest member, so instead of
 * handing the whole record to the JSON writer and then encoding the result, the parts are encoded
 * straight into a buffer; the members keep their order. Two buffers take turns, reused from piece to
 * piece: the next piece's head and data are written into one while the other is in flight, and only
 * the tail, which holds the reply's key, waits for the reply.
 */
class PieceBodyWriter {
  readonly #buffers = [new Uint8Array(0), new Uint8Array(0)];
  #turn = 0;
  readonly #encoder = new TextEncoder();

  /** Head and data; Base64 text needs no escaping, any other text goes through the JSON writer. */
  begin(head: string, data: string, isBase64: boolean): BodyStart {
    const dataJson = isBase64 ? data : JSON.stringify(data).slice(1, -1);
    // UTF-8 needs at most 3 bytes per UTF-16 unit; Base64 text is ASCII, one byte a character.
    const buffer = this.#take(head, dataJson.length * (isBase64 ? 1 : 3));
    const dataAt = this.#encoder.encodeInto(head, buffer).written;
    const at = dataAt + this.#encoder.encodeInto(dataJson, buffer.subarray(dataAt)).written;
    return { buffer, at, dataAt, isBase64 };
  }

  /** The same with the file's Base64, at most `base64Chars` characters, written in by `fill`. */
  async beginFilled(
    head: string,
    base64Chars: number,
    fill: (target: Uint8Array, at: number) => Async<number, FsFailure>,
  ): Async<BodyStart, FsFailure> {
    const buffer = this.#take(head, base64Chars);
    const dataAt = this.#encoder.encodeInto(head, buffer).written;
    const filled = await fill(buffer, dataAt);
    return filled.ok ? success({ buffer, at: dataAt + filled.value, dataAt, isBase64: true }) : filled;
  }

  /** The whole body: the tail written after what `begin` wrote. */
  finish(start: BodyStart, tail: string): Uint8Array {
    let { buffer } = start;
    if (buffer.length - start.at < tail.length * 3) {
      // A reply's key longer than the room kept for it: the rare body that needs a bigger buffer.
      buffer = new Uint8Array(start.at + tail.length * 3);
      buffer.set(start.buffer.subarray(0, start.at));
    }
    return buffer.subarray(0, start.at + this.#writeText(tail, buffer, start.at));
  }

  /**
   * Writes `text` as UTF-8 into `buffer` from `at`; answers the bytes written. Every piece's tail goes
   * this way: its ASCII is copied here, so a piece hands the encoder no view of its own, which a
   * browser would keep until its next full collection (a long upload gets none).
   */
  #writeText(text: string, buffer: Uint8Array, at: number): number {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) {
        return i + this.#encoder.encodeInto(text.slice(i), buffer.subarray(at + i)).written;
      }
      buffer[at + i] = code;
    }
    return text.length;
  }

  /** The buffer whose turn it is, with room for the head, the data and a tail. */
  #take(head: string, dataBytes: number): Uint8Array {
    const index = this.#turn;
    this.#turn = 1 - index;
    const most = head.length * 3 + dataBytes + TAIL_ROOM;
    const buffer = this.#buffers[index]!;
    if (buffer.length >= most) return buffer;
    const grown = new Uint8Array(Math.max(most, buffer.length * 2));
    this.#buffers[index] = grown;
    return grown;
  }
}

/** Bytes kept for a piece's tail: its numbers, key and temporary name as servers give them. */
const TAIL_ROOM = 1024;

/**
 * The smallest body whose exchange and compression tell the rates: below it fixed costs (the round
 * trip, a hop to a worker) outweigh the bytes, and one tiny file would make the link or the
 * compressor look slower than it is for every file after it.
 */
const MIN_SAMPLE_BYTES = 64 * 1024;

/** A piece ready but for its tail: its body so far and, when it goes compressed, its gzip under way. */
interface PreparedPiece {
  readonly start: BodyStart;
  readonly gzip?: { readonly body: GzipBody; readonly ms: number };
  /** The body up to its tail, already with the HTTP client, where it takes it (`prepareBody`). */
  readonly staged?: PreparedBody;
}

/** Lets go of what a prepared piece holds, when it will not be sent. */
function abandonPiece(piece: PreparedPiece): void {
  piece.gzip?.body.abandon();
  piece.staged?.release();
}

/**
 * The statuses with which a server that does not decompress request bodies answers a gzip one: 406
 * from a server of the framework, which finds no JSON in it, 415 from others.
 */
function refusesGzip(reason: RequestFailure): boolean {
  return reason.status === 406 || reason.status === 415;
}

/**
 * A piece's data: the Base64 after the first marker of its data URL (by the file port's contract, Base64),
 * or the whole text when it has no marker, which may then hold anything.
 */
async function readPiece(
  entry: UploadEntry,
  start: number,
  end: number,
): Async<{ data: string; isBase64: boolean }, FsFailure> {
  if (entry.readAsBase64) {
    const read = await entry.readAsBase64(start, end);
    return read.ok ? success({ data: read.value, isBase64: true }) : read;
  }
  const read = await entry.readAsDataUrl(start, end);
  if (!read.ok) return read;
  const marker = read.value.indexOf(BASE64);
  if (marker === -1) return success({ data: read.value, isBase64: false });
  return success({ data: read.value.slice(marker + BASE64.length), isBase64: true });
}

export interface NorvaMediaImportServiceDeps {
  readonly http: HttpClient;
  readonly address: ServerAddress;
  readonly indicator: SharedServiceSendIndicator;
  /** gzip for pieces; absent where the platform has none, and pieces then go plain. */
  readonly compression?: Compression;
  /** Times the link and the compressor. */
  readonly clock: Pick<Clock, 'now'>;
}

export class NORVAMediaImportService {
  readonly #pieceWriter = new PieceBodyWriter();
  readonly #progressListeners = new Set<(progress: PieceProgress) => void>();
  /**
   * The link to the server named `#figuresOf`: body bytes per ms of whole piece exchanges, of plain
   * and of compressed pieces apart (a compressed one's exchange also holds the server's decompression).
   */
  readonly #plainLink = new RateMeter();
  readonly #gzipLink = new RateMeter();
  /** Pieces to that server prepared compressed since the last one prepared plain. */
  #compressedSincePlain = Number.POSITIVE_INFINITY;
  /** The device's compressor, whatever the server: plain bytes per ms, and bytes out per byte in. */
  readonly #gzipRate = new RateMeter();
  readonly #gzipShare = new RateMeter();
  /** The server the link's figures and the answer about gzip are of; both go when its name changes. */
  #figuresOf = '';
  #refusesGzip = false;
  readonly #checks = new Set<PieceCheck>();

  constructor(private readonly deps: NorvaMediaImportServiceDeps) {}

  /** Listens to the progress of every upload; answers a function that removes the listener. */
  onPieceSent(listener: (progress: PieceProgress) => void): () => void {
    this.#progressListeners.add(listener);
    return () => this.#progressListeners.delete(listener);
  }

  /** Adds a check that sees every later upload's pieces (see `PieceCheck`); answers its removal. */
  checkPieces(check: PieceCheck): () => void {
    this.#checks.add(check);
    return () => this.#checks.delete(check);
  }

  /**
   * Sends a request whose reply must carry a `result` array of at least `members` values, which `read`
   * (when given) must accept. A failure marks the server unreachable unless it counts against the file
   * (`countsAgainstFile`): the server answered, and said no only to this request.
   */
  async #call(
    url: string,
    body: string | Uint8Array,
    members: number,
    read: (result: unknown[]) => boolean = () => true,
    gzip = false,
    prepared?: PreparedBody,
  ): Async<unknown[], RequestFailure> {
    const reply = await this.deps.http.send({
      method: 'POST',
      url,
      body,
      timeoutMs: REQ_TIMEOUT,
      ...(gzip ? { contentEncoding: 'gzip' as const } : {}),
      ...(prepared ? { prepared } : {}),
    });
    if (!reply.ok) return this.#failed(reply.reason);
    const result = resultArray(reply.value);
    if (result === undefined || result.length < members || !read(result)) {
      return this.#failed(malformedReply(reply.value));
    }
    return success(result);
  }

  #failed(reason: RequestFailure): Failure<RequestFailure> {
    if (!countsAgainstFile(reason)) this.deps.indicator.setServerOffline(true);
    return failure(reason);
  }

  /** Fills `folderObj.keyID` with the folder's key, 0 when the server has no such folder. */
  async GetFolderKeyID(
    pcName: string,
    alias: string,
    path: string,
    folderObj: FolderObj,
  ): Async<typeof STATUS_DONE, RequestFailure> {
    const body = JSON.stringify({
      APCName: pcName,
      AAlias: alias,
      APath: path,
      ASourceType: SOURCE_TYPE_MOBILE,
    });
    // A key that is no whole number from 1 up (-7, 1.5, 1e300, one past 2^53) names no folder: sent on,
    // it would refuse every file in a way that says nothing of the cause.
    const isKey = (value: unknown) => readPositiveKey(value) !== undefined || readNumber(value) === 0;
    const reply = await this.#call(this.deps.address.GET_FOLDER_KEYID_URL(), body, 1, (r) => isKey(r[0]));
    if (!reply.ok) return reply;
    folderObj.keyID = readNumber(reply.value[0]);
    return success(STATUS_DONE);
  }

  /** Creates the folder and fills `folderObj.keyID` with its key, as the reply gives it. */
  async InsertFolder(
    pcName: string,
    alias: string,
    path: string,
    fileExts: string,
    folderObj: FolderObj,
  ): Async<typeof STATUS_DONE, RequestFailure> {
    const body = JSON.stringify({
      APCName: pcName,
      AAlias: alias,
      APath: path,
      AFileExtensions: fileExts,
      AAutoClear: false,
      ASourceType: SOURCE_TYPE_MOBILE,
    });
    const isKey = (value: unknown) =>
      (typeof value === 'number' || typeof value === 'string') && readPositiveKey(value) !== undefined;
    const reply = await this.#call(this.deps.address.INSERT_FOLDER_URL(), body, 1, (r) => isKey(r[0]));
    if (!reply.ok) return reply;
    // Kept as the reply gives it: the key goes back to the server in its own JSON type.
    folderObj.keyID = reply.value[0];
    return success(STATUS_DONE);
  }

  /** The head and data of the piece of `entry` from `start` to `end`, into the writer's next buffer. */
  async #beginPiece(
    entry: UploadEntry,
    start: number,
    end: number,
    head: string,
  ): Async<BodyStart, FsFailure> {
    const { writeBase64Into } = entry;
    if (writeBase64Into) {
      const base64Chars = base64Length(end - start);
      return this.#pieceWriter.beginFilled(head, base64Chars, (target, at) =>
        writeBase64Into.call(entry, start, end, target, at),
      );
    }
    const piece = await readPiece(entry, start, end);
    if (!piece.ok) return piece;
    return success(this.#pieceWriter.begin(head, piece.value.data, piece.value.isBase64));
  }

  /** Whether pieces to the server of the moment may go compressed; forgets another server's answer. */
  #gzipAllowed(): boolean {
    const server = this.deps.address.SERVER_URL;
    if (server !== this.#figuresOf) {
      this.#figuresOf = server;
      this.#refusesGzip = false;
      this.#plainLink.clear();
      this.#gzipLink.clear();
      this.#compressedSincePlain = Number.POSITIVE_INFINITY;
    }
    const { compression } = this.deps;
    return (
      compression !== undefined &&
      !this.#refusesGzip &&
      compression.canSend(this.deps.address.INSERT_MEDIA_URL())
    );
  }

  /**
   * The piece of `entry` from `start` to `end` up to its tail, compressed as far as it is when the
   * figures say so. `behindTheWire`: another piece travels meanwhile.
   */
  async #preparePiece(
    entry: UploadEntry,
    start: number,
    end: number,
    head: string,
    behindTheWire: boolean,
  ): Async<PreparedPiece, FsFailure> {
    const begun = await this.#beginPiece(entry, start, end, head);
    if (!begun.ok) return begun;
    const { compression, clock } = this.deps;
    const compress =
      compression !== undefined &&
      this.#gzipAllowed() &&
      compressPiece({
        plainLinkBytesPerMs: this.#plainLink.rate(),
        gzipLinkBytesPerMs: this.#gzipLink.rate(),
        gzipBytesPerMs: this.#gzipRate.rate(),
        gzipShare: this.#gzipShare.rate(),
        behindTheWire,
        compressedSincePlain: this.#compressedSincePlain,
      });
    if (!compress) {
      this.#compressedSincePlain = 0;
      const staged = await this.deps.http.prepareBody?.(begun.value.buffer.subarray(0, begun.value.at));
      return success({ start: begun.value, ...(staged ? { staged } : {}) });
    }
    this.#compressedSincePlain++;
    const startedAt = clock.now();
    const gzip = await compression.begin(begun.value.buffer.subarray(0, begun.value.at));
    // A compressor that fails leaves the piece to go plain.
    if (!gzip.ok) return success({ start: begun.value });
    return success({ start: begun.value, gzip: { body: gzip.value, ms: clock.now() - startedAt } });
  }

  /**
   * Sends a prepared piece with its tail: compressed when it was prepared so and the server has not
   * refused gzip since, else plain; `leaving` is told once its request has left. A server that
   * refuses the compressed piece gets it again plain at once, and no compressed piece after that
   * until the server's name changes.
   */
  async #sendPiece(
    prepared: PreparedPiece,
    tail: string,
    leaving: () => void,
  ): Async<unknown[], RequestFailure> {
    const plain = this.#pieceWriter.finish(prepared.start, tail);
    if (prepared.gzip) {
      const { clock } = this.deps;
      if (!this.#gzipAllowed()) {
        prepared.gzip.body.abandon();
      } else {
        const startedAt = clock.now();
        const packed = await prepared.gzip.body.finish(plain.subarray(prepared.start.at));
        if (packed.ok) {
          if (plain.length >= MIN_SAMPLE_BYTES) {
            this.#gzipRate.add(plain.length, prepared.gzip.ms + clock.now() - startedAt);
            this.#gzipShare.add(packed.value.length, plain.length);
          }
          const sent = await this.#insertMedia(packed.value, true, leaving);
          if (sent.ok || !refusesGzip(sent.reason)) return sent;
          if (this.deps.address.SERVER_URL === this.#figuresOf) this.#refusesGzip = true;
        }
      }
    }
    return this.#insertMedia(
      plain,
      false,
      leaving,
      prepared.staged && { part: prepared.staged, at: prepared.start.at },
    );
  }

  /**
   * Sends one piece, telling `leaving` once its request has left; succeeds with the reply's `result`,
   * from which the next piece takes its key. With its first part `staged`, only the rest goes along.
   */
  async #insertMedia(
    body: Uint8Array,
    gzip: boolean,
    leaving: () => void,
    staged?: { readonly part: PreparedBody; readonly at: number },
  ): Async<unknown[], RequestFailure> {
    const startedAt = this.deps.clock.now();
    // Only a key and a temporary name say the server took the piece; anything else would let the file
    // leave the listen folder although the server may hold none of it.
    const replying = this.#call(
      this.deps.address.INSERT_MEDIA_URL(),
      staged ? body.subarray(staged.at) : body,
      2,
      ([key, tempName]) => {
        const isKey =
          (typeof key === 'number' && Number.isSafeInteger(key) && key > 0) ||
          (typeof key === 'string' && key.trim() !== '');
        return isKey && typeof tempName === 'string' && tempName !== '';
      },
      gzip,
      staged?.part,
    );
    leaving();
    const reply = await replying;
    if (reply.ok && body.length >= MIN_SAMPLE_BYTES && this.deps.address.SERVER_URL === this.#figuresOf) {
      (gzip ? this.#gzipLink : this.#plainLink).add(body.length, this.deps.clock.now() - startedAt);
    }
    return reply;
  }

  /**
   * Whether piece `chunkIndex` may leave: undefined when it may, else why not. The file must still be
   * what it was when the upload began: a piece shorter than its place in the file means the file
   * shrank, and before the last piece, whose acceptance makes the server store the file, its size must
   * be the one the upload began with and every check must pass.
   */
  async #mayLeave(
    fileEntry: UploadEntry,
    fileName: string,
    piece: {
      readonly chunkIndex: number;
      readonly last: boolean;
      readonly bytes: number;
      readonly size: number;
    },
    begun: BodyStart,
  ): Promise<FsFailure | undefined> {
    // Fewer characters than the piece's bytes need; never more, since a platform's Base64 may break
    // its lines.
    if (begun.isBase64 && begun.at - begun.dataAt < base64Length(piece.bytes)) return copyChanged();
    if (this.#checks.size > 0) {
      const data = begun.buffer.subarray(begun.dataAt, begun.at);
      for (const check of this.#checks) check.leaving(fileName, piece.chunkIndex, data);
    }
    if (!piece.last) return undefined;
    const sized = await fileEntry.size();
    if (!sized.ok) return sized.reason;
    if (sized.value !== piece.size) return copyChanged();
    for (const check of this.#checks) {
      const veto = await check.beforeLast(fileName);
      if (veto !== undefined) return veto;
    }
    return undefined;
  }

  /**
   * Uploads one file in pieces of at most 1 MiB, strictly one after another. While a piece is on its
   * way, the next one is read and written into the body buffer not in flight, so reading does not wait
   * for the network: held are the body in flight and the next one, never more, whatever the file's
   * size. A piece the server refuses (`countsAgainstFile`) fails the upload without marking the server
   * unreachable. A file that changes while it is sent fails with CHANGED before its last piece
   * leaves (see `#mayLeave`), so the server stores nothing of it as the file.
   */
  async SendMediaFile(
    folderKeyID: unknown,
    fileEntry: UploadEntry,
  ): Async<typeof STATUS_DONE, UploadFailure> {
    const sized = await fileEntry.size();
    if (!sized.ok) return sized;
    // One handle for all the pieces where the platform offers it, let go however the upload ends.
    const opened = await fileEntry.openForReading?.();
    if (opened && !opened.ok) return opened;
    const file: UploadEntry = opened
      ? { ...fileEntry, writeBase64Into: (...range) => opened.value.writeBase64Into(...range) }
      : fileEntry;
    try {
      return await this.#sendPieces(folderKeyID, file, sized.value);
    } finally {
      await opened?.value.close();
    }
  }

  async #sendPieces(
    folderKeyID: unknown,
    fileEntry: UploadEntry,
    size: number,
  ): Async<typeof STATUS_DONE, UploadFailure> {
    const fileName = fileEntry.fullPath.slice(fileEntry.fullPath.lastIndexOf('/') + 1);
    const chunksCount = Math.floor(size / REST_MAX_CHUNK_SIZE) + (size % REST_MAX_CHUNK_SIZE > 0 ? 1 : 0);
    const head = `{"AFolderKeyID":${JSON.stringify(folderKeyID)},"AFileName":${JSON.stringify(fileName)},"AMediaData":"`;
    const pieceEnd = (index: number) =>
      index === chunksCount - 1 ? size : index * REST_MAX_CHUNK_SIZE + REST_MAX_CHUNK_SIZE;
    let offset = 0;
    let chunkIndex = 0;
    let keyID: unknown = 0;
    let tempFileName: unknown = '';
    let next = this.#preparePiece(fileEntry, 0, pieceEnd(0), head, false);
    for (;;) {
      const prepared = await next;
      if (!prepared.ok) return prepared;
      const begun = prepared.value.start;
      const last = chunkIndex + 1 >= chunksCount;
      // An empty file's one piece runs past its end, and so holds nothing.
      const bytes = Math.min(pieceEnd(chunkIndex), size) - chunkIndex * REST_MAX_CHUNK_SIZE;
      const refused = await this.#mayLeave(fileEntry, fileName, { chunkIndex, last, bytes, size }, begun);
      if (refused !== undefined) {
        abandonPiece(prepared.value);
        return failure(refused);
      }
      const tail = `","AChunkIndex":${chunkIndex},"AChunkCount":${chunksCount},"AKeyID":${JSON.stringify(keyID)},"ATempFileName":${JSON.stringify(tempFileName)}}`;
      let reading: Async<PreparedPiece, FsFailure> | undefined;
      // The next piece is read once this one has left: reading and encoding it before would hold up
      // the end of this one's compression, which waits for the same thread.
      const readNext = () => {
        if (!last)
          reading ??= this.#preparePiece(
            fileEntry,
            pieceEnd(chunkIndex),
            pieceEnd(chunkIndex + 1),
            head,
            true,
          );
      };
      const sent = await this.#sendPiece(prepared.value, tail, readNext);
      if (!sent.ok) {
        // The next piece is being written into a buffer of the writer; the next upload must not
        // find that write still going on in a buffer it sends.
        const unsent = await reading;
        if (unsent?.ok) abandonPiece(unsent.value);
        return sent;
      }
      // Every way a piece goes has asked for the next one as it left.
      next = reading!;
      keyID = sent.value[0];
      tempFileName = sent.value[1];
      chunkIndex++;
      const progress: PieceProgress = {
        fileName,
        chunksSent: chunkIndex,
        chunksCount,
        bytesSent: Math.min(offset + REST_MAX_CHUNK_SIZE, size),
        size,
      };
      for (const listener of this.#progressListeners) listener(progress);
      if (chunkIndex >= chunksCount) return success(STATUS_DONE);
      offset += REST_MAX_CHUNK_SIZE;
    }
  }
}
