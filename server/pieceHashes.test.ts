import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PieceHashes } from './pieceHashes.ts';

const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest('hex');

describe('the running hashes of uploads', () => {
  it('keep uploads apart, and a digest with a last piece leaves the running hash as it was', async () => {
    const hashes = new PieceHashes();
    try {
      const a = hashes.start();
      const b = hashes.start();
      const [a1, a2, b1, last, other] = [1000, 70_000, 3, 17, 1].map((n) => randomBytes(n)) as Buffer[];
      // Added as copies: a piece handed over is the thread's.
      hashes.add(a, [Buffer.from(a1!)]);
      hashes.add(b, [Buffer.from(b1!)]);
      hashes.add(a, [Buffer.from(a2!)]);
      // A small buffer is copied as it is added: changing it afterwards changes nothing.
      const changed = Buffer.from(b1!);
      hashes.add(b, [changed]);
      changed.fill(0);
      // A piece of media decoded in parts, whose memory is their own, is handed over whole.
      const parts = [a2!.subarray(0, 30_000), a2!.subarray(30_000)].map((part) =>
        Buffer.from(part.toString('base64'), 'base64'),
      );
      hashes.add(a, parts);
      expect(parts.map((part) => part.length)).toEqual([0, 0]);
      expect(await hashes.digest(a, [last!])).toBe(sha256(a1!, a2!, a2!, last!));
      // The same upload's last piece again (its write failed the first time), or another one in parts.
      expect(await hashes.digest(a, [other!, last!])).toBe(sha256(a1!, a2!, a2!, other!, last!));
      expect(await hashes.digest(b, [last!])).toBe(sha256(b1!, b1!, last!));
      expect(await hashes.digest(undefined, [last!])).toBe(sha256(last!));
      expect(await hashes.digest(undefined, [])).toBe(sha256());
      hashes.drop(a);
      expect(await hashes.digest(a, [last!])).toBe(sha256(last!));
    } finally {
      await hashes.close();
    }
  });

  it('answer no digest once closed, so that the file is hashed from the disk instead', async () => {
    const hashes = new PieceHashes();
    const id = hashes.start();
    hashes.add(id, [randomBytes(10)]);
    const owed = hashes.digest(id, [randomBytes(5)]);
    await hashes.close();
    expect(await Promise.all([owed, hashes.digest(id, [randomBytes(5)])])).toEqual([undefined, undefined]);
  });

  it('keep no process alive: a server that ends is not held by the thread', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norva-hashes-'));
    try {
      const script = join(dir, 'leave.mts');
      const module = pathToFileURL(join(import.meta.dirname, 'pieceHashes.ts')).href;
      await writeFile(
        script,
        `import { PieceHashes } from ${JSON.stringify(module)};\n` +
          'const hashes = new PieceHashes();\nconst id = hashes.start();\n' +
          'hashes.add(id, [new Uint8Array(100)]);\n' +
          'console.log(await hashes.digest(id, [new Uint8Array(1)]));\n',
      );
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
        timeout: 15_000,
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect([code, out.trim()]).toEqual([0, sha256(Buffer.alloc(100), Buffer.alloc(1))]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
