/**
 * The limit of the benchmark: the least a server can do with an upload of raw pieces. `POST /upload/NAME`
 * appends the body to NAME in the folder given, and answers 200 once it is written. It lets pages of any
 * origin read its answers, so the browser's raw loop can run from the page that serves the app's engine.
 *
 * Usage: tsx bench/rawServer.ts --dir DIR. Prints `READY {"port":N}` once it listens on 127.0.0.1.
 */
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { dir: { type: 'string' } } });
if (values.dir === undefined) {
  process.stderr.write('Usage: tsx bench/rawServer.ts --dir DIR\n');
  process.exit(2);
}
const dir = values.dir;

const NAME = /^\/upload\/([A-Za-z0-9._-]{1,100})$/;

/** The body in one buffer, preallocated from its announced length as any server of pieces would. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const length = Number(req.headers['content-length']);
  return new Promise((resolve, reject) => {
    const body = Buffer.allocUnsafe(Number.isSafeInteger(length) ? length : 0);
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      if (received + chunk.length > body.length) {
        reject(new Error('body longer than announced'));
        req.destroy();
        return;
      }
      chunk.copy(body, received);
      received += chunk.length;
    });
    req.on('end', () =>
      received === body.length ? resolve(body) : reject(new Error('body shorter than announced')),
    );
    req.on('error', reject);
  });
}

// Appends to one file go one after another; the client sends one piece at a time anyway.
let writing: Promise<unknown> = Promise.resolve();

async function append(name: string, body: Buffer): Promise<void> {
  const handle = await open(path.join(dir, name), 'a');
  try {
    await handle.write(body);
  } finally {
    await handle.close();
  }
}

/** A body without a Content-Type makes no preflight; this answers one should a browser ask anyway. */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

const server = createServer((req, res) => {
  for (const [header, value] of Object.entries(CORS)) res.setHeader(header, value);
  if (req.method === 'OPTIONS') {
    req.resume();
    res.writeHead(204).end();
    return;
  }
  const name = req.method === 'POST' ? NAME.exec(req.url ?? '')?.[1] : undefined;
  if (name === undefined) {
    req.resume();
    res.writeHead(404, { 'Content-Length': '0' }).end();
    return;
  }
  readBody(req)
    .then((body) => {
      const done = writing.then(() => append(name, body));
      writing = done.catch(() => undefined);
      return done;
    })
    .then(
      () => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '2' }).end('{}'),
      () => res.writeHead(500, { 'Content-Length': '0', Connection: 'close' }).end(),
    );
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`READY ${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
