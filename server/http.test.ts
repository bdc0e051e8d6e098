/*
 * Checks the HTTP side of a running server over real sockets: CORS headers, routing, body and
 * connection limits, injected faults, stop and start, and the admin endpoints. One shared `dev`
 * object carries the current fixture and a signed session. A test that needs other server options
 * puts the result of `restart` into `dev.fixture`, and logs in again before it signs further
 * requests. Ordinary cases go through `request` or `callMethod`; cases that hang on when bytes are
 * sent use `httpRequest` or a bare socket, with `until` polling the server's `stats()` to keep the
 * steps in order.
 */
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { callMethod, request, signedUrl, type TestSession } from './testClient.ts';
import {
  ADMIN_TOKEN,
  admin,
  bareSession,
  folderBody,
  folderKey,
  resultOf,
  session,
  uploadFile,
  useFixture,
} from './testFixture.ts';

/**
 * Tests assign new values to `dev.fixture` and `dev.s`, so the URL and the session must be read
 * from `dev` at each call. A copy taken up here would go on naming a fixture that has since been
 * replaced.
 */
const dev = useFixture({}, { session: true });

/**
 * Has no leading slash, which is the form `signedUrl` is given; the unsigned request in the CORS
 * tests adds the slash itself.
 */
const PROBE = 'NORVASVC/MediaImport.CheckServerConn';

/**
 * Looks only at names that begin with `access-control-`, in the lower case Node gives them. `Vary`
 * is not counted, which matters because `setCorsHeaders` sets it even for an origin it does not
 * allow.
 */
const corsHeaders = (answer: { headers: Record<string, unknown> }) =>
  Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));

/**
 * Sent unsigned, with the two headers a browser puts on a preflight by itself. The default origin
 * is the one the tests below allow by name.
 */
const preflight = (path: string, origin = 'http://localhost:5173') =>
  request(dev.fixture.url, path, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
  });

describe('CORS', () => {
  it('is off by default, as on a real server: a preflight gets 204 and no CORS header', async () => {
    const answer = await preflight('/NORVASVC/MediaImport.LoginUser');
    expect(answer.status).toBe(204);
    expect(corsHeaders(answer)).toEqual([]);
    // The real request is checked as well as the preflight, since a browser decides by the headers
    // of this reply whether the page may read it.
    const probe = await request(dev.fixture.url, signedUrl(dev.s, PROBE), {
      headers: { Origin: 'http://a.test' },
    });
    expect(probe.status).toBe(200);
    expect(corsHeaders(probe)).toEqual([]);
  });

  it('lets the one origin it is started for read every reply, refusals too', async () => {
    dev.fixture = await dev.fixture.restart({ corsOrigin: 'http://localhost:5173' });
    dev.s = await session(dev.fixture);
    const answer = await preflight('/NORVASVC/MediaImport.LoginUser');
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
    });
    // Unsigned, hence the 403. The header has to be on refusals too: without it a browser hides
    // the reply, and the page sees a bare network failure instead of the error.
    const refused = await request(dev.fixture.url, `/${PROBE}`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // `setCorsHeaders` compares the whole origin and returns before it sets any allow header, so a
    // foreign origin gets none of them, not a reply naming the allowed one.
    expect(corsHeaders(await preflight('/NORVASVC/MediaImport.LoginUser', 'http://evil.test'))).toEqual([]);
  });

  it('takes "*" for any origin', async () => {
    dev.fixture = await dev.fixture.restart({ corsOrigin: '*' });
    const answer = await preflight('/NORVASVC/auth?UserName=1', 'http://anywhere.test');
    // The star itself is sent back, not an echo of the caller's origin.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('never reaches the admin endpoints, whatever the service allows', async () => {
    dev.fixture = await dev.fixture.restart({ corsOrigin: '*' });
    const headers = { Origin: 'http://localhost:5173', Authorization: `Bearer ${ADMIN_TOKEN}` };
    const listed = await request(dev.fixture.url, '/_dev/media', { headers });
    // The 200 shows that the token was accepted, so the missing CORS headers below belong to a
    // served admin reply and not to a refusal.
    expect(listed.status).toBe(200);
    expect(corsHeaders(listed)).toEqual([]);
    expect(corsHeaders(await preflight('/_dev/faults'))).toEqual([]);
  });

  // A browser's Origin header is scheme, host and port with nothing after them, and the server
  // compares it as an exact string. A value without a scheme, with a trailing slash or with a path
  // could therefore never match.
  it.each(['localhost:5173', 'http://localhost:5173/', 'http://a.test/app'])(
    'refuses to start with the origin %j',
    async (origin) => {
      await expect(dev.fixture.restart({ corsOrigin: origin })).rejects.toThrow(/corsOrigin/);
      // The refused restart assigned nothing to `dev.fixture`; this leaves it holding a server
      // that did start.
      dev.fixture = await dev.fixture.restart({});
    },
  );
});

describe('routing', () => {
  it.each([
    ['an address outside the service', 'GET', '/index.html', 404, 'Not Found'],
    ['an unknown method', 'POST', '/NORVASVC/MediaImport.DeleteEverything', 400, 'Invalid URI'],
    ['an unknown service', 'POST', '/NORVASVC/Archive.LoginUser', 400, 'Invalid URI'],
    ['the service root alone', 'GET', '/NORVASVC/', 400, 'Invalid URI'],
    ['a GET of a method that takes a body', 'GET', '/NORVASVC/MediaImport.LoginUser', 405, undefined],
    ['a POST to auth', 'POST', '/NORVASVC/auth?UserName=1', 405, undefined],
  ])('answers %s with a JSON error on CRLF lines', async (_, method, path, status, text) => {
    const answer = await request(dev.fixture.url, path, { method });
    expect(answer.status).toBe(status);
    // `errorText` is left out of the pattern when the table gives no wording. Passing it as
    // undefined would instead demand that the reply have no such text.
    expect(answer.json).toMatchObject({
      errorCode: status,
      ...(text === undefined ? {} : { errorText: text }),
    });
    // Parsing hides line breaks, so the raw text is matched against the layout `errorReply`
    // writes, for example `{\r\n"errorCode":404,\r\n"errorText":"Not Found"\r\n}`.
    expect(answer.text).toMatch(/^\{\r\n"errorCode":\d+,\r\n"errorText":"[^"]*"\r\n\}$/);
  });

  it('answers the probe {"result":[true]}, as a GET and as a POST', async () => {
    for (const method of ['GET', 'POST']) {
      const answer = await request(dev.fixture.url, signedUrl(dev.s, PROBE), { method });
      // Compared as text, because extra whitespace would parse to the same value and go unnoticed.
      expect(answer).toMatchObject({ status: 200, text: '{"result":[true]}' });
    }
  });

  it('matches the root, interface and method names ignoring case', async () => {
    const probe = await request(dev.fixture.url, signedUrl(dev.s, 'norvasvc/mediaimport.checkserverconn'));
    expect(probe.json).toEqual({ result: [true] });
    const nonce = await request(dev.fixture.url, '/NorvaSvc/AUTH?UserName=1');
    expect(nonce.status).toBe(200);
    const folder = await callMethod(dev.fixture.url, dev.s, 'insertFOLDER', folderBody('any case'));
    expect(resultOf(folder)[0]).toBeGreaterThan(0);
  });

  it('keeps the connection open between requests', async () => {
    // With one socket at most, the second request has to wait for the first and can reuse its
    // connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await request(dev.fixture.url, signedUrl(dev.s, PROBE), { agent });
      const second = await request(dev.fixture.url, signedUrl(dev.s, PROBE), { agent });
      expect([first.status, second.status]).toEqual([200, 200]);
      // The statuses alone prove little: had the server closed the connection, the agent would
      // simply have opened another and still got 200.
      expect(first.headers.connection).toBe('keep-alive');
      expect(second.headers.connection).toBe('keep-alive');
    } finally {
      agent.destroy();
    }
  });
});

describe('the body size limit', () => {
  it('refuses an announced body over 4 MiB with 413 before reading it', async () => {
    // Only the headers are sent: the reply must come without the server waiting for the body.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL(dev.fixture.url);
      // The length is 4,194,305, one byte over. `readBody` refuses on `length > maxBytes`, so
      // exactly 4,194,304 would still pass that check.
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: signedUrl(dev.s, 'NORVASVC/MediaImport.InsertMedia'),
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(4 * 1024 * 1024 + 1) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        // `send` puts off `res.end()` until the request body is over, which does not happen here.
        // The response ends for the client all the same, because its Content-Length tells when it
        // is whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      // Node's client holds the head back until something is written or the request is ended.
      // Neither happens here, so without this call nothing would be sent and the promise would
      // never settle.
      req.flushHeaders();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toMatchObject({ errorCode: 413 });
  });

  it('refuses a streamed body once it passes the limit', async () => {
    dev.fixture = await dev.fixture.restart({ maxBodyBytes: 1000 });
    dev.s = await session(dev.fixture);
    const url = new URL(dev.fixture.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: signedUrl(dev.s, 'NORVASVC/MediaImport.LoginUser'),
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (res) => {
        // Only the status is wanted, but the body must still be drained: a response nobody reads
        // keeps its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // A chunked body announces no length, so the limit can only act while it streams: 600 bytes
      // fit within 1,000, and the next 600 bring the count to 1,200. The request is never ended,
      // so the 413 has to come while the body is still open.
      req.write('x'.repeat(600));
      req.write('x'.repeat(600));
    });
    expect(status).toBe(413);
  });

  it.each([
    ['announced by Content-Length', {}],
    ['streamed in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])(
    'answers 413 to a client that sends a whole body over the limit %s, and the connection goes on',
    async (_, headers: Record<string, string>) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // 6 MiB is over the body limit but far below `MAX_DISCARDED_BYTES` (64 MiB). `discardBody`
        // therefore reads all of the rest past; beyond that mark it would destroy the socket.
        const big = await request(dev.fixture.url, signedUrl(dev.s, 'NORVASVC/MediaImport.InsertMedia'), {
          method: 'POST',
          body: Buffer.alloc(6 * 1024 * 1024, 0x41),
          headers: { 'Content-Type': 'application/json', ...headers },
          agent,
        });
        expect(big.error).toBeUndefined();
        expect(big.status).toBe(413);
        expect(big.json).toMatchObject({ errorCode: 413 });
        // The rest of the body was read past, so the connection can carry the next request.
        expect(big.headers.connection).toBe('keep-alive');
        // The agent allows one socket, so this request travels on the connection that has just
        // carried the refused body.
        const next = await request(dev.fixture.url, signedUrl(dev.s, PROBE), { agent });
        expect(next.status).toBe(200);
      } finally {
        agent.destroy();
      }
    },
  );

  // Each row gives the framing header, how one piece is wrapped, and what ends the body. The loop
  // below sends 96 pieces of 65,536 bytes, which is the 6,291,456 announced; in chunked form each
  // piece is preceded by its length in hex, `10000`.
  it.each([
    ['announced by Content-Length', 'Content-Length: 6291456', (piece: Buffer) => piece, ''],
    [
      'streamed in chunks',
      'Transfer-Encoding: chunked',
      (piece: Buffer) =>
        Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]),
      '0\r\n\r\n',
    ],
  ])(
    'lets a client that writes its whole body %s before it reads get the 413, not a broken pipe',
    async (_, framing, frame, trailer) => {
      const { hostname, port } = new URL(dev.fixture.url);
      const socket = connect(Number(port), hostname);
      let received = '';
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
      });
      // A socket error with no listener would be thrown and end the run. Failed writes are
      // collected through the write callbacks instead.
      socket.on('error', () => undefined);
      // Resolves in either case and never rejects: with the error when the write failed, with null
      // or undefined when it went through.
      const write = (data: string | Buffer) =>
        new Promise<Error | null | undefined>((done) => socket.write(data, done));
      const path = signedUrl(dev.s, 'NORVASVC/MediaImport.InsertMedia');
      const errors: unknown[] = [];
      errors.push(
        await write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`,
        ),
      );
      // Paced, so that a server closing early would be caught with most of the body still to go.
      for (let sent = 0; sent < 6 * 1024 * 1024; sent += 65_536) {
        errors.push(await write(frame(Buffer.alloc(65_536, 0x41))));
        await sleep(1);
      }
      errors.push(await write(trailer));
      // A second request on the same socket. It can only be understood if the server has read
      // exactly to the end of the refused body, so its reply shows that the two stayed in step.
      errors.push(await write(`GET ${signedUrl(dev.s, PROBE)} HTTP/1.1\r\nHost: x\r\n\r\n`));
      try {
        await until(() => received.includes('{"result":[true]}'), 'the reply to the next request');
      } finally {
        socket.destroy();
      }
      expect(errors.filter((e) => e != null)).toEqual([]);
      // HTTP/1.1 replies come in the order of their requests, so the anchored pattern ties the 413
      // to the first one.
      expect(received).toMatch(/^HTTP\/1\.1 413 /);
    },
  );

  // 3 MiB is below the size limit, so the missing signature is what gets this body refused, not
  // its length.
  it('answers 403 to an unsigned body before reading it, and the client sending it sees the reply', async () => {
    const answer = await request(dev.fixture.url, '/NORVASVC/MediaImport.InsertMedia', {
      method: 'POST',
      body: Buffer.alloc(3 * 1024 * 1024, 0x41),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.error).toBeUndefined();
    expect(answer.json).toMatchObject({ errorCode: 403 });
  });

  it('takes a full piece well under the default limit', async () => {
    const folder = await folderKey(dev.fixture.url, dev.s);
    const answer = await uploadFile(dev.fixture.url, dev.s, folder, 'big.jpg', Buffer.alloc(1_048_576, 7));
    expect(answer.status).toBe(200);
  });
});

/** A raw connection that sends what it is told and records what comes back and when it closes. */
interface RawClient {
  readonly socket: Socket;
  /**
   * Grows as data arrives, one character per byte. The tests below read an empty string as "no
   * reply so far", which is how they tell a body still held from a refused one.
   */
  received: string;
  /**
   * Resolves on any close, also one that follows an error, and stays pending for as long as the
   * connection is open.
   */
  readonly closed: Promise<void>;
  /** Resolves once a whole reply head has come. */
  readonly replied: Promise<string>;
}

/**
 * Resolves once the bytes have left this side, not once the server has read them, so callers poll
 * `stats()` before judging what the server holds. `localAddress` makes the connection come from
 * another address, which gives it a separate per-address share.
 */
function rawClient(
  url: string,
  head: string,
  body: Buffer = Buffer.alloc(0),
  localAddress?: string,
): Promise<RawClient> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress });
    // A promise runs its executor at once, so the real function is in place before any data can
    // arrive.
    let gotReply: (text: string) => void = () => undefined;
    const client: RawClient = {
      socket,
      received: '',
      closed: new Promise((done) => socket.once('close', () => done())),
      replied: new Promise((done) => {
        gotReply = done;
      }),
    };
    socket.on('data', (chunk: Buffer) => {
      client.received += chunk.toString('latin1');
      // Later chunks call this again, but a promise settles only once: `replied` keeps the text as
      // it stood when the head was complete, perhaps without all of the body.
      if (client.received.includes('\r\n\r\n')) gotReply(client.received);
    });
    // Stays for the life of the socket, so that a reset long after connecting does not end the
    // run. The `reject` below matters only until the promise has resolved, that is, for a failure
    // to connect.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(head);
      // The callback's error is ignored on purpose of the flow: a server that closes at once makes
      // this write fail, and the caller still gets its client and can wait for `closed`.
      socket.write(body, () => resolve(client));
    });
    socket.once('error', reject);
  });
}

/** Polls until `condition` holds; fails after `ms`. */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    // Reached only after the condition has failed, so it is tried at least once whatever `ms` is.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * `length` is only what the head announces. Tests pass more than they send, which leaves the
 * server waiting for the remainder.
 */
const postHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('clients that would hold the server', () => {
  // Exactly the size limit, so a head announcing it is not refused for its length.
  const FOUR_MIB = 4 * 1024 * 1024;
  let clients: RawClient[] = [];
  // Many of these sockets are left in the middle of a request. They are destroyed after each test,
  // passed or failed, and the list is emptied so that the next test counts only its own.
  afterEach(() => {
    for (const client of clients) client.socket.destroy();
    clients = [];
  });

  it('refuse an unsigned body before holding any of it, however many send one at once', async () => {
    for (let i = 0; i < 40; i++) {
      const head = postHead('/NORVASVC/MediaImport.InsertMedia', FOUR_MIB);
      clients.push(await rawClient(dev.fixture.url, head, Buffer.alloc(256 * 1024, 0x41)));
    }
    const replies = await Promise.all(clients.map((c) => c.replied));
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 403 /);
    // The forty clients send 10 MiB between them and announce 160 MiB, yet the budget is untouched
    // because the signature is judged before the body is read.
    expect(dev.fixture.server.stats().bufferedBytes).toBe(0);
  });

  it('count body bytes as they arrive, hold no more than the budget, answer the rest 503, and free them when cut off', async () => {
    const sent = 256 * 1024;
    // The budget is 2 MiB and the ten clients send 2.5 MiB, so at most eight bodies of 256 KiB fit
    // and at least two must be turned away.
    dev.fixture = await dev.fixture.restart({ maxBufferedBytes: 8 * sent, idleTimeoutMs: 300 });
    dev.s = await session(dev.fixture);
    for (let i = 0; i < 10; i++) {
      const head = postHead(signedUrl(dev.s, 'NORVASVC/MediaImport.InsertMedia'), FOUR_MIB);
      clients.push(await rawClient(dev.fixture.url, head, Buffer.alloc(sent, 0x41)));
    }
    // Each announced 4 MiB: counted as announced, two would have spent the budget.
    const refused = () => clients.filter((c) => c.received !== '');
    await until(
      () => dev.fixture.server.stats().bufferedBytes + refused().length * sent === 10 * sent,
      'every body to be held or refused',
    );
    // More than two may be refused. Bodies arrive in chunks that compete for the budget, and one
    // refused halfway gives back what it had reserved, so seven held and three refused would also
    // balance the sum above.
    expect(refused().length).toBeGreaterThanOrEqual(2);
    expect(dev.fixture.server.stats().bufferedBytes).toBeLessThanOrEqual(8 * sent);
    for (const c of refused()) expect(c.received).toMatch(/^HTTP\/1\.1 503 [\s\S]*Retry-After: 1\r\n/);
    // The ones taken in stall: they are cut off for their silence, and their bytes go with them.
    await Promise.all(clients.filter((c) => c.received === '').map((c) => c.closed));
    // The client can see its connection close before the server has released the bytes, so the
    // count is polled, not read once.
    await until(() => dev.fixture.server.stats().bufferedBytes === 0, 'the budget to be free');
    expect((await request(dev.fixture.url, signedUrl(dev.s, PROBE))).status).toBe(200);
  });

  it('keep serving other users while sixteen signed requests announce 4 MiB bodies and send none', async () => {
    dev.fixture = await dev.fixture.restart({ bodyStartTimeoutMs: 1500 });
    dev.s = await session(dev.fixture);
    const attacker = await bareSession(dev.fixture);
    // From an address of its own: what one address may hold is capped too, and the user is elsewhere.
    for (let i = 0; i < 16; i++) {
      const head = postHead(signedUrl(attacker, 'NORVASVC/MediaImport.InsertMedia'), FOUR_MIB);
      clients.push(await rawClient(dev.fixture.url, head, Buffer.alloc(0), '127.0.0.2'));
    }
    // Zero held bytes would prove nothing before the clients had arrived. With all sixteen in, 64
    // MiB is announced and the next line shows that none of it counts.
    await until(() => dev.fixture.server.stats().connections >= 16, 'the sixteen to be in');
    expect(dev.fixture.server.stats().bufferedBytes).toBe(0);
    const folder = await folderKey(dev.fixture.url, dev.s);
    const piece = await uploadFile(
      dev.fixture.url,
      dev.s,
      folder,
      'during.jpg',
      Buffer.alloc(2 * 1_048_576 + 9, 3),
    );
    expect(piece.status).toBe(200);
    // Bodies that never begin are cut off, with no reply and nothing held.
    await Promise.all(clients.map((c) => c.closed));
    expect(clients.map((c) => c.received)).toEqual(clients.map(() => ''));
  });

  it.each([
    ['one session', (_i: number, sessions: TestSession[]) => sessions[0]!, 4 * 1024 * 1024],
    [
      'one address with a session per body',
      (i: number, sessions: TestSession[]) => sessions[i]!,
      6 * 1024 * 1024,
    ],
  ])(
    'keep what %s may hold to its share, and serve a user elsewhere from the rest',
    async (_, sessionOf, share) => {
      const body = 1024 * 1024;
      // Eight bodies of 1 MiB are sent against shares of 4 per session and 6 per address. With one
      // session the session share stops them at 4; with a session each, every session holds only
      // 1, so the address share stops them at 6. Either way at least 2 MiB of the 8 stays free for
      // someone else.
      dev.fixture = await dev.fixture.restart({
        maxBufferedBytes: 8 * body,
        maxBufferedPerSession: 4 * body,
        maxBufferedPerAddress: 6 * body,
      });
      dev.s = await session(dev.fixture);
      const sessions = await Promise.all(Array.from({ length: 8 }, () => bareSession(dev.fixture)));
      for (let i = 0; i < 8; i++) {
        const head = postHead(signedUrl(sessionOf(i, sessions), 'NORVASVC/MediaImport.LoginUser'), FOUR_MIB);
        // Only 1 MiB of the announced 4 is sent, so an accepted body stays incomplete and goes on
        // holding its bytes.
        clients.push(await rawClient(dev.fixture.url, head, Buffer.alloc(body, 0x20), '127.0.0.2'));
      }
      const refused = () => clients.filter((c) => c.received !== '');
      await until(
        () => dev.fixture.server.stats().bufferedBytes + refused().length * body === 8 * body,
        'every body to be held or refused',
      );
      expect(dev.fixture.server.stats().bufferedBytes).toBeLessThanOrEqual(share);
      for (const c of refused()) expect(c.received).toMatch(/^HTTP\/1\.1 503 /);
      const folder = await folderKey(dev.fixture.url, dev.s);
      expect(
        (await uploadFile(dev.fixture.url, dev.s, folder, 'mine.jpg', Buffer.alloc(1_048_576, 5))).status,
      ).toBe(200);
    },
  );

  it('cut off only silence: a body that keeps trickling in and a slow reply both get through', async () => {
    dev.fixture = await dev.fixture.restart({ idleTimeoutMs: 400 });
    dev.s = await session(dev.fixture);
    // The text is 58 bytes; at one byte every 20 ms it takes about 1,160 ms, nearly three times
    // the 400 ms allowed for silence.
    const body = Buffer.from(JSON.stringify({ AVersion: 13, AUserID: 'ANNA', APassword: 'anna-secret' }));
    const trickling = await rawClient(
      dev.fixture.url,
      postHead(signedUrl(dev.s, 'NORVASVC/MediaImport.LoginUser'), body.length),
    );
    clients.push(trickling);
    // Far longer in all than the limit on silence, with never more than a twentieth of it between bytes.
    for (const byte of body) {
      trickling.socket.write(Buffer.of(byte));
      await sleep(20);
    }
    expect(await trickling.replied).toMatch(/^HTTP\/1\.1 200 /);

    // Three times the idle limit, during which nothing moves on the connection. Waiting for the
    // server's own reply must not count as the client's silence.
    dev.fixture.server.setFaults({ latencyMs: 1200 });
    const answer = await request(dev.fixture.url, signedUrl(dev.s, PROBE));
    expect(answer.status).toBe(200);
  });

  it('close connections over the cap as they come, and take new ones once some have gone', async () => {
    dev.fixture = await dev.fixture.restart({ maxConnections: 5 });
    dev.s = await session(dev.fixture);
    // Connections left over from the login would take some of the five places and upset the counts
    // below.
    await until(() => dev.fixture.server.stats().connections === 0, 'the login connections to go');
    // The head is cut off in its first line, so no request ever completes and each connection
    // keeps its place without being answered.
    for (let i = 0; i < 5; i++) clients.push(await rawClient(dev.fixture.url, 'POST /NORVASVC/'));
    await until(() => dev.fixture.server.stats().connections === 5, 'five connections');
    const over = await rawClient(
      dev.fixture.url,
      'GET /NORVASVC/auth?UserName=1 HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    await over.closed;
    // A connection over the cap is closed without any reply, not even a 503.
    expect(over.received).toBe('');
    clients[0]!.socket.destroy();
    // The server learns of the client's close a moment later, and until then a new connection
    // would still be over the cap.
    await until(() => dev.fixture.server.stats().connections === 4, 'a free place');
    expect((await request(dev.fixture.url, '/NORVASVC/auth?UserName=1')).status).toBe(200);
  });
});

describe('fault injection', () => {
  // In `after` mode the work is done before the 503 goes out, so the client cannot tell it from
  // `before` by the reply. Status 0 is how `request` shows that no reply came.
  it.each([
    ['before', 503, false],
    ['after', 503, true],
    ['drop', 0, false],
  ] as const)(
    'fails every 2nd media import request in the %s mode (status %i, applied: %s)',
    async (failMode, status, applied) => {
      dev.fixture.server.setFaults({ failEveryNth: 2, failMode });
      expect((await callMethod(dev.fixture.url, dev.s, 'InsertFolder', folderBody('first'))).status).toBe(
        200,
      );
      const failed = await callMethod(dev.fixture.url, dev.s, 'InsertFolder', folderBody('second'));
      expect(failed.status).toBe(status);
      if (status === 503) expect(failed.json).toMatchObject({ errorCode: 503 });
      expect((await callMethod(dev.fixture.url, dev.s, 'InsertFolder', folderBody('third'))).status).toBe(
        200,
      );
      // Read in process, so the check is not itself a request that could be made to fail.
      const paths = dev.fixture.server.listMedia().folders.map((f) => f.path);
      expect(paths).toEqual(applied ? ['first', 'second', 'third'] : ['first', 'third']);
    },
  );

  it('can be set over HTTP and answers the faults in force', async () => {
    const set = await admin(dev.fixture, '/_dev/faults', {
      method: 'POST',
      body: JSON.stringify({ refuseLogins: true }),
    });
    // Only one fault was sent, and the reply gives the whole set, with the others at their
    // defaults.
    expect(set.json).toEqual({
      latencyMs: 0,
      failEveryNth: 0,
      failMode: 'before',
      refuseLogins: true,
      refuseMedia: null,
    });
    const login = await callMethod(dev.fixture.url, dev.s, 'LoginUser', {
      AVersion: 13,
      AUserID: 'ANNA',
      APassword: 'anna-secret',
    });
    expect(resultOf(login)[2]).toBe(2);
  });

  it.each([
    ['text that is not JSON', 'nope'],
    ['an unknown fault', '{"failEvery":2}'],
    ['a mode that does not exist', '{"failMode":"sometimes"}'],
    ['a negative latency', '{"latencyMs":-1}'],
    // Past what a timer can wait, Node waits 1 ms: the fault would silently be no latency at all.
    ['a latency no timer can wait', '{"latencyMs":2147483648}'],
    ['a count that is text', '{"failEveryNth":"2"}'],
  ])('refuses %s with 400 and keeps the faults', async (_, body) => {
    const answer = await admin(dev.fixture, '/_dev/faults', { method: 'POST', body });
    expect(answer.status).toBe(400);
    expect((await admin(dev.fixture, '/_dev/faults')).json).toEqual({
      latencyMs: 0,
      failEveryNth: 0,
      failMode: 'before',
      refuseLogins: false,
      refuseMedia: null,
    });
  });

  it('throws on a bad fault given in process', () => {
    // The cast gets a mode that does not exist past the type checker, so that the check at run
    // time is the one tested.
    expect(() => dev.fixture.server.setFaults({ failMode: 'never' as 'drop' })).toThrow(TypeError);
  });

  it('delays replies by the latency', async () => {
    dev.fixture.server.setFaults({ latencyMs: 30_000 });
    // The client gives up after 300 ms, a hundredth of the latency, so the timeout cannot be
    // mistaken for an ordinary slow reply.
    const late = await request(dev.fixture.url, signedUrl(dev.s, PROBE), { timeoutMs: 300 });
    expect(late).toMatchObject({ status: 0, error: 'timeout' });
    dev.fixture.server.setFaults({ latencyMs: 0 });
    expect((await request(dev.fixture.url, signedUrl(dev.s, PROBE), { timeoutMs: 5000 })).status).toBe(200);
  });
});

describe('stop and start', () => {
  it('leave clients without a reply while stopped, and keep sessions and data', async () => {
    const folder = await folderKey(dev.fixture.url, dev.s);
    await dev.fixture.server.stop();
    const refused = await request(dev.fixture.url, signedUrl(dev.s, PROBE));
    expect(refused.status).toBe(0);
    await dev.fixture.server.start();
    // Uses the session from before the stop, with no new login.
    expect((await request(dev.fixture.url, signedUrl(dev.s, PROBE))).status).toBe(200);
    expect(await folderKey(dev.fixture.url, dev.s)).toBe(folder);
  });

  it('cut off a request that is waiting for its reply', async () => {
    dev.fixture.server.setFaults({ latencyMs: 30_000 });
    // Not awaited here: the reply is 30 seconds off, and the stop has to happen in the meantime.
    const pending = request(dev.fixture.url, signedUrl(dev.s, PROBE));
    // Stopped before the request is in, the client would get no reply whether or not a waiting one is cut.
    await until(() => dev.fixture.server.stats().awaitingReplies === 1, 'the request to wait for its reply');
    await dev.fixture.server.stop();
    expect((await pending).status).toBe(0);
  });
});

describe('the admin endpoints', () => {
  it('count every media import request by method, also past the requests they list, until cleared', async () => {
    // Requests made while the fixture was set up may already have been counted, so the test starts
    // from an empty record.
    await admin(dev.fixture, '/_dev/requests/clear', { method: 'POST' });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // More than the list keeps: a 2 GiB file's 2,048 pieces are counted whole.
      for (let i = 0; i < 1005; i++) await request(dev.fixture.url, signedUrl(dev.s, PROBE), { agent });
    } finally {
      agent.destroy();
    }
    // The counts cover all 1,005 requests while the list stops at 1,000. The admin requests
    // themselves appear in neither.
    expect((await admin(dev.fixture, '/_dev/requests/counts')).json).toEqual({
      counts: { CheckServerConn: 1005 },
    });
    expect(
      ((await admin(dev.fixture, '/_dev/requests')).json as { requests: unknown[] }).requests,
    ).toHaveLength(1000);
    await admin(dev.fixture, '/_dev/requests/clear', { method: 'POST' });
    expect((await admin(dev.fixture, '/_dev/requests/counts')).json).toEqual({ counts: {} });
  });

  it('list the folders and media as /_dev/media', async () => {
    const folder = await folderKey(dev.fixture.url, dev.s);
    await uploadFile(dev.fixture.url, dev.s, folder, 'a.jpg', Buffer.from('abc'));
    const answer = await admin(dev.fixture, '/_dev/media');
    expect(answer.json).toEqual(dev.fixture.server.listMedia());
    // The literal pins the shape that comparing the two views with each other would miss. The size
    // and the digest follow from the three bytes uploaded, `abc`.
    expect(answer.json).toEqual({
      folders: [
        {
          key: folder,
          pcName: 'Android',
          alias: 'ANNA',
          path: 'Pixel 8',
          media: [
            {
              name: 'a.jpg',
              storedName: 'a.jpg',
              size: 3,
              sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
            },
          ],
        },
      ],
    });
  });

  it('end every session on request', async () => {
    expect((await admin(dev.fixture, '/_dev/sessions/end', { method: 'POST' })).status).toBe(200);
    expect((await request(dev.fixture.url, signedUrl(dev.s, PROBE))).status).toBe(403);
  });

  it('are not there at all when the server was started without a token', async () => {
    dev.fixture = await dev.fixture.restart({ adminToken: undefined });
    for (const [method, path] of [
      ['GET', '/_dev/media'],
      ['GET', '/_dev/uploads'],
      ['GET', '/_dev/requests/counts'],
      ['GET', '/_dev/faults'],
      ['POST', '/_dev/faults'],
      ['POST', '/_dev/sessions/end'],
    ] as const) {
      // Sends the token that opens these endpoints in the other tests, so the 404 cannot be put
      // down to a missing one.
      const answer = await request(dev.fixture.url, path, {
        method,
        body: method === 'POST' ? '{"refuseLogins":true}' : undefined,
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      expect(answer.status, `${method} ${path}`).toBe(404);
    }
    // An empty change returns the faults in force, which shows that the POST above with
    // `refuseLogins` had no effect.
    expect(dev.fixture.server.setFaults({}).refuseLogins).toBe(false);
  });

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'Bearer guess', 401],
    ['the token without its scheme', 'admin-token-1', 401],
    ['the token', 'Bearer admin-token-1', 200],
    ['the scheme in lower case', 'bearer admin-token-1', 200],
    ['the scheme in upper case', 'BEARER admin-token-1', 200],
    ['another scheme', 'Basic admin-token-1', 401],
    ['the token and more', 'Bearer admin-token-1x', 401],
    ['the token in another case', 'Bearer ADMIN-TOKEN-1', 401],
  ])('with an admin token set, answer a request with %s by %i', async (_, authorization, status) => {
    dev.fixture = await dev.fixture.restart({ adminToken: 'admin-token-1' });
    // Without a token the header is left out altogether, not sent empty.
    const headers: Record<string, string> =
      authorization === undefined ? {} : { Authorization: authorization };
    expect((await request(dev.fixture.url, '/_dev/media', { headers })).status).toBe(status);
    const faults = await request(dev.fixture.url, '/_dev/faults', {
      method: 'POST',
      body: '{"latencyMs":1}',
      headers,
    });
    // The route that changes state has to make the same decision as the one that only reads.
    expect(faults.status).toBe(status);
  });
});
