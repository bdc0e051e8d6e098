/*
 * Runs the dev server over a temporary web app folder and checks what it hands out over HTTP. One
 * server and one folder, built before the first test, are shared by the tests; a secret file lies
 * beside the app folder, with symbolic links leading out to it. Requests carry their path
 * unnormalised, so ".." and odd escapes reach the server as written. The last group starts servers
 * of its own, without a folder and with a missing one.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from './devServer.ts';
import { request } from './testClient.ts';
import { AUTH_PWD, type Fixture, startFixture } from './testFixture.ts';

const SECRET = 'outside the web app';

let outer: string;
let fixture: Fixture;
beforeAll(async () => {
  // The parent of the app folder, so that files next to the app exist and can be asked for;
  // removing it at the end takes everything along.
  outer = await mkdtemp(join(tmpdir(), 'norva-static-'));
  const app = join(outer, 'app');
  await mkdir(join(app, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Norva</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Norva"}',
    'assets/app-1234.js': 'export {};',
    'assets/app-1234.css': 'body{}',
    'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/icon.png': 'png',
    'assets/loading.gif': 'gif',
    'assets/README': 'no extension',
    'assets/index.html': '<p>assets</p>',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(app, name), text);
  await writeFile(join(outer, 'secret.txt'), SECRET);
  // Two ways out through links: one to the file itself, one to the whole parent folder. Neither
  // path contains "..", so only resolving the real path can tell that they leave the app.
  await symlink(join(outer, 'secret.txt'), join(app, 'assets', 'link.txt'));
  await symlink(outer, join(app, 'up'));
  fixture = await startFixture({ staticDir: app });
});
afterAll(async () => {
  await fixture.dispose();
  await rm(outer, { recursive: true, force: true });
});

/**
 * `fixture` is read at each call, since it is not yet set when this line runs.
 */
const get = (path: string, method = 'GET') => request(fixture.url, path, { method });

describe('a built web app served at "/"', () => {
  // An undefined third column means the header must be absent. "/" and "/assets/" are answered
  // with the index.html of their folder, and `no-cache` goes by the file name alone, so the nested
  // page gets it too.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', undefined],
    ['/assets/app-1234.js', 'text/javascript; charset=utf-8', undefined],
    ['/assets/app-1234.css', 'text/css; charset=utf-8', undefined],
    ['/assets/icon.svg', 'image/svg+xml', undefined],
    ['/assets/icon.png', 'image/png', undefined],
    ['/assets/loading.gif', 'image/gif', undefined],
    ['/assets/README', 'application/octet-stream', undefined],
    ['/assets/', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cacheControl) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Comparing with the decoded text works because the sample files, even the .png, hold plain
    // ASCII; real image bytes would not survive the UTF-8 decoding.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.text));
  });

  it('answers HEAD with the headers alone', async () => {
    const answer = await get('/assets/app-1234.css', 'HEAD');
    expect(answer).toMatchObject({ status: 200, text: '' });
    // The length of "body{}", which a GET would have sent.
    expect(answer.headers['content-length']).toBe('6');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const answer = await get('/index.html', method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  // `serveFile` has two refusals for these. Dot segments, encoded separators, NUL and broken
  // escapes fail in `segmentsOf` with 400: "..%2f..%2fsecret.txt" is one segment that decodes to
  // text with slashes. The links, the missing file and "/assets", a folder without the closing
  // slash, get through that and end in 404.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/up/secret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/no-such-file.js',
    '/assets',
  ])('never serves what is not a file inside the folder: %s', async (path) => {
    const answer = await get(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.text).not.toContain(SECRET);
  });

  it('leaves the service and the admin endpoints on the same origin as they are', async () => {
    const nonce = await get('/NORVASVC/auth?UserName=1');
    expect(nonce.status).toBe(200);
    expect(nonce.json).toMatchObject({ result: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The static handler would refuse this POST with 405, so the text shows that the service
    // answered it.
    expect((await get('/NORVASVC/MediaImport.Nope', 'POST')).text).toContain('Invalid URI');
    expect((await get('/_dev/media')).status).toBe(401);
  });
});

describe('without a web app folder', () => {
  it('answers "/" with 404', async () => {
    const plain = await startFixture();
    try {
      expect((await request(plain.url, '/')).status).toBe(404);
    } finally {
      // The shared `afterAll` does not know this fixture, so it is disposed here even when the
      // expectation fails.
      await plain.dispose();
    }
  });

  it('refuses to start on a folder that is not there', async () => {
    const start = startDevServer({
      port: 0,
      dataDir: join(outer, 'data'),
      authPwd: AUTH_PWD,
      staticDir: join(outer, 'missing'),
    });
    // `openStaticFiles` puts the folder's path into its error, which is why the pattern can ask
    // for "missing".
    await expect(start).rejects.toThrow(/web app folder .*missing/);
  });
});
