/**
 * Base64 of a piece of a stored file, read and encoded in a dedicated worker.
 *
 * Why: encoding a 1 MiB piece takes the page's thread several milliseconds, and the send engine
 * encodes the next piece while the current one travels; when the current one's answer comes in the
 * middle of that, the page handles it only afterwards, and the next piece leaves that much later. In
 * a worker the page stays free for the answers. The worker's output buffer goes back and forth,
 * handed over without a copy, so no piece leaves a 1.4 MB buffer behind in either heap.
 */

/** The worker, as the text of a script that runs as it is, from a blob: address. */
const WORKER_SOURCE = `'use strict';
const CODES = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAIRS = new Uint16Array(4096).map((_, bits) => (CODES[bits >>> 6] << 8) | CODES[bits & 63]);
function encode(bytes, target) {
  const whole = bytes.length - (bytes.length % 3);
  const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
  let to = 0;
  for (let from = 0; from < whole; from += 3) {
    const group = (bytes[from] << 16) | (bytes[from + 1] << 8) | bytes[from + 2];
    view.setUint32(to, ((PAIRS[group >>> 12] << 16) | PAIRS[group & 4095]) >>> 0);
    to += 4;
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const group = (bytes[whole] << 16) | (left === 2 ? bytes[whole + 1] << 8 : 0);
    target[to] = CODES[group >>> 18];
    target[to + 1] = CODES[(group >>> 12) & 63];
    target[to + 2] = left === 2 ? CODES[(group >>> 6) & 63] : 61;
    target[to + 3] = 61;
    to += 4;
  }
  return to;
}
self.onmessage = async (message) => {
  const { id, piece, buffer } = message.data;
  try {
    const bytes = new Uint8Array(await piece.arrayBuffer());
    if (bytes.length !== piece.size) throw Object.assign(new Error('the file changed while it was read'), { name: 'ChangedError' });
    const chars = Math.ceil(bytes.length / 3) * 4;
    const out = buffer && buffer.byteLength >= chars ? buffer : new ArrayBuffer(chars);
    const written = encode(bytes, new Uint8Array(out));
    self.postMessage({ id, buffer: out, written }, [out]);
  } catch (error) {
    const name = (error && error.name) || 'Error';
    const text = (error && error.message) || String(error);
    self.postMessage({ id, buffer, error: { name, message: text } }, buffer ? [buffer] : []);
  }
};
`;

type FromWorker =
  | { readonly id: number; readonly buffer: ArrayBuffer; readonly written: number }
  | {
      readonly id: number;
      readonly buffer: ArrayBuffer | null;
      readonly error: { readonly name: string; readonly message: string };
    };

interface Pending {
  readonly id: number;
  readonly target: Uint8Array;
  readonly at: number;
  resolve(written: number): void;
  reject(error: Error): void;
}

/** Errors as the worker met them, by name: the file store tells a missing file from an unreadable one. */
export class EncodeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export class Base64Worker {
  #worker: Worker | undefined;
  #broken = false;
  #spare: ArrayBuffer | null = null;
  #nextId = 1;
  /**
   * What the worker was asked and has not answered, by far most often one piece. A list rather than a
   * Map: a Map that goes from one entry to none makes itself a new table each time, and the page kept
   * every one of them until a full collection, which a long upload never gets.
   */
  readonly #pending: Pending[] = [];
  readonly #makeWorker: (url: string) => Worker;

  constructor(makeWorker: (url: string) => Worker = (url) => new Worker(url)) {
    this.#makeWorker = makeWorker;
  }

  /**
   * Writes the Base64 of `piece` into `target` from `at` and answers its length; undefined when no
   * worker can run here, for the caller to encode the piece itself.
   */
  encodeInto(piece: Blob, target: Uint8Array, at: number): Promise<number> | undefined {
    const worker = this.#current();
    if (worker === undefined) return undefined;
    const id = this.#nextId++;
    const buffer = this.#spare;
    this.#spare = null;
    return new Promise((resolve, reject) => {
      this.#pending.push({ id, target, at, resolve, reject });
      worker.postMessage({ id, piece, buffer }, buffer ? [buffer] : []);
    });
  }

  #current(): Worker | undefined {
    if (this.#worker !== undefined || this.#broken) return this.#worker;
    try {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      this.#worker = this.#makeWorker(url);
    } catch {
      this.#broken = true;
      return undefined;
    }
    this.#worker.onmessage = (message: MessageEvent<FromWorker>) => this.#receive(message.data);
    // A worker that cannot run fails what it holds, and the page encodes from then on.
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#worker?.terminate();
      this.#worker = undefined;
      this.#broken = true;
      for (const pending of this.#pending.splice(0))
        pending.reject(new EncodeError('Error', 'the encoder stopped'));
    };
    return this.#worker;
  }

  #receive(reply: FromWorker): void {
    const index = this.#pending.findIndex((pending) => pending.id === reply.id);
    if (index === -1) return;
    const pending = this.#pending[index]!;
    this.#pending.splice(index, 1);
    if (reply.buffer) this.#spare = reply.buffer;
    if ('error' in reply) {
      pending.reject(new EncodeError(reply.error.name, reply.error.message));
      return;
    }
    if (pending.at + reply.written > pending.target.length) {
      pending.reject(new EncodeError('Error', 'the Base64 does not fit where it was to go'));
      return;
    }
    pending.target.set(new Uint8Array(reply.buffer, 0, reply.written), pending.at);
    pending.resolve(reply.written);
  }
}

/**
 * The Base64 of pieces of stored files: in the worker where the page can start one, else on the page,
 * straight from the bytes, so that no 1.4 MB text is left for the page's heap to collect later.
 */
export class PieceEncoder {
  /** The buffer of the last piece read on the page, taken by the next one. */
  #spare: ArrayBuffer | undefined;

  constructor(private readonly worker: Base64Worker | null) {}

  /** Writes the Base64 of `piece` into `target` from `at`; answers its length. */
  async encodeInto(piece: Blob, target: Uint8Array, at: number): Promise<number> {
    const encoded = this.worker?.encodeInto(piece, target, at);
    if (encoded !== undefined) return encoded;
    return this.#withBytesOf(piece, (bytes) => encodeBase64Into(bytes, target, at));
  }

  /**
   * Uses the bytes of a piece, read into a buffer the store keeps for the next piece: a new 1 MiB buffer for
   * every piece would be garbage the page's heap grows by until a full collection, for as long as a
   * file sends. Browsers whose Blob streams take no buffer of the reader's get a new one each time.
   */
  async #withBytesOf<T>(piece: Blob, use: (bytes: Uint8Array) => T): Promise<T> {
    let reader: ReadableStreamBYOBReader;
    try {
      reader = piece.stream().getReader({ mode: 'byob' });
    } catch {
      return use(new Uint8Array(await piece.arrayBuffer()));
    }
    // One byte more than the piece: the read that reports the end needs room to be asked for.
    const spare = this.#spare;
    this.#spare = undefined;
    let buffer = spare && spare.byteLength > piece.size ? spare : new ArrayBuffer(piece.size + 1);
    let filled = 0;
    try {
      for (;;) {
        if (filled === buffer.byteLength) throw new Error('the file changed while it was read');
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, buffer.byteLength - filled));
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done) break;
        filled += value.byteLength;
      }
    } finally {
      reader.releaseLock();
    }
    if (filled !== piece.size) throw new Error('the file changed while it was read');
    const result = use(new Uint8Array(buffer, 0, filled));
    // Handed on only once used: a read of another piece may start meanwhile, and takes a buffer of its own.
    this.#spare = buffer;
    return result;
  }
}

const BASE64_CODES = new TextEncoder().encode(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);
const PAD = 0x3d;
/** The two characters of every 12 bits, the first in the high byte. */
const BASE64_PAIRS = new Uint16Array(4096).map(
  (_, bits) => (BASE64_CODES[bits >>> 6]! << 8) | BASE64_CODES[bits & 63]!,
);

/** Standard Base64 of `bytes`, with padding, as ASCII into `target` from `at`; answers its length. */
function encodeBase64Into(bytes: Uint8Array, target: Uint8Array, at: number): number {
  const codes = BASE64_CODES;
  const pairs = BASE64_PAIRS;
  const whole = bytes.length - (bytes.length % 3);
  // Four characters in one write: half the time of writing them one by one, for 1 MiB of a piece.
  const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
  let to = at;
  for (let from = 0; from < whole; from += 3) {
    const group = (bytes[from]! << 16) | (bytes[from + 1]! << 8) | bytes[from + 2]!;
    view.setUint32(to, ((pairs[group >>> 12]! << 16) | pairs[group & 4095]!) >>> 0);
    to += 4;
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const group = (bytes[whole]! << 16) | (left === 2 ? bytes[whole + 1]! << 8 : 0);
    target[to] = codes[group >>> 18]!;
    target[to + 1] = codes[(group >>> 12) & 63]!;
    target[to + 2] = left === 2 ? codes[(group >>> 6) & 63]! : PAD;
    target[to + 3] = PAD;
    to += 4;
  }
  return to - at;
}
