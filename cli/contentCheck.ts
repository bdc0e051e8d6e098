/**
 * The check that a queued copy is still the file that was queued: its pieces are hashed as they leave,
 * on a thread of its own so that the send loop never waits for the hash, and before the last piece
 * goes their SHA-256 must be the one recorded when the file was queued.
 */
import { Worker } from 'node:worker_threads';
import type { FsFailure } from '../app/platform/ports.ts';
import { copyChanged, type PieceCheck } from '../app/shared/services/norvaSvc/norvaMediaImportService.ts';

/** What the hashing thread is told; it answers each `digest` with `{ id, hex }`. */
type HashOrder =
  | { readonly op: 'begin' }
  | { readonly op: 'piece'; readonly base64: Uint8Array }
  | { readonly op: 'digest'; readonly id: number };

// Plain JavaScript, so the thread needs no loader; messages on one port arrive in the order sent.
const HASHING_THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let hash;
parentPort.on('message', (order) => {
  if (order.op === 'begin') hash = createHash('sha256');
  else if (order.op === 'piece') {
    const text = Buffer.from(order.base64.buffer, order.base64.byteOffset, order.base64.byteLength).toString('latin1');
    hash.update(Buffer.from(text, 'base64'));
  } else if (order.op === 'digest') {
    parentPort.postMessage({ id: order.id, hex: hash.digest('hex') });
    hash = undefined;
  }
});
`;

const CHANGED = copyChanged('its content is no longer the SHA-256 recorded when it was queued');
const UNCHECKED: FsFailure = { code: 'IO', message: 'its content could not be checked' };

/** A thread that hashes pieces in the order it is handed them. */
class HashingThread {
  readonly #worker = new Worker(HASHING_THREAD, { eval: true });
  readonly #waiting = new Map<number, (hex: string | undefined) => void>();
  #nextId = 0;
  #broken = false;

  constructor() {
    // The run ends when its work does, whether or not this thread still waits for orders.
    this.#worker.unref();
    this.#worker.on('message', ({ id, hex }: { id: number; hex: string }) => {
      this.#waiting.get(id)?.(hex);
      this.#waiting.delete(id);
    });
    const fail = () => {
      this.#broken = true;
      for (const answer of this.#waiting.values()) answer(undefined);
      this.#waiting.clear();
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', fail);
  }

  begin(): void {
    this.#post({ op: 'begin' });
  }

  /** Hands over a copy of the piece: the engine's buffer is reused by the next one. */
  piece(base64: Uint8Array): void {
    const copy = base64.slice();
    this.#post({ op: 'piece', base64: copy }, [copy.buffer]);
  }

  /** The SHA-256 of the pieces since `begin`, or undefined when the thread has failed. */
  digest(): Promise<string | undefined> {
    if (this.#broken) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#post({ op: 'digest', id });
    });
  }

  close(): Promise<number> {
    return this.#worker.terminate();
  }

  #post(order: HashOrder, transfer: ArrayBuffer[] = []): void {
    if (!this.#broken) this.#worker.postMessage(order, transfer);
  }
}

/** The content check of the copies in `files`, by name in the listen folder. */
export class QueuedContentCheck implements PieceCheck {
  #thread: HashingThread | undefined;
  /** The upload whose pieces the thread hashes, and the next piece it expects; none when out of step. */
  #upload: { readonly fileName: string; next: number } | undefined;

  constructor(private readonly files: ReadonlyMap<string, { readonly sha256: string }>) {}

  leaving(fileName: string, chunkIndex: number, base64: Uint8Array): void {
    if (!this.files.has(fileName)) return;
    this.#thread ??= new HashingThread();
    // An upload sent anew starts again from its first piece.
    if (chunkIndex === 0) {
      this.#upload = { fileName, next: 0 };
      this.#thread.begin();
    }
    const upload = this.#upload;
    if (upload === undefined || upload.fileName !== fileName || upload.next !== chunkIndex) {
      // A piece out of order: what left cannot be vouched for.
      this.#upload = undefined;
      return;
    }
    this.#thread.piece(base64);
    upload.next++;
  }

  async beforeLast(fileName: string): Promise<FsFailure | undefined> {
    const queued = this.files.get(fileName);
    if (queued === undefined) return undefined;
    const upload = this.#upload;
    this.#upload = undefined;
    if (upload?.fileName !== fileName || this.#thread === undefined) return CHANGED;
    const hex = await this.#thread.digest();
    if (hex === undefined) return UNCHECKED;
    return hex === queued.sha256 ? undefined : CHANGED;
  }

  /** Ends the hashing thread. */
  async close(): Promise<void> {
    await this.#thread?.close();
    this.#thread = undefined;
  }
}
