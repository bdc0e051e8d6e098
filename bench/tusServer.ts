/**
 * The comparison: a tus server (@tus/server with @tus/file-store) storing uploads in the folder given.
 *
 * Usage: tsx bench/tusServer.ts --dir DIR. Prints `READY {"port":N}` once it listens on 127.0.0.1; the
 * uploads live at http://127.0.0.1:N/files/, each stored as DIR/<upload id>.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';

const { values } = parseArgs({ options: { dir: { type: 'string' } } });
if (values.dir === undefined) {
  process.stderr.write('Usage: tsx bench/tusServer.ts --dir DIR\n');
  process.exit(2);
}

const tus = new Server({ path: '/files', datastore: new FileStore({ directory: values.dir }) });
const server = createServer((req, res) => void tus.handle(req, res));

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`READY ${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
