/*
 * Starts the dev server's command as a child process and checks it from outside: the address it
 * prints, what its options switch on, its exit codes and what it writes. A test that expects a
 * server calls run, waits for listeningUrl and then sends HTTP requests to the address found.
 * Tests of --help and of refused starts wait for the exit and read the collected output. The child
 * is kept in the shared variable running and its data under a fresh temporary folder, so afterEach
 * can stop the process before it removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callMethod, openSession, request, signedUrl } from './testClient.ts';

/**
 * Resolved from this module's own URL, so the path does not depend on the working directory the
 * tests start in.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const AUTH_PWD = 'cli-service-password';
const USER_PASSWORD = 'cli-user-password';

/**
 * Both texts grow while the child runs. exited resolves with the exit code, or with null when a
 * signal ended the process.
 */
interface Run {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

/**
 * Runs main.ts with the Node binary of the test run, tsx loading the TypeScript. env is spread
 * last, so a test's own password wins over the empty one. The empty one hides a NORVA_AUTH_PWD set
 * in the developer's shell, with which the "no service password" case would start a server.
 */
function run(args: readonly string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, NORVA_AUTH_PWD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener is attached in the same turn as the spawn, so the exit of a child that fails
  // at once is not missed, and a later await still gets its code.
  const started: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    started.stdout += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    started.stderr += chunk.toString();
  });
  return started;
}

/** The address the server prints once it listens; undefined when it exits first. */
async function listeningUrl(started: Run): Promise<string | undefined> {
  const found = new Promise<string>((resolve) => {
    // Searches all the text collected so far, not just the newest chunk, so a line that came
    // before this call is found too.
    const look = (): void => {
      const match = /listening on (http:\/\/\S+)/.exec(started.stdout);
      if (match !== null) resolve(match[1]!);
    };
    // run attached its own data listener first and listeners are called in that order, so stdout
    // already holds the chunk when look reads it.
    started.child.stdout!.on('data', look);
    look();
  });
  // Without the exit in the race, a server that fails to start would leave the test waiting until
  // it times out.
  return Promise.race([found, started.exited.then(() => undefined)]);
}

let dataDir: string;
let running: Run | undefined;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norva-dev-cli-'));
});
afterEach(async () => {
  // exitCode is null while the child runs, so one that has already exited is not signalled again.
  // The exit is awaited so that the server no longer writes into the folder when rm removes it.
  if (running !== undefined && running.child.exitCode === null) {
    running.child.kill('SIGTERM');
    await running.exited;
  }
  running = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

describe('the dev server command', () => {
  it('serves on the printed address with the password from the environment, and never prints a secret', async () => {
    const catalogue = join(dataDir, 'catalogue.json');
    await writeFile(catalogue, JSON.stringify({ LAST_CHANGE: 'v7', EN: {} }));
    running = run(
      [
        '--port',
        '0',
        '--data',
        join(dataDir, 'data'),
        '--user',
        `ANNA:${USER_PASSWORD}`,
        '--translations',
        catalogue,
      ],
      { NORVA_AUTH_PWD: AUTH_PWD },
    );
    const url = await listeningUrl(running);
    // With port 0 the system picks the port, so just the form of the address can be checked.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const s = await openSession(url!, AUTH_PWD);
    // The ID is sent in other letters than the ANNA of the command line. Entry 2 of the result is
    // the error code, 0 for an accepted login.
    const login = await callMethod(url!, s, 'LoginUser', {
      AVersion: 13,
      AUserID: 'anna',
      APassword: USER_PASSWORD,
    });
    expect((login.json as { result: unknown[] }).result[2]).toBe(0);
    // "v6" differs from the catalogue's "v7", so entry 0 holds the catalogue instead of an empty
    // text.
    const texts = await callMethod(url!, s, 'GetTranslations', { ALastChangeOfTransl: 'v6' });
    expect((texts.json as { result: string[] }).result[0]).toContain('"v7"');

    running.child.kill('SIGTERM');
    // Code 0 shows that main.ts handled the signal itself; a process ended by the signal would
    // give null.
    expect(await running.exited).toBe(0);
    const printed = running.stdout + running.stderr;
    // Proves that the line with the users was printed, so the two checks below do not pass on
    // empty output.
    expect(printed).toContain('ANNA');
    expect(printed).not.toContain(AUTH_PWD);
    expect(printed).not.toContain(USER_PASSWORD);
  });

  it('serves a web app with the service on another address, with CORS and admin endpoints as asked', async () => {
    const app = join(dataDir, 'app');
    await mkdir(app);
    await writeFile(join(app, 'index.html'), '<title>Norva</title>');
    running = run(
      [
        ...['--port', '0', '--host', '127.0.0.2', '--data', join(dataDir, 'data')],
        ...['--static', app, '--cors', 'http://localhost:5173'],
      ],
      { NORVA_AUTH_PWD: AUTH_PWD, NORVA_ADMIN_TOKEN: 'cli-admin-token' },
    );
    const url = await listeningUrl(running);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    expect((await request(url!, '/')).text).toBe('<title>Norva</title>');
    const preflight = await request(url!, '/NORVASVC/auth', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // 401 means the endpoint is there but wants the token. Without a token configured it is 404,
    // as the next test expects.
    expect((await request(url!, '/_dev/faults')).status).toBe(401);
    const faults = await request(url!, '/_dev/faults', {
      headers: { Authorization: 'Bearer cli-admin-token' },
    });
    expect(faults.status).toBe(200);
    expect(running.stdout).not.toContain('cli-admin-token');
  });

  it('keeps the admin endpoints off without a token', async () => {
    running = run(['--port', '0', '--data', join(dataDir, 'data')], { NORVA_AUTH_PWD: AUTH_PWD });
    const url = await listeningUrl(running);
    expect((await request(url!, '/_dev/media')).status).toBe(404);
    expect(running.stdout).toContain('Admin endpoints off');
  });

  // In a process of its own, as a developer runs it: in the test's own process the client's and the
  // server's turns interleave, and the broken pipe a client writing its body meets rarely shows.
  it("lets Node's HTTP client sending a 20 MiB body at once see the refusal, not a broken pipe", async () => {
    running = run(['--port', '0', '--data', join(dataDir, 'data')], { NORVA_AUTH_PWD: AUTH_PWD });
    const url = new URL((await listeningUrl(running))!);
    const s = await openSession(url.origin, AUTH_PWD);
    const body = Buffer.alloc(20 * 1024 * 1024, 0x41);
    const cases = [
      ['over the limit', signedUrl(s, 'NORVASVC/MediaImport.InsertMedia'), {}, 'reply 413'],
      [
        'streamed over the limit',
        signedUrl(s, 'NORVASVC/MediaImport.InsertMedia'),
        { 'Transfer-Encoding': 'chunked' },
        'reply 413',
      ],
      ['unsigned', '/NORVASVC/MediaImport.InsertMedia', {}, 'reply 403'],
    ] as const;
    for (const [what, path, headers, expected] of cases) {
      // Without an agent, Node's client asks for the connection to close after the reply.
      const events: string[] = [];
      await new Promise<void>((resolve) => {
        const req = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path,
            agent: false,
            headers: { 'Content-Type': 'application/json', ...headers },
          },
          (res) => {
            events.push(`reply ${res.statusCode}`);
            // The reply's body must be consumed, or the response does not end and close may not
            // come.
            res.resume();
          },
        );
        req.on('error', (error: NodeJS.ErrnoException) => events.push(`error ${error.code}`));
        req.on('close', () => resolve());
        req.end(body);
      });
      // A write error would add an entry of its own, so the comparison fails on a broken pipe even
      // when the right status arrived as well.
      expect(events, what).toEqual([expected]);
    }
  });

  it('lists every option on --help', async () => {
    // No password is given: main.ts answers --help before it asks for one.
    running = run(['--help']);
    expect(await running.exited).toBe(0);
    for (const option of [
      '--port',
      '--host',
      '--data',
      '--auth-pwd',
      '--user',
      '--translations',
      '--session-timeout',
      '--latency',
      '--fail-every',
      '--fail-mode',
      '--refuse-logins',
      '--admin-token',
      '--max-body',
      '--max-buffered',
      '--max-buffered-per-session',
      '--max-buffered-per-address',
      '--body-start-timeout',
      '--max-connections',
      '--idle-timeout',
      '--abandon-after',
      '--cors',
      '--static',
    ]) {
      expect(running.stdout).toContain(option);
    }
  });

  // Each row ends with the exit code: 2 for arguments main.ts refuses itself, 1 for a start that
  // startDevServer rejects. 2147483648 is one more than the longest delay a Node timer takes,
  // 2147483647.
  it.each([
    ['no service password', ['--port', '0'], /NORVA_AUTH_PWD/, 2],
    ['an unknown option', ['--auth-pwd', 'x', '--colour'], /--help/, 2],
    ['a user without a password separator', ['--auth-pwd', 'x', '--user', 'ANNA'], /ID:PASSWORD/, 2],
    ['a port that is not a number', ['--auth-pwd', 'x', '--port', 'high'], /--port/, 2],
    [
      'a latency no timer can wait',
      ['--auth-pwd', 'x', '--port', '0', '--latency', '2147483648'],
      /latency/,
      2,
    ],
    [
      'a CORS origin with a path',
      ['--auth-pwd', 'x', '--port', '0', '--cors', 'http://a.test/x'],
      /corsOrigin/,
      1,
    ],
    [
      'a web app folder that is not there',
      ['--auth-pwd', 'x', '--port', '0', '--static', '/no/such/dir'],
      /web app folder/,
      1,
    ],
  ])('refuses to start with %s', async (_, args, message, code) => {
    running = run([...args, '--data', join(dataDir, 'data')]);
    expect(await running.exited).toBe(code);
    expect(running.stderr).toMatch(message);
  });
});
