/** Files of random bytes with a known SHA-256, and the seeded randomness that lets a run be replayed. */
import { createHash, randomFillSync, randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

export const MIB = 1024 * 1024;

/** A seeded source of randomness: the same seed gives the same sequence everywhere. */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  shuffle<T>(items: readonly T[]): T[];
  /** Fills the bytes from this sequence. */
  fill(bytes: Uint8Array): void;
}

/** mulberry32: small, fast and good enough to spread sizes, moments and bytes. */
export function createRandom(seed: number): Random {
  let state = seed >>> 0;
  const nextUint32 = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  const random: Random = {
    next: () => nextUint32() / 4_294_967_296,
    int: (min, max) => min + Math.floor(random.next() * (max - min + 1)),
    pick: (items) => items[random.int(0, items.length - 1)]!,
    shuffle(items) {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = random.int(0, i);
        [copy[i], copy[j]] = [copy[j]!, copy[i]!];
      }
      return copy;
    },
    fill(bytes) {
      const whole = bytes.length - (bytes.length % 4);
      const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < whole; i += 4) words.setUint32(i, nextUint32(), true);
      for (let i = whole; i < bytes.length; i++) bytes[i] = nextUint32() & 0xff;
    },
  };
  return random;
}

export interface WrittenFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * Writes `size` random bytes to `path` in 1 MiB blocks, never holding more than one. Without a seeded
 * source the bytes come from the system's generator, which is much faster for big files.
 */
export async function writeRandomFile(path: string, size: number, random?: Random): Promise<WrittenFile> {
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(Math.min(size, MIB));
  const handle = await open(path, 'wx');
  try {
    for (let written = 0; written < size; ) {
      const piece = block.subarray(0, Math.min(MIB, size - written));
      if (random) random.fill(piece);
      else randomFillSync(piece);
      hash.update(piece);
      await handle.write(piece, 0, piece.length, written);
      written += piece.length;
    }
  } finally {
    await handle.close();
  }
  return { path, size, sha256: hash.digest('hex') };
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: MIB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A service account password as deployments make them: 14 lowercase letters and digits. Made up for
 * each run from the system's generator, never from a seed, and never printed.
 */
export function makeServicePassword(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 14 }, () => alphabet[randomInt(alphabet.length)]).join('');
}
