/*
 * Starts the upload command as a child process and checks its exit code, its two output streams,
 * the files the server holds afterwards and the copies left in the queue folder. A test sets up a
 * server and a workspace of source files, often with a proxy between tool and server that
 * forwards, drops or answers single requests, so a failure strikes at a chosen piece. `run` waits
 * for the child to end, while `start` hands back the live process for tests that act while it
 * runs. Whatever a helper creates goes onto one shared list of cleanups, undone in reverse after
 * each test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  statfs,
  truncate,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedServer } from '../app/testing/scriptedServer.ts';
import { TEST_AUTH_PWD } from '../app/testing/testServices.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { type ProxyDecision, startCli, startDecidingProxy, stopRunningClis } from './testing/cliProcess.ts';

/** A test here starts the tool up to four times as a child process, each run compiling it anew. */
const CHILD_RUNS_MS = 60_000;

/**
 * Filled by the helpers and by tests that open a proxy. A later entry may rest on an earlier one,
 * as a proxy does on the server behind it, so the order of pushing matters.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Children end first: one that a failed test left waiting would otherwise lose its server and
  // its queue folder while still using them.
  await stopRunningClis();
  // `splice(0)` empties the list as it is read, so the next test starts with none of these. The
  // reverse order closes a proxy before the server it forwards to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Resolves once the child has ended, with its exit code and both streams as `code`, `out` and
 * `err`. A non-zero exit is a result to check here, not a rejection.
 */
function run(args: string[], stdin: string, env: Record<string, string | undefined> = {}) {
  return start(args, stdin, env).done;
}

/**
 * `env` is spread last, so a test can replace the service password. An explicit `undefined`
 * replaces it too, which the test of the missing variable relies on.
 */
function start(args: string[], stdin: string, env: Record<string, string | undefined> = {}) {
  return startCli(args, { stdin, env: { NORVA_AUTH_PWD: TEST_AUTH_PWD, ...env } });
}

/**
 * Size and hash are what a delivered file is compared by. The path serves to name the file on the
 * command line and in the messages looked for.
 */
interface SourceFile {
  readonly file: string;
  readonly sha256: string;
  readonly size: number;
}

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Registered as soon as the folder exists, so a test that fails halfway still has it removed.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The content is the name repeated up to `size` bytes, so the same name and size give the same
 * hash in whichever folder, and different names give different content. `name` may hold
 * subfolders, as in `day 2/b.mp4`, which is why the parent folder is made first.
 */
async function writeSource(dir: string, name: string, size: number): Promise<SourceFile> {
  const bytes = Buffer.alloc(size, name);
  const file = path.join(dir, name);
  await mkdir(path.dirname(file), { recursive: true });
  // Readable by others on purpose: the queue's copies are later expected at 600, which a copy that
  // took over the source's mode would fail.
  await writeFile(file, bytes, { mode: 0o644 });
  return { file, size, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Writes `length` bytes of 0xff into `file` at `at`, in place. */
async function overwrite(file: string, at: number, length: number): Promise<void> {
  // `r+` keeps the content and the length; opening with `w` would empty the file first and turn an
  // overwrite into a cut.
  const handle = await open(file, 'r+');
  try {
    await handle.write(Buffer.alloc(length, 0xff), 0, length, at);
  } finally {
    await handle.close();
  }
}

/** Whether this process may mount a file system: it needs the right to (root, in CI). */
function canMount(): boolean {
  // Being root is not enough, since a container can deny mounting even to root. So after this
  // cheap check a tiny mount is tried. It runs synchronously because `skipIf` needs the answer
  // while the tests are being collected.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(os.tmpdir(), 'norva-mount-'));
  try {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]).status === 0;
    // Unmounted before the `finally` block runs, as a folder that is still a mount point cannot be
    // removed.
    if (mounted) spawnSync('umount', [probe]);
    return mounted;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** A tmpfs of `bytes`, unmounted when the test ends; `fill` leaves only `room` bytes free. */
async function smallDisk(bytes: number) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norva-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
  if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
  // Registered only after the mount succeeded. `-l` detaches the file system even if something
  // still has a file open on it, so the folder below can then be removed.
  cleanups.push(async () => {
    spawnSync('umount', ['-l', dir]);
    await rm(dir, { recursive: true, force: true });
  });
  const filler = path.join(dir, 'filler');
  return {
    dir,
    async fill(room: number) {
      const { bavail, bsize } = await statfs(dir);
      const free = bavail * bsize;
      // Takes up what is free less `room`: with 1000000 bytes free and a room of 65536 the filler
      // gets 934464. With less free than `room` the size is held at 0, as a negative one would
      // throw.
      await writeFile(filler, Buffer.alloc(Math.max(free - room, 0)));
    },
    // Gives the space back, so the same queue can be tried again on a disk that now has room.
    empty: () => rm(filler),
  };
}

/**
 * Writes the source files and names the queue without creating it, so a test can prepare the
 * folder itself or leave that to the tool. The order of `files` follows `sizes`, and tests pick
 * files by index.
 */
async function workspace(sizes: ReadonlyArray<readonly [string, number]> = DEFAULT_FILES) {
  const dir = await tempDir('norva-cli-');
  const files: SourceFile[] = [];
  for (const [name, size] of sizes) files.push(await writeSource(dir, name, size));
  const queue = path.join(dir, 'queue');
  // The folder for the user `anna` is in capitals, so runs given `anna` and `ANNA` meet in the
  // same one.
  const listen = path.join(queue, 'Norva media', 'ANNA');
  // A folder that does not exist yet counts as empty. The refusals that end before anything is
  // queued depend on this.
  const queued = async () => readdir(listen).catch(() => []);
  return { dir, files, queue, listen, queued };
}

/**
 * Three cases with distinct sizes: no content at all, one byte more than a piece of 1048576 bytes
 * and so two pieces, and a small file in one piece. Tests use the positions as well: the first
 * file is the empty one, the second the one with several pieces.
 */
const DEFAULT_FILES = [
  ['empty.jpg', 0],
  ['big.mp4', 1048577],
  ['small.png', 1000],
] as const;

/**
 * Each test gets its own server, so what an earlier test stored cannot show up in the lists
 * compared here.
 */
async function server(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(overrides);
  cleanups.push(() => started.dispose());
  return started;
}

/**
 * Flattens the server's folders to size and hash in order of size, the same shape as `expected`
 * gives. Names are left out, and duplicates are kept, so a file stored twice shows up twice.
 */
function onServer(srv: TestServer) {
  return srv.server
    .listMedia()
    .folders.flatMap((folder) => folder.media.map(({ size, sha256 }) => ({ size, sha256 })))
    .sort((a, b) => a.size - b.size);
}

/** The arguments every run here shares: this server, the test user, the password on stdin, the queue. */
const common = (name: string, ws: { queue: string }) => [
  '--server',
  name,
  '--user',
  'anna',
  '--password-stdin',
  '--queue',
  ws.queue,
];

/**
 * `map` makes a new array before `sort`, which works in place. Sorting `files` itself would
 * reorder the workspace and break the tests that pick a file by index.
 */
const expected = (files: ReadonlyArray<{ size: number; sha256: string }>) =>
  files.map(({ size, sha256 }) => ({ size, sha256 })).sort((a, b) => a.size - b.size);

describe('norva-upload delivers', { timeout: CHILD_RUNS_MS }, () => {
  it('every file byte-identical, leaves the queue empty, and with --json says so per file', async () => {
    const srv = await server();
    const ws = await workspace();
    const result = await run(
      [...common(srv.name, ws), '--json', ...ws.files.map((f) => f.file)],
      'anna-secret\n',
    );
    // The sizes add up to 0 + 1048577 + 1000 = 1049577 bytes, and a megabyte here is 1000000
    // bytes, hence 1.0.
    expect(result.err).toContain('Delivered 3 files (1.0 MB)');
    expect(result.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(ws.files));
    expect(await ws.queued()).toEqual([]);
    const lines = result.out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Both sides are sorted by size, so the order in which the tool prints its lines is not part
    // of the check. The name expected is the base name of the source, found through its hash.
    expect(lines.sort((a, b) => a.size - b.size)).toEqual(
      expected(ws.files).map(({ size, sha256 }) => ({
        name: ws.files
          .find((f) => f.sha256 === sha256)!
          .file.split('/')
          .pop(),
        size,
        sha256,
        status: 'delivered',
      })),
    );
    expect(result.out + result.err).not.toContain('anna-secret');
    expect(result.out + result.err).not.toContain(TEST_AUTH_PWD);
    // Nothing on disk a password could be guessed from: the offline road's verifiers stay in memory.
    const kept = await readdir(ws.queue, { recursive: true, withFileTypes: true });
    // Folders are filtered out because reading one as a file would fail. `parentPath` is the
    // folder that holds the entry, which may lie deeper than the queue itself.
    for (const entry of kept.filter((e) => e.isFile())) {
      const text = await readFile(path.join(entry.parentPath, entry.name), 'utf8');
      expect(text).not.toContain('ACCEPTED_USERS');
      expect(text).not.toContain('anna-secret');
    }
  });

  it('each file once when run again with the same files after a failed run, and names the command that sends what waits', async () => {
    const srv = await server();
    let cut = false;
    let cutting = true;
    const names = new Set<string>();
    // The server goes away after the first file: one delivered, two waiting. Files are told apart
    // by name, since a piece may come twice (compressed, then plain to a server that refused that).
    const proxy = await startDecidingProxy(srv.server.port, (path, body) => {
      // A set counts a name once however many pieces arrive. `empty.jpg` makes the size 1 and
      // passes. The first piece of the next file makes it 2, which sets `cut`, and from then on
      // every request is dropped, sign-ins included.
      if (path.endsWith('InsertMedia')) names.add((JSON.parse(body) as { AFileName: string }).AFileName);
      if (cutting && names.size > 1) cut = true;
      return cut ? 'drop-request' : 'forward';
    });
    cleanups.push(() => proxy.close());
    const ws = await workspace();
    const args = [...common(proxy.name, ws), ...ws.files.map((f) => f.file)];
    const away = await run(args, 'anna-secret\n');
    expect(away.code).toBe(3);
    expect(away.err).toContain('2 files wait');
    // The advice sends what waits: the same server, user and queue, and no files.
    expect(away.err).toContain(
      `send them with: norva-upload --server ${proxy.name} --user anna --queue ${ws.queue} --password-stdin`,
    );
    expect(await ws.queued()).toHaveLength(2);

    // A second failed run and then a successful one, each with the same files.
    const again = await run(args, 'anna-secret\n');
    expect(again.code).toBe(3);
    // The proxy still drops every request, so the tool can know this only from what the first run
    // kept on disk.
    expect(again.err).toContain('empty.jpg: already delivered');
    expect(again.err.match(/already queued/g)).toHaveLength(2);
    expect(await ws.queued()).toHaveLength(2);
    // Both flags have to change. `names` already holds two entries, so with `cutting` still true
    // the next piece would set `cut` again.
    cut = false;
    cutting = false;
    const delivered = await run([...args, '--json'], 'anna-secret\n');
    expect(delivered.code).toBe(0);
    // Every file named gets its line, the one delivered before too.
    expect(
      delivered.out
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).status),
    ).toEqual(['delivered', 'delivered', 'delivered']);
    expect(onServer(srv)).toEqual(expected(ws.files));

    // Asked for, a file delivered before is sent again.
    const resent = await run([...common(proxy.name, ws), '--again', ws.files[2]!.file], 'anna-secret\n');
    expect(resent.code).toBe(0);
    // The small file is expected twice: `--again` makes the server store a second copy, not
    // replace the first.
    expect(onServer(srv)).toEqual(expected([...ws.files, ws.files[2]!]));
  });

  it('with --wait once the server is back, and the same content given twice in one run is queued once', async () => {
    const srv = await server();
    // Stopped and not disposed of: the tool is given `srv.name` now and has to find the server
    // under that same name after `start`.
    await srv.server.stop();
    const ws = await workspace();
    // Same name and same size, so the same bytes as the workspace's own `small.png` under another
    // path. This shows that the content decides what counts as queued, not the path.
    const copy = await writeSource(path.join(ws.dir, 'copy'), 'small.png', 1000);
    const waiting = start(
      [...common(srv.name, ws), '--wait', ...ws.files.map((f) => f.file), copy.file],
      'anna-secret\n',
    );
    // The server may come back only after the tool has met the outage; started earlier, it would
    // let the run succeed without waiting at all.
    await waiting.waitForErr('Waiting for the Norva server');
    await srv.server.start();
    const delivered = await waiting.done;
    expect(delivered.err).toContain('small.png: already queued');
    expect(delivered.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(ws.files));
    expect(await ws.queued()).toEqual([]);
  });

  it('the files inside a folder with --recursive, leaving hidden ones out; without it the folder is refused', async () => {
    const srv = await server();
    const ws = await workspace([]);
    const album = path.join(ws.dir, 'album');
    const inside = [await writeSource(album, 'a.jpg', 10), await writeSource(album, 'day 2/b.mp4', 20)];
    // One file is hidden through its folder and the next through its own name. Their sizes of 30
    // and 40 bytes would show in the server's list if either were sent.
    await writeSource(album, '.hidden/c.jpg', 30);
    await writeSource(album, '.thumbs.jpg', 40);

    const refused = await run([...common(srv.name, ws), album], 'anna-secret\n');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('is a folder; use --recursive');
    expect(await ws.queued()).toEqual([]);

    const result = await run([...common(srv.name, ws), '--recursive', album], 'anna-secret\n');
    expect(result.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(inside));
  });

  it('prints nothing but errors with --quiet', async () => {
    const srv = await server();
    const ws = await workspace();
    const result = await run(
      [...common(srv.name, ws), '--quiet', ...ws.files.map((f) => f.file)],
      'anna-secret\n',
    );
    // Compares the whole result, so a stray summary or progress line on either stream fails the
    // test, not just a wrong exit code.
    expect(result).toEqual({ code: 0, out: '', err: '' });
    expect(onServer(srv)).toEqual(expected(ws.files));
  });

  it('counts the bytes of a file sent anew once in its summary', async () => {
    const srv = await server();
    let pieces = 0;
    // The reply to the last of the big file's three pieces is lost once: the server holds the file,
    // the tool sends it again from its first piece.
    const proxy = await startDecidingProxy(srv.server.port, (path) =>
      path.endsWith('InsertMedia') && ++pieces === 3 ? 'drop-reply' : 'forward',
    );
    cleanups.push(() => proxy.close());
    const ws = await workspace([['big.mp4', 2 * 1048576 + 5]]);
    const result = await run([...common(proxy.name, ws), '--wait', ws.files[0]!.file], 'anna-secret\n');
    expect(result.code).toBe(0);
    // The file of 2097157 bytes goes in pieces of 1048576, 1048576 and 5 bytes. Three are sent,
    // the third reply is lost, and three more follow.
    expect(pieces).toBe(6);
    // Counting the bytes sent would give 4.2 MB; the summary has to give the size of the file, 2.1
    // MB.
    expect(result.err).toContain('Delivered 1 file (2.1 MB)');
  });
});

describe('norva-upload keeps its queue', { timeout: CHILD_RUNS_MS }, () => {
  it('private, and removes the copies a killed run left behind', async () => {
    const srv = await server();
    // With no server the run ends with 3 and its copies stay in the queue, where their modes can
    // be read.
    await srv.server.stop();
    const ws = await workspace();
    // Made wider than the tool may leave it. The umask set in `main` affects only what is newly
    // created, so a folder that exists already has to be tightened separately.
    await mkdir(path.join(ws.queue, 'Norva media'), { recursive: true, mode: 0o755 });
    const leftover = path.join(ws.queue, 'Norva media', '.copying-3f1e');
    await writeFile(leftover, 'half a copy');
    const result = await run([...common(srv.name, ws), ...ws.files.map((f) => f.file)], 'anna-secret\n');
    expect(result.code).toBe(3);
    await expect(stat(leftover)).rejects.toThrow();
    for (const folder of [ws.queue, path.join(ws.queue, 'Norva media'), ws.listen]) {
      expect(((await stat(folder)).mode & 0o777).toString(8)).toBe('700');
    }
    const queued = await ws.queued();
    expect(queued).toHaveLength(3);
    for (const name of queued) {
      expect(((await stat(path.join(ws.listen, name))).mode & 0o777).toString(8)).toBe('600');
    }
  });

  // The first process is this test run, alive for as long as the child runs. The second number,
  // 4195538, lies above the highest process id Linux hands out, 4194304, so no live process can
  // have it. It is then a lock left behind, and the run goes on.
  it.each([
    ['a live run holds it', () => process.pid, 4],
    ['the run that held it is gone', () => 2 ** 22 + 1234, 0],
  ])('for one run at a time: when %s', async (_, pid, code) => {
    const srv = await server();
    const ws = await workspace();
    await mkdir(ws.queue, { recursive: true });
    // The host is written along with the process id because an id says something only on the
    // machine it belongs to.
    await writeFile(path.join(ws.queue, 'lock'), JSON.stringify({ pid: pid(), host: os.hostname() }));
    const result = await run([...common(srv.name, ws), ...ws.files.map((f) => f.file)], 'anna-secret\n');
    expect(result.code).toBe(code);
    if (code === 4) {
      expect(result.err).toContain(`in use by another norva-upload run (process ${process.pid}`);
      expect(result.err).toContain('nothing was queued');
      expect(await ws.queued()).toEqual([]);
    } else {
      expect(onServer(srv)).toEqual(expected(ws.files));
    }
  });

  it('so that two runs with the same files on one queue send each file once', async () => {
    const srv = await server();
    await srv.server.stop();
    const ws = await workspace();
    const args = [...common(srv.name, ws), '--wait', ...ws.files.map((f) => f.file)];
    const first = start(args, 'anna-secret\n');
    await first.waitForErr('Waiting for the Norva server');
    // Without `--wait` the run gives up at once with 4 while the first still holds the queue.
    const busy = await run(
      args.filter((arg) => arg !== '--wait'),
      'anna-secret\n',
    );
    expect(busy.code).toBe(4);
    const second = start(args, 'anna-secret\n');
    await second.waitForErr('Waiting for the other norva-upload run');
    // The first run can finish only from here on. Starting the server before the second run
    // reported that it waits could let the first end early, and the two would not meet.
    await srv.server.start();
    expect((await first.done).code).toBe(0);
    const after = await second.done;
    expect(after.code).toBe(0);
    // The second run looks at its files once the first has ended, and finds each of the three
    // recorded as sent. The server's list then holds each file once.
    expect(after.err.match(/already delivered/g)).toHaveLength(3);
    expect(onServer(srv)).toEqual(expected(ws.files));
  });

  it('and a second run with --wait waits for the first to end', async () => {
    const srv = await server();
    const ws = await workspace();
    await mkdir(ws.queue, { recursive: true });
    const lock = path.join(ws.queue, 'lock');
    // The lock names this test process, which is alive, so the child has to take it as held until
    // the file is removed below.
    await writeFile(lock, JSON.stringify({ pid: process.pid, host: os.hostname() }));
    const second = start(
      [...common(srv.name, ws), '--wait', ...ws.files.map((f) => f.file)],
      'anna-secret\n',
    );
    await second.waitForErr('Waiting for the other norva-upload run');
    expect(await ws.queued()).toEqual([]);
    await rm(lock);
    const result = await second.done;
    expect(result.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(ws.files));
    // The tool made its own lock after this one went away, and has to remove it when it ends.
    await expect(stat(lock)).rejects.toThrow();
  });
});

describe('norva-upload says what happened', { timeout: CHILD_RUNS_MS }, () => {
  it('exits 2 with the server text when the user is refused, keeps the files, and a later run sends them', async () => {
    const srv = await server();
    const ws = await workspace();
    const refused = await run([...common(srv.name, ws), ...ws.files.map((f) => f.file)], 'wrong\n');
    expect(refused.code).toBe(2);
    expect(refused.err).toContain('Incorrect user ID or password.');
    expect(await ws.queued()).toHaveLength(3);

    // No files are named, so the run sends what the refused one left. It finds those copies
    // although the user is now written in capitals.
    const again = await run(
      ['--server', srv.name, '--user', 'ANNA', '--password-stdin', '--queue', ws.queue],
      'anna-secret\n',
    );
    expect(again.code).toBe(0);
    expect(onServer(srv)).toEqual(expected(ws.files));
    expect(await ws.queued()).toEqual([]);
  });

  // Each row is a list of arguments for the test, and the one argument is itself a list of
  // options, hence the nesting. With less of it the row without options would pass no argument at
  // all. `--wait` must make no difference here, as waiting does not help against a refusal.
  it.each([[[]], [['--wait']]])(
    'exits 2 at once naming NORVA_AUTH_PWD when the server refuses the service account (%j)',
    async (extra) => {
      const srv = await server();
      const ws = await workspace();
      const result = await run(
        [...common(srv.name, ws), ...extra, ...ws.files.map((f) => f.file)],
        'anna-secret\n',
        { NORVA_AUTH_PWD: 'n0tth3s3rv1c3p' },
      );
      expect(result.code).toBe(2);
      expect(result.err).toContain('NORVA_AUTH_PWD');
      expect(result.err).toContain('Authentication Failed');
      expect(result.err).not.toContain('Waiting for the Norva server');
      expect(await ws.queued()).toHaveLength(3);
    },
  );

  // Each `change` turns the server against something the tool already holds, the user login in one
  // case and the service password in the other. The first sign-in has succeeded by then, so the
  // refusal comes only when the tool signs in again.
  it.each([
    [
      'refuses the user',
      (srv: TestServer) => srv.server.setFaults({ refuseLogins: true }),
      'signing in again after an outage failed: Login refused by the server.',
    ],
    [
      'refuses the service account',
      (srv: TestServer) => srv.restart({ authPwd: 'an0th3rs3rv1c3' }),
      'NORVA_AUTH_PWD',
    ],
  ])('with --wait exits 2 with its text when, after an outage, the server %s', async (_, change, text) => {
    const srv = await server();
    let outage = false;
    // The first piece meets an outage, and behind it the server no longer takes what the tool holds.
    const proxy = await startDecidingProxy(srv.server.port, async (path) => {
      if (outage || !path.endsWith('InsertMedia')) return 'forward';
      // Set before the `await`, so a request that arrives while the server is changing is
      // forwarded and does not start a second change.
      outage = true;
      await change(srv);
      return 'drop-request';
    });
    cleanups.push(() => proxy.close());
    const ws = await workspace();
    const result = await run(
      [...common(proxy.name, ws), '--wait', ...ws.files.map((f) => f.file)],
      'anna-secret\n',
    );
    expect(outage).toBe(true);
    expect(result.err).toContain(text);
    expect(result.code).toBe(2);
    expect(await ws.queued()).toHaveLength(3);
  });

  it.each([[[]], [['--wait']]])(
    'takes a user login without a reply after an outage for the outage it is (%j)',
    async (extra) => {
      const srv = await server();
      let outage = false;
      let unanswered = 0;
      // The first piece meets an outage; behind it the session opens, but the user login gets no
      // reply twice before the server answers it again.
      const proxy = await startDecidingProxy(srv.server.port, (path) => {
        if (path.endsWith('InsertMedia') && !outage) {
          outage = true;
          return 'drop-request';
        }
        // The count stops at two, so the third login gets through. A lost reply says nothing about
        // the password, so it must not be reported as a failed sign-in.
        if (outage && path.endsWith('LoginUser') && unanswered < 2) {
          unanswered++;
          return 'drop-request';
        }
        return 'forward';
      });
      cleanups.push(() => proxy.close());
      const ws = await workspace();
      const result = await run(
        [...common(proxy.name, ws), ...extra, ...ws.files.map((f) => f.file)],
        'anna-secret\n',
      );
      expect(outage).toBe(true);
      expect(result.err).not.toContain('signing in again after an outage failed');
      // Without `--wait` the outage ends the run with 3 and the files stay. How many logins were
      // tried by then is left open, so `unanswered` is checked only in the other case.
      if (extra.length === 0) {
        expect(result.code).toBe(3);
        expect(result.err).toContain('the Norva server cannot be reached');
        expect(await ws.queued()).toHaveLength(3);
      } else {
        expect(unanswered).toBe(2);
        expect(result.code).toBe(0);
        expect(onServer(srv)).toEqual(expected(ws.files));
        expect(await ws.queued()).toEqual([]);
      }
    },
  );

  it.each([[[]], [['--wait']]])(
    'names the first of three files that the server refuses as a real one does, delivers the other two, and exits 2 (%j)',
    async (extra) => {
      const srv = await server();
      let refused: string | undefined;
      let authRequests = 0;
      const message = 'InsertMedia: no space left on the disk to store "empty.jpg"';
      // The dev server refuses the first file it is offered, as a real server raises: a 500 with the
      // framework's error object. The proxy only learns the name it goes by in the queue.
      const proxy = await startDecidingProxy(srv.server.port, (path, body) => {
        if (path.endsWith('/auth')) authRequests++;
        if (path.endsWith('InsertMedia') && refused === undefined) {
          refused = (JSON.parse(body) as { AFileName: string }).AFileName;
          // Set before the request is forwarded, so the server refuses this very piece. `refused`
          // is then no longer undefined, and the files after it pass.
          srv.server.setFaults({ refuseMedia: { fileName: refused, message } });
        }
        return 'forward';
      });
      cleanups.push(() => proxy.close());
      const ws = await workspace();
      const result = await run(
        [...common(proxy.name, ws), ...extra, ...ws.files.map((f) => f.file)],
        'anna-secret\n',
      );
      expect(result.err).toContain(
        `empty.jpg: the server refused it (HTTP 500 Internal Server Error: ${message})`,
      );
      expect(result.err).not.toContain('cannot be reached');
      expect(result.err).not.toContain('Waiting for the Norva server');
      expect(result.code).toBe(2);
      expect(onServer(srv)).toEqual(expected([ws.files[1]!, ws.files[2]!]));
      expect(await ws.queued()).toHaveLength(1);
      // The two passes of one session challenge, and the close at the end: no sign-in again.
      expect(authRequests).toBe(3);
    },
  );

  it('says of every file that a server with a full disk refuses why, and exits 2 at once without signing in again', async () => {
    const srv = await server();
    // `*` makes the server refuse each file it is offered. With `--wait` given as well, the run
    // must still end, as this is an answer and not an outage.
    srv.server.setFaults({ refuseMedia: { fileName: '*' } });
    const ws = await workspace();
    const result = await run(
      [...common(srv.name, ws), '--wait', ...ws.files.map((f) => f.file)],
      'anna-secret\n',
    );
    expect(result.code).toBe(2);
    for (const { file } of ws.files) {
      // The dot of the file name is escaped so that it matches only a dot. The pattern stops at
      // `no space left` because the rest of the text depends on the file.
      expect(result.err).toMatch(
        new RegExp(
          `${path.basename(file).replace('.', '\\.')}: the server refused it \\(HTTP 500 Internal Server Error: InsertMedia: no space left`,
        ),
      );
    }
    expect(result.err).not.toContain('Waiting for the Norva server');
    expect(onServer(srv)).toEqual([]);
    expect(await ws.queued()).toHaveLength(3);
  });

  // Each body comes with status 200, so only its content can give it away. Among the ids are a
  // negative one, one far above the range of exact integers, and 9007199254740993, which
  // `JSON.parse` rounds to 9007199254740992 and so would silently name another folder. 99.5 is no
  // whole number.
  it.each([
    ['GetFolderKeyID', '{"result":[-7]}'],
    ['GetFolderKeyID', '{"result":[1e300]}'],
    ['GetFolderKeyID', '{"result":[9007199254740993]}'],
    ['GetFolderKeyID', '{"result":[]}'],
    ['GetFolderKeyID', '<html>not json</html>'],
    ['InsertMedia', '{"result":[0,"tmp"]}'],
    ['InsertMedia', '{"result":[99,""]}'],
    ['InsertMedia', '{"result":[99.5,"x.part"]}'],
  ])('says that the reply %s %s could not be read, keeps the file, and exits 2', async (method, reply) => {
    const srv = await server();
    // The matching request is answered by the proxy and does not reach the server, so nothing can
    // be stored there.
    const proxy = await startDecidingProxy(srv.server.port, (path) =>
      path.endsWith(method) ? { status: 200, body: reply } : 'forward',
    );
    cleanups.push(() => proxy.close());
    const ws = await workspace([['small.png', 1000]]);
    const result = await run([...common(proxy.name, ws), ...ws.files.map((f) => f.file)], 'anna-secret\n');
    expect(result.err).toContain("small.png: the server's reply could not be read");
    expect(result.err).not.toContain('cannot be reached');
    expect(result.code).toBe(2);
    expect(onServer(srv)).toEqual([]);
    expect(await ws.queued()).toHaveLength(1);
  });

  it.each([[[]], [['--wait']]])(
    'names a file the server refuses outright and why, delivers the others, and keeps it queued (%j)',
    async (extra) => {
      const srv = await server();
      const names: string[] = [];
      // The server will not take the second file: a 400 for its first piece, as for a name it refuses.
      const proxy = await startDecidingProxy(srv.server.port, (path, body) => {
        if (!path.endsWith('InsertMedia')) return 'forward';
        const name = (JSON.parse(body) as { AFileName: string }).AFileName;
        // Keeps the names in the order they first appear. While only one is known, `names[1]` is
        // undefined and matches nothing, so the first file passes; from the second name on, each
        // piece of that file gets the 400.
        if (!names.includes(name)) names.push(name);
        return name === names[1]
          ? {
              status: 400,
              body: '{\r\n"errorCode":400,\r\n"errorText":"MediaImport.InsertMedia: no such folder"\r\n}',
            }
          : 'forward';
      });
      cleanups.push(() => proxy.close());
      const ws = await workspace();
      const result = await run(
        [...common(proxy.name, ws), ...extra, ...ws.files.map((f) => f.file)],
        'anna-secret\n',
      );
      expect(result.err).toMatch(/big\.mp4: .*refused.*MediaImport\.InsertMedia: no such folder/);
      expect(result.code).toBe(2);
      expect(onServer(srv)).toEqual(expected([ws.files[0]!, ws.files[2]!]));
      expect(await ws.queued()).toHaveLength(1);
    },
  );

  it('counts only what the server acknowledged as delivered, and names a file that left the queue while it was sent', async () => {
    const srv = await server();
    const ws = await workspace([
      ['big.mp4', 3 * 1048576 + 5],
      ['small.png', 1000],
    ]);
    let deleted = false;
    // While the first piece of the big file is on its way, somebody deletes its copy from the queue.
    const proxy = await startDecidingProxy(srv.server.port, async (path, body) => {
      // 3145733 bytes make four pieces, so this text in the body picks out the big file without
      // parsing it. `small.png` goes in one piece and does not match.
      if (!deleted && path.endsWith('InsertMedia') && body.includes('"AChunkCount":4')) {
        deleted = true;
        const [copy] = (await ws.queued()).filter((name) => name.endsWith('.mp4'));
        // The piece is held back until the copy is gone, so the tool gets its reply only after the
        // deletion.
        await rm(`${ws.listen}/${copy}`);
      }
      return 'forward' as const;
    });
    cleanups.push(() => proxy.close());
    const result = await run(
      [...common(proxy.name, ws), '--json', ...ws.files.map((f) => f.file)],
      'anna-secret\n',
    );
    expect(deleted).toBe(true);
    expect(onServer(srv)).toEqual(expected([ws.files[1]!]));
    // Only the 1000 bytes of `small.png` count, which round to 0.0 MB. The pieces of the big file
    // that did arrive must not appear in the sum.
    expect(result.err).toContain('Delivered 1 file (0.0 MB)');
    expect(result.err).toMatch(/big\.mp4: left the queue before the server had all of it/);
    expect(result.code).toBe(1);
    const statuses = result.out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { name: string; status: string })
      .map(({ name, status }) => [name, status])
      .sort();
    expect(statuses).toEqual([
      ['big.mp4', 'missing'],
      ['small.png', 'delivered'],
    ]);
  });

  // Offset 2621440 lies in the third piece, which runs from 2097152 up to 3145728. The size stays
  // the same there, so only the content can reveal the change. The second case ends the copy at
  // 1572864, in the middle of the second piece.
  it.each([
    ['16 bytes overwritten in its third piece', (copy: string) => overwrite(copy, 2.5 * 1048576, 16)],
    ['cut short to 1.5 MB', (copy: string) => truncate(copy, 1.5 * 1048576)],
  ])(
    'stores nothing of a queued copy that changed while it was sent (%s), keeps it and names it, on every run',
    async (_, change) => {
      const srv = await server();
      const ws = await workspace([
        ['big.mp4', 3 * 1048576 + 5],
        ['small.png', 1000],
      ]);
      let changed = false;
      const lastPieces: string[] = [];
      const proxy = await startDecidingProxy(srv.server.port, async (path, body): Promise<ProxyDecision> => {
        if (!path.endsWith('InsertMedia')) return 'forward';
        const piece = JSON.parse(body) as { AFileName: string; AChunkIndex: number; AChunkCount: number };
        if (!piece.AFileName.endsWith('.mp4')) return 'forward';
        // For this file the last piece would be noted as `3/4`. The list staying empty shows that
        // the tool held it back, so the server never had the whole file to store.
        if (piece.AChunkIndex === piece.AChunkCount - 1)
          lastPieces.push(`${piece.AChunkIndex}/${piece.AChunkCount}`);
        if (!changed) {
          // The change happens once, at the first piece of the first run. The later run sends the
          // same damaged copy without a new change, and has to recognise it from what was kept
          // when the file was queued.
          changed = true;
          const [copy] = (await ws.queued()).filter((name) => name.endsWith('.mp4'));
          await change(`${ws.listen}/${copy}`);
        }
        return 'forward';
      });
      cleanups.push(() => proxy.close());
      const first = await run([...common(proxy.name, ws), ...ws.files.map((f) => f.file)], 'anna-secret\n');
      expect(changed).toBe(true);
      expect(first.err).toMatch(/big\.mp4: changed in the queue while it was sent/);
      expect(first.code).toBe(1);
      expect(lastPieces).toEqual([]);
      expect(onServer(srv)).toEqual(expected([ws.files[1]!]));
      expect(await ws.queued()).toHaveLength(1);

      // A later run finds the same copy and still does not take it for the file that was queued.
      const again = await run(
        ['--server', proxy.name, '--user', 'anna', '--password-stdin', '--queue', ws.queue],
        'anna-secret\n',
      );
      expect(again.err).toMatch(/big\.mp4: changed in the queue while it was sent/);
      expect(again.code).toBe(1);
      expect(lastPieces).toEqual([]);
      expect(onServer(srv)).toEqual(expected([ws.files[1]!]));
      const [copy] = await ws.queued();
      expect(again.err).toContain(`delete ${path.join(ws.listen, copy!)} and queue it again`);

      // Done as told, the file arrives whole.
      await rm(path.join(ws.listen, copy!));
      // Only the big file is named, since the small one arrived in the first run. With the damaged
      // copy deleted, a fresh one is taken from the unchanged source.
      const fixed = await run([...common(proxy.name, ws), ws.files[0]!.file], 'anna-secret\n');
      expect(fixed.code).toBe(0);
      expect(onServer(srv)).toEqual(expected(ws.files));
      expect(await ws.queued()).toEqual([]);
    },
  );

  // A real file system that fills up: a small tmpfs, which needs the right to mount (CI runs as root).
  it.skipIf(!canMount()).each([
    ['full before the queue holds anything', 0],
    ['with room for the queue’s own files but not for the copy', 64 * 1024],
  ])(
    'says there is no space left for the queue when its disk is %s, and leaves no lock behind',
    async (_, room) => {
      const srv = await server();
      const ws = await workspace([['photo.jpg', 512 * 1024]]);
      // The disk of 1 MB is large enough for the photo of 512 KB once the filler is gone, so the
      // last run proves that lack of space was the only obstacle.
      const disk = await smallDisk(1024 * 1024);
      const queue = path.join(disk.dir, 'queue');
      await disk.fill(room);
      const args = [
        '--server',
        srv.name,
        '--user',
        'anna',
        '--password-stdin',
        '--queue',
        queue,
        ws.files[0]!.file,
      ];
      // The second run follows at once because a lock left by the first would show there, as a
      // queue in use instead of a full disk.
      for (const attempt of ['first', 'second, at once']) {
        const result = await run(args, 'anna-secret\n');
        expect(result.err, `${attempt} run`).toContain(`no space left for the queue in ${queue}`);
        expect(result.err).not.toContain('ENOSPC');
        expect(result.err).not.toContain('in use by another');
        expect(result.code).toBe(1);
        await expect(stat(path.join(queue, 'lock'))).rejects.toThrow();
      }
      await disk.empty();
      const later = await run(args, 'anna-secret\n');
      expect(later.code).toBe(0);
      expect(onServer(srv)).toEqual(expected(ws.files));
    },
  );

  it('shows server texts and file names with their control characters escaped, on both streams', async () => {
    // The request carrying `Password=` is refused with text that holds real control characters. It
    // is given as `raw` because building the body with `JSON.stringify` would escape them before
    // they were sent.
    const scripted = await startScriptedServer((request) =>
      request.url.includes('Password=')
        ? {
            status: 403,
            raw: '{\r\n"errorCode":403,\r\n"errorText":"1 Authentication Failed: \u001b[2J\u001b]0;owned\u0007 (3)"\r\n}',
          }
        : { body: { result: 'a'.repeat(64) } },
    );
    cleanups.push(() => scripted.close());
    // A file name can hold control characters too.
    const name = 'x\u001b[2J\u009b1m.jpg';
    const ws = await workspace([[name, 10]]);
    // The same file is named twice so that a message about it, `already queued`, brings its name
    // to the error stream as well as to the JSON output.
    const result = await run(
      [...common(scripted.url, ws), '--json', ws.files[0]!.file, ws.files[0]!.file],
      'anna-secret\n',
    );
    expect(result.code).toBe(2);
    expect(result.err).toContain('1 Authentication Failed: \\u001b[2J\\u001b]0;owned\\u0007 (3)');
    expect(result.err).toContain('x\\u001b[2J\\u009b1m.jpg: already queued');
    // On the output stream the escapes are JSON's own, so parsing gives back the exact name. The
    // whole output parses as one value, so the file named twice has a single line.
    expect(JSON.parse(result.out).name).toBe(name);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the test is that none arrives.
    const controls = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
    expect(result.err).not.toMatch(controls);
    expect(result.out).not.toMatch(controls);
  });

  it('reports a missing NORVA_AUTH_PWD before it asks for the password', async () => {
    const ws = await workspace();
    // There is neither a terminal nor `--password-stdin` here, so two complaints are possible. The
    // missing variable has to be the one reported.
    const result = await run(['--server', '127.0.0.1:9', '--user', 'anna', '--queue', ws.queue], '', {
      NORVA_AUTH_PWD: undefined,
    });
    expect(result.code).toBe(1);
    expect(result.err).toContain('NORVA_AUTH_PWD is not set');
    expect(result.err).not.toContain('password: use --password-stdin');
  });

  it('exits 130 on Ctrl-C at the password prompt, the files staying queued', async () => {
    const ws = await workspace();
    const cli = startCli(
      ['--server', '127.0.0.1:9', '--user', 'anna', '--queue', ws.queue, ws.files[2]!.file],
      {
        env: { NORVA_AUTH_PWD: TEST_AUTH_PWD },
        terminalColumns: 80,
      },
    );
    await cli.waitForErr('Password: ');
    // Typed into the child's terminal, not sent with `kill` as in the next test. The file was
    // queued before the prompt appeared, so breaking off here does not lose it.
    cli.write('\u0003');
    const result = await cli.done;
    expect(result.code).toBe(130);
    expect(result.err).toContain('Interrupted; 1 file stays queued');
    expect(await ws.queued()).toHaveLength(1);
  });

  it('exits 130 on Ctrl-C while it waits for the server, the files staying queued and the queue free', async () => {
    const srv = await server();
    await srv.server.stop();
    const ws = await workspace();
    const cli = start([...common(srv.name, ws), '--wait', ...ws.files.map((f) => f.file)], 'anna-secret\n');
    await cli.waitForErr('Waiting for the Norva server');
    // A single signal, which lets the run end in order and give up its lock. A second one would
    // make `main` exit at once.
    cli.kill('SIGINT');
    const result = await cli.done;
    expect(result.code).toBe(130);
    expect(result.err).toContain('Interrupted; 3 files stay queued');
    expect(await ws.queued()).toHaveLength(3);
    await expect(stat(path.join(ws.queue, 'lock'))).rejects.toThrow();
  });

  it.each([
    [{}, true],
    [{ NO_COLOR: '1' }, false],
  ])(
    'on a terminal draws a progress line that fits its width, coloured unless NO_COLOR (%j)',
    async (env, coloured) => {
      const srv = await server();
      // The name is long enough that name and figures together do not fit into 60 columns, so
      // something has to be shortened. The size makes exactly three pieces, which gives known
      // figures in between.
      const ws = await workspace([['a-rather-long-name-of-a-video-from-the-field.mp4', 3 * 1048576]]);
      const cli = startCli(['--server', srv.name, '--user', 'anna', '--queue', ws.queue, ws.files[0]!.file], {
        env: { NORVA_AUTH_PWD: TEST_AUTH_PWD, ...env },
        terminalColumns: 60,
      });
      await cli.waitForErr('Password: ');
      // The carriage return is what the Enter key sends in a terminal.
      cli.write('anna-secret\r');
      const result = await cli.done;
      expect(result.code).toBe(0);
      // The progress line is redrawn in place after a carriage return, so the text is split there
      // as well as at line ends. The sequence that clears the rest of a line takes up no column
      // and is removed before the length is measured.
      const drawn = result.err
        .split(/\r|\n/)
        .map((line) => line.replace('\u001b[K', ''))
        .filter((line) => line.includes('MB/s'));
      // Without this the two checks below it could pass or fail for the wrong reason: a loop over
      // no lines checks nothing.
      expect(drawn.length).toBeGreaterThan(0);
      for (const line of drawn) expect(line.length).toBeLessThan(60);
      // The name gives way to the figures: bytes, rate, and the time left for the file and the run.
      expect(
        drawn.some((line) =>
          /^a-rather-long.*\u2026 · 2\.1\/3\.1 MB 66% · [\d.]+ MB\/s · \d+:\d\d left/.test(line),
        ),
      ).toBe(true);
      // The sequence for green stands for colour in general here: present by default, absent once
      // `NO_COLOR` is set.
      expect(result.err.includes('\u001b[32m')).toBe(coloured);
    },
  );

  // The last row names this test file because it surely exists and is readable. The run then gets
  // past the check of its files and fails only for want of a way to ask for the password.
  it.each([
    [['--server', 's', '--user', 'u', '--password', 'p'], /never taken as an argument/],
    [['--user', 'u', '--password-stdin'], /--server NAME is required/],
    [['--server', 's', '--password-stdin'], /--user ID is required/],
    [['--server', 's', '--user', 'u', '--password-stdin', '/no/such/file.jpg'], /not a readable file/],
    [
      ['--server', 's', '--user', 'u', fileURLToPath(import.meta.url)],
      /no terminal to ask for the password: use --password-stdin/,
    ],
  ])('refuses %j with exit 1', async (args, message) => {
    const ws = await workspace();
    const result = await run([...args, '--queue', ws.queue], 'x\n');
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // Each refusal has to come before anything is copied, so a corrected command starts from an
    // empty queue.
    expect(await ws.queued()).toEqual([]);
  });

  it('documents itself and tells its version', async () => {
    const help = await run(['--help'], '');
    expect(help.code).toBe(0);
    for (const option of [
      '--server',
      '--user',
      '--password-stdin',
      '--queue',
      '--recursive',
      '--again',
      '--wait',
      '--quiet',
      '--json',
      '--version',
      'NORVA_AUTH_PWD',
      'NO_COLOR',
      'Exit codes',
    ]) {
      expect(help.out).toContain(option);
    }
    const { version } = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
    // The whole result is compared, so the version is the only line printed and nothing goes to
    // the error stream.
    expect(await run(['--version'], '')).toEqual({ code: 0, out: `norva-upload ${version}\n`, err: '' });
  });
});
