import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * A built web app served from a folder at "/", so that the browser build talks to the service on its
 * own origin and needs no CORS. Only GET and HEAD; only regular files inside the folder, whatever the
 * address or a symbolic link in the folder says.
 */

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Files a browser must ask for again before every use: the page, which names the current build's
 * assets, and the service worker, which decides what the app runs offline. A stale copy of either
 * would keep an old build alive.
 */
const REVALIDATED = new Set(['index.html', 'sw.js', 'service-worker.js']);

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

/** Serves the files of `dir`; rejects when it is not a folder. */
export async function openStaticFiles(dir: string): Promise<StaticFiles> {
  let root: string;
  try {
    root = await realpath(dir);
  } catch (error) {
    throw new Error(`the web app folder ${dir} cannot be read: ${(error as Error).message}`);
  }
  if (!(await stat(root)).isDirectory()) throw new Error(`the web app folder ${dir} is not a folder`);
  return {
    serve: (req, res, path) => serveFile(root, req, res, path),
  };
}

async function serveFile(root: string, req: IncomingMessage, res: ServerResponse, path: string) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const segments = segmentsOf(path);
  if (segments === undefined) {
    plain(res, 400, 'Bad Request');
    return;
  }
  if (segments.length === 0 || path.endsWith('/')) segments.push('index.html');
  const file = await regularFileInside(root, join(root, ...segments));
  if (file === undefined) {
    plain(res, 404, 'Not Found');
    return;
  }
  const name = segments.at(-1)!;
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(file.size),
    'Last-Modified': file.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (REVALIDATED.has(name)) headers['Cache-Control'] = 'no-cache';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file.path), res);
  } catch {
    // The client went away, or the file changed under the read: the reply is cut off either way.
    res.destroy();
  }
}

/**
 * The address's path as decoded segments, or undefined for one that could leave the folder or name
 * something no file is called: "..", ".", escapes that do not decode, NUL, and back slashes, which
 * some systems take for separators.
 */
function segmentsOf(path: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // decodeURIComponent signals a malformed escape only by throwing.
      return undefined;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

/** The real path, size and time of `candidate` when it is a regular file inside `root`. */
async function regularFileInside(root: string, candidate: string) {
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtime: info.mtime } : undefined;
  } catch {
    return undefined;
  }
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(body);
}
