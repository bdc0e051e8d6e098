/**
 * `npm start`: the app and a dev server on one origin, ready to sign in. On the first run it makes a
 * development configuration in .dev/ (outside git): the service account's password, one user and the
 * demo account. It builds the app into dist/ with that configuration whenever the build is older than
 * its sources or was made with other values, then serves it at "/" beside the Norva service.
 *
 *   npm start                       listens on 127.0.0.1:4685
 *   npm start -- --host 0.0.0.0     listens on every address, for a phone on the same network
 *   npm start -- --port N           another port (the app then needs the server name "localhost:N")
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDevServer } from '../server/devServer.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 4685;

const USAGE = `Usage: npm start [-- options]
  --host HOST   address to listen on (default 127.0.0.1; 0.0.0.0 for every address, also the LAN)
  --port N      port (default ${DEFAULT_PORT}; 0 picks a free one)
  --state DIR   where the development configuration and the server's data live (default .dev)
  --out DIR     where the app is built (default dist)
  --cors ORIGIN let pages of ORIGIN (the build on a static server of its own, e.g. http://localhost:8000)
                use the server; off by default, as on a real Norva server
`;

export interface DevConfig {
  readonly authPwd: string;
  readonly user: { readonly id: string; readonly password: string };
  readonly demo: { readonly userID: string; readonly password: string };
  /** Guards the dev server's /_dev endpoints, which list what arrived. */
  readonly adminToken: string;
}

const LOWER_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet = LOWER_AND_DIGITS): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export function newDevConfig(): DevConfig {
  return {
    // The service account's password is 14 lowercase letters and digits.
    authPwd: randomText(14),
    user: { id: 'ANNA', password: randomText(10) },
    demo: { userID: 'DEMO', password: randomText(8) },
    adminToken: randomBytes(16).toString('hex'),
  };
}

function isDevConfig(value: unknown): value is DevConfig {
  const v = value as Partial<DevConfig> | null;
  return (
    typeof v?.authPwd === 'string' &&
    typeof v.adminToken === 'string' &&
    typeof v.user?.id === 'string' &&
    typeof v.user.password === 'string' &&
    typeof v.demo?.userID === 'string' &&
    typeof v.demo.password === 'string'
  );
}

/** The configuration kept in `devDir`, made on the first run. */
function loadDevConfig(devDir: string): { config: DevConfig; created: boolean } {
  const file = path.join(devDir, 'config.json');
  if (existsSync(file)) {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isDevConfig(value))
      throw new Error(`${file} is not a development configuration; remove it to make a new one.`);
    return { config: value, created: false };
  }
  mkdirSync(devDir, { recursive: true });
  const config = newDevConfig();
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  return { config, created: true };
}

/** The build-time environment a configuration stands for. */
export function buildEnv(config: DevConfig): Record<string, string> {
  return {
    NORVA_AUTH_PWD: config.authPwd,
    NORVA_DEMO_USERID: config.demo.userID,
    NORVA_DEMO_PASSWORD: config.demo.password,
  };
}

/** What the web build is made from. */
const BUILD_INPUTS = [
  'app',
  'assets',
  'index.html',
  'vite.config.ts',
  'scripts/appShellPlugin.ts',
  'package.json',
  // The dependencies bundled into the app: an update changes only the lock file.
  'package-lock.json',
];

function* files(entry: string): Generator<string> {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isFile()) {
    yield entry;
    return;
  }
  for (const name of readdirSync(entry).sort()) yield* files(path.join(entry, name));
}

/**
 * A fingerprint of the sources and of the deployment values: the build is out of date when the
 * fingerprint it was made with differs. Sizes and times stand for contents, as make's do.
 */
export function buildFingerprint(root: string, env: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) {
    for (const file of files(path.join(root, input))) {
      const stat = statSync(file);
      hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
  hash.update(JSON.stringify(env));
  // Builds stamped before every build was a production one (see `ensureBuilt`) are out of date too.
  hash.update(PRODUCTION);
  return hash.digest('hex');
}

const STAMP_FILE = '.norva-build';
const PRODUCTION = 'production';

/** Builds the app into `outDir` unless it was built from the same sources and values; answers whether it built. */
export async function ensureBuilt(
  root: string,
  outDir: string,
  env: Record<string, string>,
): Promise<boolean> {
  const fingerprint = buildFingerprint(root, env);
  const stampFile = path.join(outDir, STAMP_FILE);
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (stamp === fingerprint && existsSync(path.join(outDir, 'index.html'))) return false;
  // The configuration reads the deployment values from the environment when it loads; they are set
  // for the build only, so the rest of this process sees its own environment.
  // A production build whatever runs it: under a test runner NODE_ENV says "test", and Vite then
  // builds the views with the development JSX runtime, some 400 bytes more of gzip on the first load.
  const values = { ...env, NODE_ENV: PRODUCTION };
  const before = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    const { build } = await import('vite');
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  writeFileSync(stampFile, `${fingerprint}\n`);
  return true;
}

/** The IPv4 addresses of this machine that other devices on the network can reach. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

function serverName(host: string, port: number): string {
  return port === DEFAULT_PORT ? host : `${host}:${port}`;
}

/**
 * Where a browser on this machine reaches a server listening on `host`: localhost for the loopback and
 * for every address, else that one address, the only one it answers on.
 */
function openHost(host: string): string {
  const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.');
  if (loopback || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** What `npm start` prints once the server listens: where to go and how to sign in. */
export function report(
  port: number,
  host: string,
  config: DevConfig,
  devDir: string,
  corsOrigin?: string,
): string {
  const lines: string[] = [];
  const everyAddress = host === '0.0.0.0' || host === '::';
  const origin = `http://${openHost(host)}:${port}`;
  lines.push('', `Norva Capture is running: open ${origin}/`);
  lines.push(
    `  On the settings screen save the server "${serverName(openHost(host), port)}" and sign in as:`,
  );
  lines.push(`    User ID   ${config.user.id}`, `    Password  ${config.user.password}`);
  lines.push(
    `  Demo mode, without a server: server "demo", user ${config.demo.userID}, password ${config.demo.password}`,
  );
  if (corsOrigin !== undefined) {
    lines.push(
      `  Pages of ${corsOrigin} may use this server: open the build there and save the server as above.`,
    );
  }
  if (everyAddress) {
    const lan = lanAddresses();
    lines.push('', '  From a phone on the same network open:');
    for (const address of lan) {
      lines.push(`    http://${address}:${port}/   (server "${serverName(address, port)}")`);
    }
    if (lan.length === 0) lines.push('    (no network address found)');
    lines.push(
      '  Plain http on a network address: the browser keeps the remembered password in memory only.',
      '  Warning: the dev server is now open to everyone on this network; it is for development only.',
    );
  }
  lines.push(
    '',
    `  What arrived: curl -H "Authorization: Bearer ${config.adminToken}" ${origin}/_dev/media`,
    `  Data folder: ${path.join(devDir, 'data')}    Configuration: ${path.join(devDir, 'config.json')}`,
    '  Stop with Ctrl+C.',
    '',
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      state: { type: 'string' },
      out: { type: 'string' },
      cors: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const host = values.host ?? '127.0.0.1';
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port wants a port number, not "${values.port}"`);

  const devDir = path.resolve(values.state ?? path.join(ROOT, '.dev'));
  const { config, created } = loadDevConfig(devDir);
  if (created)
    process.stdout.write(`Made a development configuration in ${path.join(devDir, 'config.json')}\n`);
  const outDir = path.resolve(values.out ?? path.join(ROOT, 'dist'));
  if (await ensureBuilt(ROOT, outDir, buildEnv(config)))
    process.stdout.write(`Built the app into ${outDir}\n`);

  const dataDir = path.join(devDir, 'data');
  const server = await startDevServer({
    port,
    host,
    dataDir,
    authPwd: config.authPwd,
    users: [config.user],
    staticDir: outDir,
    corsOrigin: values.cors,
    adminToken: config.adminToken,
  }).catch((error: unknown) => {
    // Most often an earlier `npm start` still runs: say what to do rather than only the system's code.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `port ${port} is taken by another program (perhaps another npm start): stop it, or choose another ` +
        'port with npm start -- --port N (0 picks a free one)',
    );
  });
  process.stdout.write(report(server.port, host, config, devDir, values.cors));

  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`npm start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
