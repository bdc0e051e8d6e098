/*
 * Checks, over real HTTP, how the dev server takes request bodies compressed with gzip: stored
 * content, refusals, size limits and the request log. The tests share the fixture's server,
 * session and folder through `dev`, and most send their bodies through `post`, which signs the URL
 * at the moment of the call. An answer is then compared with what the server itself reports, such
 * as its media list, its buffered bytes or its request records. Tests that compare whole lists
 * need the folder or the log to be empty when they begin.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { constants, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type HttpAnswer, request, signedUrl } from './testClient.ts';
import { admin, PIECE_BYTES, piece, refusalOf, resultOf, session, useFixture } from './testFixture.ts';

const dev = useFixture({}, { folder: true });

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** POSTs `body` as it is to a signed method, with the headers given on top of the JSON type. */
function post(
  method: string,
  body: Buffer,
  headers: Record<string, string> = { 'Content-Encoding': 'gzip' },
  agent?: Agent,
): Promise<HttpAnswer> {
  // `dev` is read here on every call, so a test that replaces `dev.fixture` and `dev.s` after a
  // restart needs no other change. A `headers` argument replaces the default object rather than
  // adding to it: passing `{}` sends the body with no Content-Encoding at all.
  return request(dev.fixture.url, signedUrl(dev.s, `NORVASVC/MediaImport.${method}`), {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json', ...headers },
    agent,
  });
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const errorText = (answer: HttpAnswer) => (answer.json as { errorText: string }).errorText;

describe('request bodies sent as gzip', () => {
  it.each([
    ['level 1', { level: 1 }, 'gzip'],
    ['level 6', { level: 6 }, 'gzip'],
    ['Huffman coding alone', { strategy: constants.Z_HUFFMAN_ONLY }, 'gzip'],
    ['its coding named in upper case', { level: 1 }, 'GZIP'],
  ])(
    'are decompressed before the method runs: a file in pieces of %s is stored byte for byte',
    async (_, options, coding) => {
      const bytes = randomBytes(PIECE_BYTES + 1000);
      // The first record is read back below as that of the first piece, which holds only if
      // earlier requests are forgotten here.
      dev.fixture.server.clearRequests();
      const first = piece({
        AFolderKeyID: dev.folder,
        AMediaData: bytes.subarray(0, PIECE_BYTES).toString('base64'),
        AChunkCount: 2,
      });
      const sent = gzipSync(json(first), options);
      const [key, temp] = resultOf(await post('InsertMedia', sent, { 'Content-Encoding': coding })) as [
        number,
        string,
      ];
      // The last piece carries the key and temporary name from the first answer, which tie it to
      // the same upload. Its data is the remaining 1,000 bytes, so a mistake at the piece boundary
      // would change the size or the hash.
      const last = piece({
        AFolderKeyID: dev.folder,
        AMediaData: bytes.subarray(PIECE_BYTES).toString('base64'),
        AChunkIndex: 1,
        AChunkCount: 2,
        AKeyID: key,
        ATempFileName: temp,
      });
      expect(resultOf(await post('InsertMedia', gzipSync(json(last), options)))).toEqual([key, temp]);
      expect(dev.fixture.server.listMedia().folders[0]!.media.map((m) => [m.size, m.sha256])).toEqual([
        [bytes.length, sha256(bytes)],
      ]);
      // What the wire carried: the Base64 of random bytes shrinks by about what Base64 added.
      const [firstRecord] = dev.fixture.server.listRequests();
      // `encoding` is expected in lower case even for the row that sends "GZIP", so the record
      // holds a normalised name and not the header as sent.
      expect(firstRecord).toEqual({
        method: 'InsertMedia',
        encoding: 'gzip',
        received: sent.length,
        decoded: json(first).length,
        status: 200,
      });
      // A Base64 character carries 6 bits in 8, so good coding of random data approaches 6/8 =
      // 0.75 of the JSON; 0.8 leaves room for the code tables and the other members.
      expect(firstRecord!.received / firstRecord!.decoded).toBeLessThan(0.8);
    },
  );

  it('are stored byte for byte however the wire cuts them: a byte at a time, in small slices, all at once', async () => {
    const bytes = randomBytes(PIECE_BYTES);
    const body = json(
      piece({ AFolderKeyID: dev.folder, AMediaData: bytes.toString('base64'), AChunkCount: 1 }),
    );
    // Huffman coding alone finds no repeats, so random Base64 stays near three quarters of its
    // size. That keeps the body far longer than the 100,000 bytes at which the last cut but one
    // falls.
    const sent = gzipSync(body, { strategy: constants.Z_HUFFMAN_ONLY });
    // The gzip head alone, a byte at a time; then slices that come while the ones before are still
    // decompressing; then the rest in one write.
    const cuts = [1, 2, 3, 10, ...Array.from({ length: 40 }, (_, i) => 11 + i * 1500), 100_000, sent.length];
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL(dev.fixture.url);
      // The request is made by hand because `post` takes the body whole, while this test must
      // control each write. Content-Length is given since Node would otherwise send a body written
      // in parts with chunked encoding.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: signedUrl(dev.s, 'NORVASVC/MediaImport.InsertMedia'),
          headers: {
            'Content-Type': 'application/json',
            'Content-Encoding': 'gzip',
            'Content-Length': String(sent.length),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      const send = async () => {
        let from = 0;
        for (const to of cuts) {
          // Waiting for each write's callback keeps the slices apart and in order; writes issued
          // together could leave in one go. Each slice runs from the previous cut to this one, for
          // example bytes 11 to 1511.
          await new Promise<void>((done) => req.write(sent.subarray(from, to), () => done()));
          from = to;
        }
        req.end();
      };
      send().catch(reject);
    });
    expect(answer.status, answer.text).toBe(200);
    expect(dev.fixture.server.listMedia().folders[0]!.media.map((m) => [m.size, m.sha256])).toEqual([
      [bytes.length, sha256(bytes)],
    ]);
    expect(dev.fixture.server.listRequests().at(-1)).toMatchObject({
      received: sent.length,
      decoded: body.length,
    });
  });

  it('run the strict checks on what they decompressed to', async () => {
    // Only the first letter of `aVersion` is wrong, so the error can come from nothing but the
    // decompressed text having been read and its names checked.
    const misspelt = gzipSync('{"aVersion":13,"AUserID":"ANNA","APassword":"anna-secret"}');
    expect(errorText(await post('LoginUser', misspelt))).toContain('must be spelt "AVersion"');
    const unreadable = piece({ AFolderKeyID: dev.folder, AMediaData: 'QUJD!A==', AChunkCount: 1 });
    expect(refusalOf(await post('InsertMedia', gzipSync(json(unreadable))))).toContain('not Base64');
    const login = gzipSync(json({ AVersion: 13, AUserID: 'ANNA', APassword: 'anna-secret' }));
    expect(resultOf(await post('LoginUser', login))[2]).toBe(0);
  });

  it.each([
    ['deflate', 'deflate'],
    ['brotli', 'br'],
    ['two codings', 'gzip, gzip'],
    ['the framework coding no client here speaks', 'synlz'],
  ])('are refused in %s with 406, and nothing is applied', async (_, coding) => {
    const body = piece({ AFolderKeyID: dev.folder, AMediaData: 'QUJD', AChunkCount: 1 });
    // The body is valid gzip in every row, so the header alone decides the refusal. "gzip, gzip"
    // is refused as a list, whatever the body holds.
    const answer = await post('InsertMedia', gzipSync(json(body)), { 'Content-Encoding': coding });
    expect(answer.status).toBe(406);
    expect(errorText(answer)).toContain(`"${coding}" coding is not taken`);
    expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);
  });

  // The expected words depend on how the body begins. Five bytes of a gzip header still start like
  // gzip and count as cut short, while "{" does not and is called not gzip. The damaged row swaps
  // 64 bytes for others (40 + 64 = 104), so its length stays right and only the content is bad. In
  // the row with bytes appended, the gzip before them is complete, so the extra bytes alone cause
  // the refusal.
  it.each([
    ['cut short', (gz: Buffer) => gz.subarray(0, gz.length - 20), 'cut short or damaged'],
    ['cut inside its header', (gz: Buffer) => gz.subarray(0, 5), 'cut short or damaged'],
    [
      'damaged in the middle',
      (gz: Buffer) => Buffer.concat([gz.subarray(0, 40), Buffer.alloc(64, 0xff), gz.subarray(104)]),
      'cut short or damaged',
    ],
    [
      'followed by bytes that are not gzip',
      (gz: Buffer) => Buffer.concat([gz, Buffer.from('{}')]),
      'cut short or damaged',
    ],
    [
      'a plain body labelled gzip',
      () => json({ AVersion: 13, AUserID: 'ANNA', APassword: 'anna-secret' }),
      'is not gzip',
    ],
    ['a single byte labelled gzip', () => Buffer.from('{'), 'is not gzip'],
  ])('refuses %s with a clear 400, and the connection goes on', async (_, spoil, words) => {
    const body = json(
      piece({ AFolderKeyID: dev.folder, AMediaData: randomBytes(3000).toString('base64'), AChunkCount: 1 }),
    );
    // One socket at most, kept alive, makes the second post reuse the first one's connection if
    // the server left it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answer = await post('InsertMedia', spoil(gzipSync(body)), { 'Content-Encoding': 'gzip' }, agent);
      expect(answer.status).toBe(400);
      expect(errorText(answer)).toContain(words);
      expect(dev.fixture.server.listMedia().folders[0]!.media).toEqual([]);
      // This header has to be checked as well: an agent quietly opens a new socket when the old
      // one was closed, so the second post's 200 alone would not prove that the connection went
      // on.
      expect(answer.headers.connection).toBe('keep-alive');
      expect((await post('InsertMedia', gzipSync(body), { 'Content-Encoding': 'gzip' }, agent)).status).toBe(
        200,
      );
    } finally {
      agent.destroy();
    }
  });

  it('reads an empty body labelled gzip as the empty body it is', async () => {
    // The default headers label this empty body as gzip. Equal reply texts show that it reaches
    // the same refusal as an unlabelled empty body, not a complaint about damaged gzip.
    const labelled = await post('LoginUser', Buffer.alloc(0));
    const plain = await post('LoginUser', Buffer.alloc(0), {});
    expect([labelled.status, labelled.text]).toEqual([406, plain.text]);
  });

  it('stop decompressing at the body limit: a body of 1 MB that would expand to a gigabyte gets 413', async () => {
    // Sixteen members of 64 MiB of zeros each: about 1 MB of gzip, 1 GiB once inflated.
    const member = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    // Gzip members placed end to end form one valid stream, so a decoder has to carry on past the
    // first. The length check below keeps the sent size under the default limit of 4 MiB, which
    // leaves the decompressed size as the reason for the 413.
    const bomb = Buffer.concat(Array.from({ length: 16 }, () => member));
    expect(bomb.length).toBeLessThan(2_000_000);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answer = await post('InsertMedia', bomb, { 'Content-Encoding': 'gzip' }, agent);
      expect(answer.status).toBe(413);
      expect(errorText(answer)).toContain('as sent or decompressed');
      // Bytes reserved while decompressing must be given back on refusal, or later bodies would
      // find the budget already taken.
      expect(dev.fixture.server.stats().bufferedBytes).toBe(0);
      const probe = await request(dev.fixture.url, signedUrl(dev.s, 'NORVASVC/MediaImport.CheckServerConn'), {
        agent,
      });
      expect(probe.status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('count what they decompress to against the body budget, not what they took on the wire', async () => {
    dev.fixture = await dev.fixture.restart({ maxBufferedPerSession: 1_000_000 });
    // Sessions do not outlive a restart, so a new one is needed to sign with; the folder is kept
    // on disk and its key stays valid.
    dev.s = await session(dev.fixture);
    // Zeros: a few kilobytes on the wire, 1.4 MB of JSON for the method.
    const body = json(
      piece({
        AFolderKeyID: dev.folder,
        AMediaData: Buffer.alloc(PIECE_BYTES).toString('base64'),
        AChunkCount: 1,
      }),
    );
    const sent = gzipSync(body);
    // Under 10,000 bytes would fit the session's share of 1,000,000 many times over, so the 503
    // can only come from the 1.4 MB after decompression. That is still below the default body
    // limit, hence 503 and not 413.
    expect(sent.length).toBeLessThan(10_000);
    const answer = await post('InsertMedia', sent);
    expect(answer.status).toBe(503);
    expect(dev.fixture.server.stats().bufferedBytes).toBe(0);
  });

  it('are listed over HTTP as they came on the wire, and the list can be cleared', async () => {
    await admin(dev.fixture, '/_dev/requests/clear', { method: 'POST' });
    const login = json({ AVersion: 13, AUserID: 'ANNA', APassword: 'anna-secret' });
    await post('LoginUser', gzipSync(login));
    await post('LoginUser', login, {});
    await post('LoginUser', login, { 'Content-Encoding': 'deflate' });
    const listed = await admin(dev.fixture, '/_dev/requests');
    // Records come oldest first, so the order of the three posts matters. The deflate request
    // shows 0 bytes because it was refused on its header, before any body was counted. The admin
    // calls are not listed themselves.
    expect(listed.json).toEqual({
      requests: [
        {
          method: 'LoginUser',
          encoding: 'gzip',
          received: gzipSync(login).length,
          decoded: login.length,
          status: 200,
        },
        {
          method: 'LoginUser',
          encoding: 'identity',
          received: login.length,
          decoded: login.length,
          status: 200,
        },
        { method: 'LoginUser', encoding: 'deflate', received: 0, decoded: 0, status: 406 },
      ],
    });
    await admin(dev.fixture, '/_dev/requests/clear', { method: 'POST' });
    expect((await admin(dev.fixture, '/_dev/requests')).json).toEqual({ requests: [] });
  });
});
