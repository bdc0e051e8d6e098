/**
 * The limit's client: the file's bytes POSTed in raw 1 MiB pieces, one after another, over one kept-alive
 * connection. No encoding, no signing, no JSON: what is left is reading the file and HTTP on loopback.
 *
 * Usage: tsx bench/rawClient.ts --url http://127.0.0.1:PORT --file PATH [--warmup PATH]
 * Reports its figures as one line of JSON on standard output.
 */

import { open, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { measureUpload, runClientMain } from './clientFigures.ts';
import { MIB } from './randomFiles.ts';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(url: URL, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`the raw server answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function upload(base: string, file: string, firstRequest: () => void): Promise<string> {
  const name = `${path.basename(file)}-${process.pid}`;
  const url = new URL(`/upload/${name}`, base);
  const { size } = await stat(file);
  const handle = await open(file, 'r');
  const buffer = Buffer.allocUnsafe(MIB);
  try {
    for (let offset = 0; offset < size; offset += MIB) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(MIB, size - offset), offset);
      firstRequest();
      await post(url, buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return name;
}

runClientMain(async () => {
  const { values } = parseArgs({
    options: { url: { type: 'string' }, file: { type: 'string' }, warmup: { type: 'string' } },
  });
  if (values.url === undefined || values.file === undefined) {
    throw new Error('Usage: tsx bench/rawClient.ts --url URL --file PATH [--warmup PATH]');
  }
  const base = values.url;
  const file = values.file;
  if (values.warmup !== undefined) await upload(base, values.warmup, () => {});
  const { size } = await stat(file);
  const figures = await measureUpload('raw', size, async (firstRequest) => ({
    name: await upload(base, file, firstRequest),
  }));
  agent.destroy();
  return figures;
});
