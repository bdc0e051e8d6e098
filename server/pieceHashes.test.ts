import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PieceHashes } from './pieceHashes.ts';

const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest('hex');

describe('the running hashes of uploads', () => {
  it('keep uploads apart, and a digest with a last piece leaves the running hash as it was', async () => {
    const hashes = new PieceHashes();
    const a = hashes.start();
    const b = hashes.start();
    const [a1, a2, b1, last, other] = [1000, 70_000, 3, 17, 1].map((n) => randomBytes(n)) as Buffer[];
    hashes.add(a, a1!);
    hashes.add(b, b1!);
    // Asked for before the loop came round to hashing what was added: it is hashed first, in order.
    expect(hashes.digest(a, last!)).toBe(sha256(a1!, last!));
    hashes.add(a, a2!);
    await new Promise((resolve) => setImmediate(resolve));
    expect(hashes.digest(a, last!)).toBe(sha256(a1!, a2!, last!));
    // The same upload's last piece again (its write failed the first time), or another one.
    expect(hashes.digest(a, last!)).toBe(sha256(a1!, a2!, last!));
    expect(hashes.digest(a, other!)).toBe(sha256(a1!, a2!, other!));
    expect(hashes.digest(b, last!)).toBe(sha256(b1!, last!));
    expect(hashes.digest(undefined, last!)).toBe(sha256(last!));
    expect(hashes.digest(undefined, Buffer.alloc(0))).toBe(sha256());
    hashes.drop(a);
    expect(hashes.digest(a, last!)).toBe(sha256(last!));
  });
});
