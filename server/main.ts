/*
 * Turns command-line options and two environment variables into the options of the dev server,
 * starts it and prints where it listens. main parses the arguments, optionsFrom checks and
 * converts them, and startDevServer is called last, so an argument refused here is refused before
 * a server exists. Such a refusal goes through usageError and ends the process with code 2, a
 * failed start ends it with code 1. Once started, the server runs until SIGINT or SIGTERM closes
 * it.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import {
  DEFAULT_ABANDONED_UPLOAD_MS,
  DEFAULT_BODY_START_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_MAX_BUFFERED_BYTES,
  DEFAULT_MAX_BUFFERED_PER_ADDRESS,
  DEFAULT_MAX_BUFFERED_PER_SESSION,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_SESSION_TIMEOUT_MS,
  type DevServerOptions,
  startDevServer,
} from './devServer.ts';
import { type FailMode, MAX_LATENCY_MS } from './faults.ts';

/**
 * The limits and timeouts are inserted from the constants of devServer.ts, so the text follows
 * them. The defaults for port, host and data folder are written out here and again in optionsFrom,
 * and have to be changed in both places.
 */
const USAGE = `Norva dev server: a strict stand-in for a Norva media archive server, for development and tests.

Usage: npm run server -- [options]

  --port N               port to listen on (default 4685; 0 picks a free one)
  --host ADDR            address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --data DIR             data folder: folders, media, uploads, server secret (default .tmp/norva-dev-data)
  --auth-pwd PWD         service account password (user name "1"); default: $NORVA_AUTH_PWD
  --user ID:PASSWORD     a user LoginUser accepts (IDs compare ignoring case); may repeat
  --translations FILE    catalogue JSON for GetTranslations, with a LAST_CHANGE member
                         (without it GetTranslations answers [""])
  --session-timeout MS   idle time after which a session ends (default ${DEFAULT_SESSION_TIMEOUT_MS})
  --max-body BYTES       largest request body (default ${DEFAULT_MAX_BODY_BYTES})
  --max-buffered BYTES   bytes of all bodies being read at once; more get 503 (default ${DEFAULT_MAX_BUFFERED_BYTES})
  --max-buffered-per-session BYTES
                         of them, what one session's bodies may hold (default ${DEFAULT_MAX_BUFFERED_PER_SESSION})
  --max-buffered-per-address BYTES
                         of them, what the bodies from one address may hold (default ${DEFAULT_MAX_BUFFERED_PER_ADDRESS})
  --body-start-timeout MS
                         a request whose body has not begun this long after its head is cut off (default ${DEFAULT_BODY_START_TIMEOUT_MS})
  --max-connections N    connections held at once (default ${DEFAULT_MAX_CONNECTIONS})
  --idle-timeout MS      a client silent this long while sending is cut off (default ${DEFAULT_IDLE_TIMEOUT_MS})
  --abandon-after MS     an upload without a piece this long is removed (default ${DEFAULT_ABANDONED_UPLOAD_MS})
  --admin-token TOKEN    turn the /_dev endpoints on, wanting "Authorization: Bearer TOKEN";
                         default: $NORVA_ADMIN_TOKEN; without either they are not there
  --cors ORIGIN          let pages of ORIGIN (e.g. http://localhost:5173, or *) read the replies;
                         off by default, as on a real server
  --static DIR           serve the built web app in DIR at "/", on the service's own origin
  --latency MS           delay before every NORVASVC reply
  --fail-every N         every Nth MediaImport request fails
  --fail-mode MODE       how it fails: before (500, not applied), after (applied, 500), drop (no reply)
  --refuse-logins        LoginUser refuses every user (error code 2)
  --help                 show this text

Admin endpoints (with a token): GET /_dev/media, GET /_dev/uploads, GET /_dev/faults, POST /_dev/faults (a JSON
object of latencyMs, failEveryNth, failMode, refuseLogins, refuseMedia), POST /_dev/sessions/end,
GET /_dev/requests (how the latest media import requests came on the wire), GET /_dev/requests/counts
(how many came, by method), POST /_dev/requests/clear.`;

/**
 * parseArgs knows just strings and booleans, so numbers are declared as strings and converted by
 * wholeNumber. "as const" keeps the literal types from which Parsed is derived.
 */
const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  'auth-pwd': { type: 'string' },
  user: { type: 'string', multiple: true },
  translations: { type: 'string' },
  'session-timeout': { type: 'string' },
  'max-body': { type: 'string' },
  'max-buffered': { type: 'string' },
  'max-buffered-per-session': { type: 'string' },
  'max-buffered-per-address': { type: 'string' },
  'body-start-timeout': { type: 'string' },
  'max-connections': { type: 'string' },
  'idle-timeout': { type: 'string' },
  'abandon-after': { type: 'string' },
  'admin-token': { type: 'string' },
  cors: { type: 'string' },
  static: { type: 'string' },
  latency: { type: 'string' },
  'fail-every': { type: 'string' },
  'fail-mode': { type: 'string' },
  'refuse-logins': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

/**
 * Follows OPTIONS: an entry added there appears here with its type, for instance a list of strings
 * for the repeatable user.
 */
type Parsed = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

/**
 * The return type never tells TypeScript that code after a call is not reached, so callers can
 * narrow a value by a check without a return of their own.
 */
function usageError(message: string): never {
  process.stderr.write(`${message}\nRun with --help to see the options.\n`);
  process.exit(2);
}

/**
 * Gives undefined for an option that was not given, so the caller can tell it from 0 and apply a
 * default.
 */
function wholeNumber(
  name: string,
  text: string | undefined,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  // Digits alone are accepted, which refuses an empty text, "-1", "1.5" and "1e3", though Number
  // would convert them all.
  if (!/^\d+$/.test(text)) usageError(`--${name} must be a whole number, not "${text}"`);
  // Without a max of its own an option may go up to 9007199254740991. Beyond that Number rounds,
  // and the server would work with another value than the one typed.
  if (Number(text) > max) usageError(`--${name} must be at most ${max}, not ${text}`);
  return Number(text);
}

async function readCatalogue(path: string): Promise<object> {
  let value: unknown;
  // Reading and parsing share one catch, so a missing file and broken JSON both end as a usage
  // error that carries the cause.
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    usageError(`--translations: cannot read ${path}: ${(error as Error).message}`);
  }
  // typeof gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    usageError(`--translations: ${path} does not hold a JSON object`);
  }
  return value;
}

async function optionsFrom(values: Parsed): Promise<DevServerOptions> {
  // The option wins over the variable. ?? passes on undefined but not an empty text, so an empty
  // --auth-pwd ends in the error below even when the variable is set.
  const authPwd = values['auth-pwd'] ?? process.env.NORVA_AUTH_PWD ?? '';
  if (authPwd === '') usageError('No service account password: give --auth-pwd or set NORVA_AUTH_PWD.');
  const users = (values.user ?? []).map((entry) => {
    // The first colon separates, so a password may hold more of them: "BOB:a:b" gives the ID "BOB"
    // and the password "a:b".
    const colon = entry.indexOf(':');
    // Covers an entry without a colon (-1) and one without an ID (0). The message leaves the entry
    // out, since it may hold a password.
    if (colon <= 0) usageError(`--user wants ID:PASSWORD, got an entry without an ID and ":"`);
    return { id: entry.slice(0, colon), password: entry.slice(colon + 1) };
  });
  const failMode = values['fail-mode'];
  // parseArgs accepts any text here; this check is what makes the cast to FailMode below hold.
  if (failMode !== undefined && !['before', 'after', 'drop'].includes(failMode)) {
    usageError(`--fail-mode must be before, after or drop, not "${failMode}"`);
  }
  // Limits and timeouts that were not given stay undefined and are left to startDevServer. An
  // empty NORVA_ADMIN_TOKEN counts as not set, because || turns it into undefined.
  return {
    port: wholeNumber('port', values.port) ?? 4685,
    host: values.host ?? '127.0.0.1',
    dataDir: values.data ?? '.tmp/norva-dev-data',
    authPwd,
    users,
    translations: values.translations === undefined ? undefined : await readCatalogue(values.translations),
    sessionTimeoutMs: wholeNumber('session-timeout', values['session-timeout']),
    maxBodyBytes: wholeNumber('max-body', values['max-body']),
    maxBufferedBytes: wholeNumber('max-buffered', values['max-buffered']),
    maxBufferedPerSession: wholeNumber('max-buffered-per-session', values['max-buffered-per-session']),
    maxBufferedPerAddress: wholeNumber('max-buffered-per-address', values['max-buffered-per-address']),
    bodyStartTimeoutMs: wholeNumber('body-start-timeout', values['body-start-timeout']),
    maxConnections: wholeNumber('max-connections', values['max-connections']),
    idleTimeoutMs: wholeNumber('idle-timeout', values['idle-timeout']),
    abandonedUploadMs: wholeNumber('abandon-after', values['abandon-after']),
    adminToken: values['admin-token'] ?? (process.env.NORVA_ADMIN_TOKEN || undefined),
    corsOrigin: values.cors,
    staticDir: values.static,
    faults: {
      latencyMs: wholeNumber('latency', values.latency, MAX_LATENCY_MS) ?? 0,
      failEveryNth: wholeNumber('fail-every', values['fail-every']) ?? 0,
      failMode: (failMode as FailMode | undefined) ?? 'before',
      refuseLogins: values['refuse-logins'] ?? false,
    },
  };
}

async function main(): Promise<void> {
  let values: Parsed;
  try {
    // strict makes parseArgs throw on an unknown option or a missing value, and allowPositionals:
    // false on a stray word; the catch turns either into a usage error.
    values = parseArgs({ options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    usageError((error as Error).message);
  }
  // Comes before optionsFrom, which would refuse to go on without a password. Returning instead of
  // exiting lets Node finish writing to a pipe, and the process then ends with code 0.
  if (values.help === true) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const options = await optionsFrom(values);
  let server: Awaited<ReturnType<typeof startDevServer>>;
  try {
    server = await startDevServer(options);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  // Takes the IDs alone, so no password reaches the output. An empty list joins to an empty text
  // and prints as "none".
  const users = (options.users ?? []).map((u) => u.id).join(', ') || 'none';
  // main.test.ts finds the address by the words "listening on ", so they must stay in front of it.
  process.stdout.write(`Norva dev server listening on ${server.url}\n`);
  process.stdout.write(`Data folder ${options.dataDir}; users: ${users}\n`);
  if (options.staticDir !== undefined)
    process.stdout.write(`Web app from ${options.staticDir} at ${server.url}/\n`);
  process.stdout.write(
    options.adminToken === undefined
      ? 'Admin endpoints off (give --admin-token to turn them on)\n'
      : 'Admin endpoints on at /_dev, with the token given\n',
  );
  const shutDown = (): void => {
    // finally exits with code 0 whether close succeeds or fails.
    server.close().finally(() => process.exit(0));
  };
  // once removes the listener when it fires, so a second signal of the same kind gets Node's
  // default treatment and ends a process whose close takes too long.
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}

await main();
