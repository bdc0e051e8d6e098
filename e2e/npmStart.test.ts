/*
 * Runs the start script as a real child process and checks what it prints, writes and serves, then
 * calls its fingerprint and report functions directly. The runs share one temporary folder for
 * their configuration and build, so the first test fills it and a second run inside that test
 * finds both again. The helper start resolves once the output shows an address and the stop hint,
 * and rejects with the whole output if the process ends before that. Tests that get a running
 * server stop it in a finally block and expect exit code 0. The fingerprint and report tests need
 * no process: one works on a tiny project of its own, the others on the returned text.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestRig } from '../app/testing/testServices.ts';
import { buildEnv, buildFingerprint, type DevConfig, newDevConfig, ROOT, report } from '../scripts/start.ts';

/**
 * Created once for the whole file and not per test: the second run in the first test depends on
 * finding the state and dist folders that the first run left here.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'norva-start-'));
});

afterAll(async () => {
  // With force, a folder that is already gone is no error.
  await rm(dir, { recursive: true, force: true });
});

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  /**
   * A function and not a string, because the process goes on printing; each call gives the text
   * collected up to that moment.
   */
  output(): string;
  /** Ends it as Ctrl+C does; answers the exit code. */
  stop(): Promise<number | null>;
}

/** Runs `npm start` with its state and build in the test's folder, until it says where it listens. */
function start(extra: readonly string[] = []): Promise<Started> {
  // The script is run through tsx directly, with no npm process between, so the signal sent by
  // stop goes to the process spawned here. Port 0 lets the system choose a free port, which is why
  // the address has to be read from the output. The extra arguments come last, so a second --port
  // in them has to override the 0.
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [
      'scripts/start.ts',
      '--port',
      '0',
      '--state',
      path.join(dir, 'state'),
      '--out',
      path.join(dir, 'dist'),
      ...extra,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both output streams are gathered in one string, so a failure message shows errors and normal
  // output together.
  let out = '';
  // Listens from the beginning and is shared by stop and the early-end check below. The code is
  // null if a signal ended the process instead of a regular exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      // The search runs over everything collected so far, because a chunk may end in the middle of
      // a line. Address and stop hint must both be there, so a caller does not get the server
      // while the announcement is still incomplete.
      const match = /open (http:\/\/localhost:\d+\/)/.exec(out);
      if (match && /Stop with Ctrl\+C/.test(out)) {
        // Later chunks match again and call resolve again, which has no effect on a promise that
        // is already settled.
        resolve({
          child,
          url: match[1]!,
          output: () => out,
          stop: () => {
            child.kill('SIGINT');
            return exited;
          },
        });
      }
    });
    // Once the promise is resolved this reject does nothing, so an ordinary stop passes quietly.
    // If the process ends earlier, its output becomes part of the error, which is what the test
    // with the taken port reads.
    void exited.then((code) => reject(new Error(`npm start ended with ${code} before listening:\n${out}`)));
  });
}

/**
 * Reads the file anew at each call, so comparing two results shows whether a run rewrote the
 * configuration.
 */
async function config(): Promise<DevConfig> {
  return JSON.parse(await readFile(path.join(dir, 'state', 'config.json'), 'utf8'));
}

describe('npm start', () => {
  it('makes a configuration, builds the app with it, serves it beside the service and prints how to sign in', async () => {
    // The folder is still empty at this point, so this run has to make both the configuration and
    // the build.
    const first = await start();
    try {
      const made = await config();
      expect(made.authPwd).toMatch(/^[a-z0-9]{14}$/);
      const out = first.output();
      expect(out).toContain('Made a development configuration');
      expect(out).toContain('Built the app');
      expect(out).toContain(`User ID   ${made.user.id}`);
      expect(out).toContain(`Password  ${made.user.password}`);
      expect(out).toContain(`user ${made.demo.userID}, password ${made.demo.password}`);

      const page = await fetch(first.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="app">');
      // The deployment values are fixed in the build.
      const bundles = await readdir(path.join(dir, 'dist', 'bundle'));
      // The value may land in any of the scripts, so all of them are read and searched as one
      // text.
      const code = await Promise.all(
        bundles
          .filter((name) => name.endsWith('.js'))
          .map((name) => readFile(path.join(dir, 'dist', 'bundle', name), 'utf8')),
      );
      expect(code.join('\n')).toContain(made.authPwd);

      // The printed user signs in with the service account the build carries.
      const rig = await createTestRig({ deployment: { AUTH_PWD: made.authPwd } });
      try {
        // Takes the host together with its port, for example localhost:5000, since the server
        // listens on a port chosen by the system. The settings and the address service must both
        // be given the same name.
        const name = new URL(first.url).host;
        rig.services.settings.model.serverName = name;
        rig.services.address.SetServerUrl(name);
        await rig.services.translation.initTransl();
        // Handed in to be filled by the sign-in; here it serves only as the message when the
        // sign-in fails.
        const loginError = {};
        const signedIn = await rig.services.base.initializeUser(
          made.user.id,
          made.user.password,
          '',
          false,
          loginError,
        );
        expect(signedIn.ok, JSON.stringify(loginError)).toBe(true);
      } finally {
        // The rig is disposed of before the outer finally stops the server it talks to.
        await rig.dispose();
      }

      const listing = await fetch(new URL('_dev/media', first.url), {
        headers: { Authorization: `Bearer ${made.adminToken}` },
      });
      expect(listing.status).toBe(200);
    } finally {
      // Runs even when a check above failed, so no server process is left behind, and also asserts
      // that Ctrl+C leads to exit code 0.
      expect(await first.stop()).toBe(0);
    }

    // A second run keeps the configuration and the build, which is up to date (unless someone edits
    // the sources meanwhile, as in a shared checkout).
    const before = await config();
    const stamp = (await readFile(path.join(dir, 'dist', '.norva-build'), 'utf8')).trim();
    // Compares the sources as they are now with the stamp of the finished build, before the second
    // start can replace it. If they differ, a rebuild is legitimate and the check for it is
    // skipped.
    const unchanged = buildFingerprint(ROOT, buildEnv(before)) === stamp;
    const second = await start();
    try {
      expect(await config()).toEqual(before);
      if (unchanged) expect(second.output()).not.toContain('Built the app');
      expect(second.output()).not.toContain('Made a development configuration');
    } finally {
      expect(await second.stop()).toBe(0);
    }
  }, 120_000);

  it('with --cors lets pages of that origin, and no other, read the service, and says so', async () => {
    // The build served by a static server of its own, pointed at this server by name.
    const origin = 'http://localhost:8000';
    const started = await start(['--cors', origin]);
    try {
      // Imitates the request a browser sends ahead of a cross-origin POST. The Origin header is
      // set by hand so that the same call can speak for the permitted origin and for a foreign
      // one.
      const preflight = (from: string) =>
        fetch(new URL('NORVASVC/', started.url), {
          method: 'OPTIONS',
          headers: { Origin: from, 'Access-Control-Request-Method': 'POST' },
        });
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
      // A missing header reads as null, and without it a browser refuses the page access to the
      // answer.
      expect(
        (await preflight('http://elsewhere.test')).headers.get('access-control-allow-origin'),
      ).toBeNull();
      expect(started.output()).toContain(`Pages of ${origin} may use this server`);
    } finally {
      expect(await started.stop()).toBe(0);
    }
  }, 120_000);

  it('on a port another program holds says so and how to choose another', async () => {
    const holder = net.createServer();
    // The port is known only once the server listens, so address() must not be read before this.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      // Turns the expected rejection into a value. If the start succeeds against expectation, the
      // process is stopped and undefined is returned, so the checks below fail without leaving a
      // server running.
      const failed = await start(['--port', String(port)]).then(
        async (started) => {
          await started.stop();
          return undefined;
        },
        (error: Error) => error,
      );
      expect(failed?.message).toContain(`port ${port} is taken`);
      expect(failed?.message).toContain('npm start -- --port N');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 120_000);

  it('counts the build out of date when a source, the locked dependencies or a deployment value change', async () => {
    // A small project of its own stands in for the real root, so files can be changed here without
    // touching the checkout.
    const root = path.join(dir, 'fingerprinted');
    await mkdir(path.join(root, 'app'), { recursive: true });
    await writeFile(path.join(root, 'app', 'main.tsx'), 'export {};\n');
    await writeFile(path.join(root, 'package.json'), '{"name":"x"}\n');
    await writeFile(path.join(root, 'package-lock.json'), '{"packages":{"node_modules/preact":"10.0.0"}}\n');
    const env = { NORVA_AUTH_PWD: 'a' };
    const first = buildFingerprint(root, env);
    // The same files and values must give the same fingerprint, otherwise each start would build
    // again.
    expect(buildFingerprint(root, env)).toBe(first);
    // `npm ci` after a dependency update changes the lock file only: the bundle it makes is another.
    await writeFile(path.join(root, 'package-lock.json'), '{"packages":{"node_modules/preact":"10.11.0"}}\n');
    // Becomes the new basis for comparison: the source change below is measured against it and not
    // against first, so the changed lock file cannot account for the difference.
    const locked = buildFingerprint(root, env);
    expect(locked).not.toBe(first);
    await writeFile(path.join(root, 'app', 'main.tsx'), 'export const x = 1;\n');
    expect(buildFingerprint(root, env)).not.toBe(locked);
    // Both sides read the same files, so the deployment value alone makes the difference.
    expect(buildFingerprint(root, { NORVA_AUTH_PWD: 'b' })).not.toBe(buildFingerprint(root, env));
  });

  it('on every address names the LAN addresses to open and warns of the exposure', () => {
    const text = report(4685, '0.0.0.0', newDevConfig(), '/x/.dev');
    expect(text).toContain('From a phone on the same network open:');
    expect(text).toContain('open to everyone on this network');
    // The expected addresses come from the machine running the test. On one without an external
    // IPv4 address the loop has no rounds and only the fixed sentences are checked.
    for (const address of Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry?.family === 'IPv4' && !entry.internal)) {
      expect(text).toContain(`http://${address!.address}:4685/   (server "${address!.address}")`);
    }
    expect(report(4685, '127.0.0.1', newDevConfig(), '/x/.dev')).not.toContain('same network');
  });

  it.each([
    // A server on one address of its own answers there only, not on localhost.
    { host: '192.168.1.5', port: 4685, open: 'http://192.168.1.5:4685/', server: '192.168.1.5' },
    { host: '10.0.0.7', port: 8080, open: 'http://10.0.0.7:8080/', server: '10.0.0.7:8080' },
    { host: '127.0.0.1', port: 4685, open: 'http://localhost:4685/', server: 'localhost' },
    { host: 'localhost', port: 5000, open: 'http://localhost:5000/', server: 'localhost:5000' },
    { host: '0.0.0.0', port: 4685, open: 'http://localhost:4685/', server: 'localhost' },
  ])('on host $host prints the address that answers: $open', ({ host, port, open, server }) => {
    const text = report(port, host, newDevConfig(), '/x/.dev');
    expect(text).toContain(`open ${open}`);
    expect(text).toContain(`save the server "${server}"`);
  });
});
