/** The command line of norva-upload. */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

/**
 * These numbers are also written out in USAGE, so a change here needs one there. 130 follows the
 * shell convention of 128 plus the signal number, 2 for SIGINT.
 */
export const EXIT_DELIVERED = 0;
export const EXIT_USAGE = 1;
export const EXIT_REFUSED = 2;
export const EXIT_UNREACHABLE = 3;
export const EXIT_QUEUE_BUSY = 4;
export const EXIT_INTERRUPTED = 130;

/**
 * Only text: the options that are really accepted stand in parse below, and the default queue
 * folder in defaultQueueDir. An option added to one place must be added to the others by hand.
 */
export const USAGE = `Usage: norva-upload --server NAME --user ID [options] [FILE...]

Copies each FILE into the upload queue and delivers everything queued for the user to the Norva
server, in 1 MiB pieces. A file leaves the queue only once the server holds all of it, so nothing is
lost when the server goes away: run the command again without files (or use --wait) to send what is
still queued. A file whose content already waits in the queue is not queued a second time, nor one
that this queue delivered to the same server and user before (unless --again).

Options:
  --server NAME       Norva server: a host name or IP address, optionally with ":port" (default
                      port 4685) and "http://" or "https://"; "demo" with the demo account
                      simulates sending. On a network that others share, use https://
  --user ID           Norva user ID (kept in capitals)
  --password-stdin    read the password from the first line of standard input; otherwise it is asked
                      for on the terminal without echo. A password is never taken as an argument.
  --queue DIR         folder of the upload queue and the tool's state (default ~/.norva-upload);
                      one run at a time uses it
  --recursive, -r     a FILE that is a folder queues the files inside it and its subfolders (hidden
                      ones, whose names begin with ".", are left out)
  --again             queue a FILE even when it was delivered to this server and user before
  --wait              while the server cannot be reached, keep the files queued and try again every
                      3 seconds until everything is delivered; while another run uses the queue,
                      wait for it to end
  --quiet, -q         print errors only
  --json              print one JSON line per file on standard output: name, size, sha256, and
                      "delivered", "waiting", or "missing" (it left the queue undelivered)
  --version           the version of norva-upload
  -h, --help          this text

Environment:
  NORVA_AUTH_PWD       password of the server's service account (required unless in demo mode)
  NORVA_DEMO_USERID    demo account, for the server name "demo"
  NORVA_DEMO_PASSWORD
  NO_COLOR             when set, no colours

Exit codes:
  0  everything queued was delivered
  1  wrong usage, a file that could not be queued or read, or that left the queue before it was
     delivered (each is named), or a fault of the tool
  2  the server refused the user, the service account (NORVA_AUTH_PWD) or a file; its text is
     printed
  3  the server cannot be reached; the files stay queued (the count is printed)
  4  another norva-upload run is using the queue (without --wait); nothing was queued
  130 interrupted; the files stay queued`;

/**
 * The command line after parseCliArgs has checked it. Server and user are trimmed and not blank,
 * but their form is not checked here; switches left out are false.
 */
export interface CliOptions {
  readonly server: string;
  readonly user: string;
  readonly passwordStdin: boolean;
  /**
   * An absolute path, resolved against the folder the command was started in, so it stays right
   * when the resend command is run from elsewhere.
   */
  readonly queue: string;
  /** True when --queue was given: the command that sends what waits must name it again. */
  readonly queueGiven: boolean;
  readonly wait: boolean;
  readonly quiet: boolean;
  readonly json: boolean;
  readonly recursive: boolean;
  readonly again: boolean;
  /**
   * The arguments that are no option, as typed and in their order. Empty is valid: the run then
   * only sends what is already queued.
   */
  readonly files: readonly string[];
}

/**
 * Exactly one of the four shapes comes back, so the caller tells them apart by which key is
 * present.
 */
export type ParsedArgs =
  | { readonly help: true }
  | { readonly version: true }
  | { readonly error: string }
  | { readonly options: CliOptions };

function defaultQueueDir(): string {
  return path.join(os.homedir(), '.norva-upload');
}

/**
 * Turns the arguments into options, or into a message for the user; wrong usage is returned, not
 * thrown. The checks run in a fixed order and the first that applies decides, so only one problem
 * is reported at a time.
 */
export function parseCliArgs(argv: readonly string[]): ParsedArgs {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // parseArgs is strict by default and throws on an unknown option, a missing value or a value
    // given to a switch. Its own message becomes the usage error.
    return { error: (error as Error).message };
  }
  const { values, positionals } = parsed;
  // Help and version come before the required options, so that --help works alone. An unknown
  // option beside it has already failed above.
  if (values.help) return { help: true };
  if (values.version) return { version: true };
  // Looked at before server and user, so this warning is not hidden behind a missing option. The
  // message leaves the given value out, which keeps it off the screen and out of logs.
  if (values.password !== undefined) {
    return { error: 'a password is never taken as an argument: use --password-stdin or the prompt' };
  }
  // A name of spaces only counts as missing, just like an option that was not given: both are
  // falsy after the optional trim.
  if (!values.server?.trim()) return { error: '--server NAME is required' };
  if (!values.user?.trim()) return { error: '--user ID is required' };
  return {
    options: {
      server: values.server.trim(),
      user: values.user.trim(),
      passwordStdin: values['password-stdin'] ?? false,
      queue: path.resolve(values.queue ?? defaultQueueDir()),
      queueGiven: values.queue !== undefined,
      wait: values.wait ?? false,
      quiet: values.quiet ?? false,
      json: values.json ?? false,
      recursive: values.recursive ?? false,
      again: values.again ?? false,
      files: positionals,
    },
  };
}

/**
 * Kept apart from parseCliArgs so that ReturnType can take the exact type of the values from the
 * option table; the variable there is declared outside its try block and needs that type.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      server: { type: 'string' },
      user: { type: 'string' },
      // Recognised only to refuse it with a clear word: a password in the argument list is visible to
      // every user of the machine.
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      queue: { type: 'string' },
      recursive: { type: 'boolean', short: 'r' },
      again: { type: 'boolean' },
      wait: { type: 'boolean' },
      quiet: { type: 'boolean', short: 'q' },
      json: { type: 'boolean' },
      version: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** Quotes an argument for a POSIX shell when it holds anything a shell would read specially. */
function shellQuote(argument: string): string {
  // An argument made only of the listed characters stays bare. Anything else goes in single
  // quotes, where a quote inside must close the string, add an escaped quote and open it again:
  // it's becomes 'it'\''s'. The empty string fails the pattern too and becomes '', so it is not
  // lost as a word. A tilde is not in the list, so it is quoted and the shell does not expand it.
  return /^[\w@%+=:,./-]+$/.test(argument) ? argument : `'${argument.replaceAll("'", "'\\''")}'`;
}

/** The command that sends what waits in the queue, for the advice after a failure. */
export function resendCommand(options: CliOptions): string {
  // No files are named, because the command is for what already waits in the queue.
  const words = ['norva-upload', '--server', options.server, '--user', options.user];
  // Without this the command would look in the default folder and miss the files queued in the
  // given one.
  if (options.queueGiven) words.push('--queue', options.queue);
  if (options.passwordStdin) words.push('--password-stdin');
  // Each word is quoted before the joining, so the spaces between words still separate them.
  return words.map(shellQuote).join(' ');
}
