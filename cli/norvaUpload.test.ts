import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../app/testing/runProcess.ts';
import { startTestServer, TEST_AUTH_PWD, type TestServer } from '../app/testing/testServices.ts';

const BIN = fileURLToPath(new URL('./norva-upload.mjs', import.meta.url));
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function run(args: string[], stdin: string, env: Record<string, string> = {}) {
  return runProcess(process.execPath, [BIN, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), NORVA_AUTH_PWD: TEST_AUTH_PWD, ...env },
    stdin,
  });
}

async function workspace() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norva-cli-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const files: Array<{ file: string; sha256: string; size: number }> = [];
  for (const [name, size] of [
    ['empty.jpg', 0],
    ['big.mp4', 1048577],
    ['small.png', 1000],
  ] as const) {
    const bytes = Buffer.alloc(size, name);
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    files.push({ file, size, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  const queue = path.join(dir, 'queue');
  const queued = async () => readdir(path.join(queue, 'Norva media', 'ANNA')).catch(() => []);
  return { dir, files, queue, queued };
}

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  cleanups.push(() => started.dispose());
  return started;
}

function onServer(srv: TestServer) {
  return srv.server
    .listMedia()
    .folders.flatMap((folder) => folder.media.map(({ size, sha256 }) => ({ size, sha256 })))
    .sort((a, b) => a.size - b.size);
}

/** The arguments every run here shares: this server, the test user, the password on stdin, the queue. */
const common = (srv: TestServer, ws: { queue: string }) => [
  '--server',
  srv.name,
  '--user',
  'anna',
  '--password-stdin',
  '--queue',
  ws.queue,
];

const expected = (files: Array<{ size: number; sha256: string }>) =>
  files.map(({ size, sha256 }) => ({ size, sha256 })).sort((a, b) => a.size - b.size);

describe('norva-upload', () => {
  it('delivers every file byte-identical and leaves the queue empty', async () => {
    const srv = await server();
    const ws = await workspace();
    const result = await run([...common(srv, ws), ...ws.files.map((f) => f.file)], 'anna-secret\n');
    expect(result.err).toContain('Delivered 3 files');
    expect(result.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(ws.files));
    expect(await ws.queued()).toEqual([]);
    expect(result.out + result.err).not.toContain('anna-secret');
    expect(result.out + result.err).not.toContain(TEST_AUTH_PWD);
  });

  it('exits 2 with the server text when refused, keeps the files, and a later run sends them', async () => {
    const srv = await server();
    const ws = await workspace();
    const refused = await run([...common(srv, ws), ...ws.files.map((f) => f.file)], 'wrong\n');
    expect(refused.code).toBe(2);
    expect(refused.err).toContain('Incorrect user ID or password.');
    expect(await ws.queued()).toHaveLength(3);

    const again = await run(
      ['--server', srv.name, '--user', 'ANNA', '--password-stdin', '--queue', ws.queue],
      'anna-secret\n',
    );
    expect(again.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(ws.files));
    expect(await ws.queued()).toEqual([]);
  });

  it('exits 3 and says how many files wait when the server cannot be reached; with --wait it delivers once it is back', async () => {
    const srv = await server();
    await srv.server.stop();
    const ws = await workspace();
    const args = common(srv, ws);
    const away = await run([...args, ws.files[0]!.file, ws.files[1]!.file], 'anna-secret\n');
    expect(away.code).toBe(3);
    expect(away.err).toContain('2 files wait');
    expect(await ws.queued()).toHaveLength(2);

    const waiting = run([...args, '--wait', ws.files[2]!.file], 'anna-secret\n');
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await srv.server.start();
    const delivered = await waiting;
    expect(delivered.err).toContain('Waiting for the Norva server');
    expect(delivered.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(ws.files));
    expect(await ws.queued()).toEqual([]);
  });

  it.each([
    [['--server', 's', '--user', 'u', '--password', 'p'], /never taken as an argument/],
    [['--user', 'u', '--password-stdin'], /--server NAME is required/],
    [['--server', 's', '--password-stdin'], /--user ID is required/],
    [['--server', 's', '--user', 'u', '--password-stdin', '/no/such/file.jpg'], /not a readable file/],
  ])('refuses %j with exit 1', async (args, message) => {
    const ws = await workspace();
    const result = await run([...args, '--queue', ws.queue], 'x\n');
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });

  it('documents itself', async () => {
    const result = await run(['--help'], '');
    expect(result.code).toBe(0);
    for (const option of [
      '--server',
      '--user',
      '--password-stdin',
      '--queue',
      '--wait',
      'NORVA_AUTH_PWD',
      'Exit codes',
    ]) {
      expect(result.out).toContain(option);
    }
  });
});
