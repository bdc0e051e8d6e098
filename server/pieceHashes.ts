import { Worker } from 'node:worker_threads';

/**
 * The thread's whole program, plain JavaScript, so that it runs the same under any loader: one
 * running SHA-256 per upload, fed in the order the pieces were accepted, and digests of the bytes so
 * far plus one more piece, which leave the running hash as it was (the piece may still fail).
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const running = new Map();
parentPort.on('message', (message) => {
  if (message.op === 'add') {
    let hash = running.get(message.id);
    if (hash === undefined) running.set(message.id, (hash = createHash('sha256')));
    for (const part of message.parts) hash.update(part);
  } else if (message.op === 'digest') {
    const before = message.id === undefined ? undefined : running.get(message.id);
    const hash = before === undefined ? createHash('sha256') : before.copy();
    for (const part of message.parts) hash.update(part);
    parentPort.postMessage({ reply: message.reply, digest: hash.digest('hex') });
  } else if (message.op === 'drop') {
    running.delete(message.id);
  }
});
`;

/**
 * Smaller parts are copied: they may share their memory with other buffers (Node cuts the small ones
 * from a common pool of 8 KiB), and a copy of them costs nothing worth saving. A piece decoded as its
 * body came arrives in parts of about 48 KiB.
 */
const MIN_HANDED_OVER_BYTES = 16 * 1024;

interface DigestReply {
  readonly reply: number;
  readonly digest: string;
}

/**
 * The SHA-256 of the uploads in progress, computed in a thread of their own: hashing a piece of
 * 1 MiB takes almost a millisecond, which on the event loop delayed the next piece of a client that
 * sends it right after the reply. Should the thread fail, every digest it owed answers undefined and the caller hashes
 * the file from the disk instead: a digest is never guessed.
 */
export class PieceHashes {
  private worker: Worker | undefined;
  private failed = false;
  private nextId = 1;
  private nextReply = 1;
  private readonly owed = new Map<number, (digest: string | undefined) => void>();

  /** A new running hash, empty. */
  start(): number {
    return this.nextId++;
  }

  /**
   * Adds an accepted piece (its parts, in order) to the running hash `id`, and takes it: a part that
   * holds a memory of its own (as a decoded piece of media does) is handed to the thread rather than
   * copied, and is empty afterwards, so the caller must be done with it.
   */
  add(id: number, parts: readonly Uint8Array[]): void {
    const handedOver: ArrayBuffer[] = [];
    for (const part of parts) {
      const own = part.byteOffset === 0 && part.byteLength === part.buffer.byteLength;
      if (own && part.byteLength >= MIN_HANDED_OVER_BYTES && part.buffer instanceof ArrayBuffer) {
        handedOver.push(part.buffer);
      }
    }
    this.post({ op: 'add', id, parts }, handedOver);
  }

  /**
   * The digest of what running hash `id` holds followed by the parts of a piece (copied, so that they
   * can still be written meanwhile), leaving it as it was; `id` undefined for a file of one piece.
   * Undefined when the thread failed.
   */
  digest(id: number | undefined, parts: readonly Uint8Array[]): Promise<string | undefined> {
    if (this.failed) return Promise.resolve(undefined);
    const reply = this.nextReply++;
    const answer = new Promise<string | undefined>((resolve) => this.owed.set(reply, resolve));
    this.post({ op: 'digest', id, reply, parts });
    // Held while a digest is owed; otherwise the thread keeps no process alive.
    this.worker?.ref();
    return answer;
  }

  /** Forgets running hash `id` (its upload finished or went). */
  drop(id: number): void {
    if (this.worker !== undefined) this.post({ op: 'drop', id });
  }

  /** Ends the thread; digests still owed answer undefined. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.fail();
    await worker?.terminate();
  }

  private post(message: object, transfer: ArrayBuffer[] = []): void {
    if (this.failed) return;
    this.thread().postMessage(message, transfer);
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (message: DigestReply) => {
      const resolve = this.owed.get(message.reply);
      this.owed.delete(message.reply);
      if (this.owed.size === 0) worker.unref();
      resolve?.(message.digest);
    });
    worker.on('error', () => this.fail());
    worker.on('exit', () => this.fail());
    this.worker = worker;
    return worker;
  }

  private fail(): void {
    this.failed = true;
    this.worker = undefined;
    const owed = [...this.owed.values()];
    this.owed.clear();
    for (const resolve of owed) resolve(undefined);
  }
}
