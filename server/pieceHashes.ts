import { createHash, type Hash } from 'node:crypto';

/**
 * The SHA-256 of the uploads in progress, fed with each accepted piece after its reply has gone out:
 * pieces come one at a time, so hashing in the pause before the next one costs the client nothing,
 * whereas hashing before the reply would delay every piece. (A thread of their own was measured too:
 * handing each piece over cost the loopback upload about a tenth of its speed.) Whoever needs a digest
 * gets the pieces still waiting hashed first, so the order of the bytes never depends on when the
 * event loop came round.
 */
export class PieceHashes {
  private nextId = 1;
  private readonly running = new Map<number, { readonly hash: Hash; waiting: Uint8Array[] }>();

  /** A new running hash, empty. */
  start(): number {
    return this.nextId++;
  }

  /** Adds an accepted piece to the running hash `id`; hashed once the loop is idle. */
  add(id: number, piece: Uint8Array): void {
    let entry = this.running.get(id);
    if (entry === undefined) {
      entry = { hash: createHash('sha256'), waiting: [] };
      this.running.set(id, entry);
    }
    const first = entry.waiting.length === 0;
    entry.waiting.push(piece);
    if (first) setImmediate(() => this.catchUp(id));
  }

  /**
   * The digest of what running hash `id` holds followed by `piece`, leaving it as it was (the piece
   * may still fail); `id` undefined for a file of one piece.
   */
  digest(id: number | undefined, piece: Uint8Array): string {
    const entry = id === undefined ? undefined : this.running.get(id);
    if (id !== undefined) this.catchUp(id);
    const hash = entry === undefined ? createHash('sha256') : entry.hash.copy();
    return hash.update(piece).digest('hex');
  }

  /** Forgets running hash `id` (its upload finished or went). */
  drop(id: number): void {
    this.running.delete(id);
  }

  clear(): void {
    this.running.clear();
  }

  private catchUp(id: number): void {
    const entry = this.running.get(id);
    if (entry === undefined) return;
    const waiting = entry.waiting;
    entry.waiting = [];
    for (const part of waiting) entry.hash.update(part);
  }
}
