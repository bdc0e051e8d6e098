/**
 * npm run bench: upload throughput of the send engine against the dev server, beside a raw loop of 1 MiB
 * POSTs (the limit) and tus-js-client against @tus/server (the comparison), and the engine's memory with a
 * small and a big file. Every client and every server runs in a process of its own, all on 127.0.0.1.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  type BrowserReport,
  benchBrowser,
  browserPiecesMet,
  browserVerified,
  formatBrowserReport,
} from './browser/browserBench.ts';
import type { ClientFigures } from './clientFigures.ts';
import { formatSummary, type ProfileSummary, readProfile, summariseProfile } from './cpuProfile.ts';
import { startDevServerProcess } from './devServerProcess.ts';
import { benchLinks, LINKS_USAGE, readLinksOptions } from './links.ts';
import { killAllChildren, runClientScript, startScript } from './processes.ts';
import { MIB, makeServicePassword, sha256OfFile, type WrittenFile, writeRandomFile } from './randomFiles.ts';
import { formatSpread, roundOrder, roundRatios, type Spread, spread } from './rounds.ts';
import { table } from './textTable.ts';

/**
 * The defaults quoted in this text are repeated from readOptions, which holds the values that
 * count, so a changed default has to be edited in both places.
 */
const USAGE = `Usage: npm run bench -- [options]

Uploads a file of random bytes over 127.0.0.1 three ways, in interleaved rounds, and prints the median
MB/s of each and its range (MB = 10^6 bytes):
  engine  the app's send engine (Node platform) to the Norva dev server: 1 MiB pieces, Base64, signed JSON
  raw     a plain loop POSTing raw 1 MiB pieces to a minimal server that appends them (the limit)
  tus     tus-js-client with its library defaults to @tus/server with @tus/file-store (the comparison)
Then the engine's peak memory while it sends a small and a big file, each in a fresh process.
Then, in headless Chromium: the production bundle's gzip size, the time to the app's first screen
beside a blank page's, the web send engine (IndexedDB listen folder, the web HTTP adapter) beside a
raw loop of 1 MiB fetch POSTs from the same page, and the page's JavaScript heap with a small and a
big file. Each client first sends a warm-up file that is not counted. Timing is reported, never judged.

npm run bench -- --links [options] measures over field links instead: slow uplinks with a round trip
(--links --help tells its options).

Options:
  --size MiB            size of the throughput file (default 256)
  --rounds N            rounds of the three uploads, each in a rotated order (default 5)
  --warmup MiB          size of the uncounted warm-up file (default 8)
  --memory-sizes A,B    the two file sizes of the memory runs in MiB (default 64,1024; "none" skips them)
  --browser NAME        "chromium" (default) or "none" to skip the browser part
  --browser-size MiB    size of the browser's throughput file (default 256)
  --browser-memory-sizes A,B
                        the two file sizes of the browser's heap runs in MiB (default 64,512; "none")
  --json FILE           also write every figure to FILE as JSON
  --profile DIR         run the engine's client and its dev server under node --cpu-prof, and the web
                        engine's page under Chromium's profiler, keep the profiles in DIR and print
                        where the time went
  --help                this text`;

/**
 * On loopback the engine is held to the limit of one piece at a time. Beside tus it is only compared:
 * what users feel is a field link (`--links`), where the round trip of every piece and the bytes of Base64
 * count, not loopback MB/s.
 */
const GOAL_ENGINE_TO_RAW = 0.7;
/**
 * Twenty minutes, 1,200,000 ms. runClientScript applies it to the wait for the client's result
 * line, so one upload plus its warm-up has to fit in it.
 */
const CLIENT_LIMIT_MS = 20 * 60_000;

interface Options {
  readonly sizeMiB: number;
  readonly rounds: number;
  readonly warmupMiB: number;
  readonly memorySizesMiB: readonly number[];
  readonly browser: boolean;
  readonly browserSizeMiB: number;
  readonly browserMemorySizesMiB: readonly number[];
  /**
   * Left as typed: this process writes the file itself, so a relative path means the folder the
   * bench was started from.
   */
  readonly json: string | undefined;
  /**
   * An absolute path once parsed. startScript runs the children in the repository root, so a
   * relative folder would mean one place to them and another to this process, which reads the
   * profiles back.
   */
  readonly profileDir: string | undefined;
}

/**
 * Has three outcomes, which runParsed tells apart: the options, the word 'help', or an error text.
 * Nothing is thrown to the caller. Help is looked at before the numbers are checked, so `--size x
 * --help` still prints the help, while an unknown option is an error even beside --help.
 */
function readOptions(argv: readonly string[]): Options | 'help' | { error: string } {
  let values: ReturnType<typeof parse>['values'];
  try {
    // parseArgs is strict by default: an unknown option, a stray positional argument or an option
    // without its value throws here and becomes a usage error.
    values = parse(argv).values;
  } catch (error) {
    return { error: (error as Error).message };
  }
  if (values.help) return 'help';
  // Turns an option's text into a whole number no smaller than `min`. An absent option gives the
  // fallback, which isn't checked. With min 1, "2.5", "64x" and "0" throw, while "1e3" passes as
  // 1000, because Number() does the reading.
  const whole = (name: string, text: string | undefined, fallback: number, min: number) => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < min)
      throw new Error(`--${name} must be a whole number of ${min} or more`);
    return n;
  };
  // Reads a "small,big" option. "64, 1024" is split at the comma, trimmed and becomes [64, 1024];
  // "none" becomes an empty list, which later skips those runs; "64" alone throws because it gives
  // one size.
  const pair = (name: string, fallback: string) => {
    // The cast names one key for both callers: either option is declared as a string, so the type
    // of the value is the same.
    const text = values[name as 'memory-sizes'] ?? fallback;
    const sizes = text === 'none' ? [] : text.split(',').map((size) => whole(name, size.trim(), 0, 1));
    if (sizes.length !== 0 && sizes.length !== 2) {
      throw new Error(`--${name} takes two sizes, as in ${fallback}, or "none"`);
    }
    return sizes;
  };
  // Gathers what `whole` and `pair` throw, so that the first bad option is reported as a usage
  // error rather than as a crash with a stack.
  try {
    const memorySizesMiB = pair('memory-sizes', '64,1024');
    const browser = values.browser ?? 'chromium';
    if (browser !== 'chromium' && browser !== 'none') {
      throw new Error('--browser takes "chromium" or "none"');
    }
    return {
      sizeMiB: whole('size', values.size, 256, 1),
      rounds: whole('rounds', values.rounds, 5, 1),
      warmupMiB: whole('warmup', values.warmup, 8, 0),
      memorySizesMiB,
      browser: browser === 'chromium',
      browserSizeMiB: whole('browser-size', values['browser-size'], 256, 1),
      browserMemorySizesMiB: pair('browser-memory-sizes', '64,512'),
      json: values.json,
      profileDir: values.profile === undefined ? undefined : path.resolve(values.profile),
    };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * Kept apart from readOptions so that the type of `values` there can be derived from this one
 * table. Numbers are declared as strings, since parseArgs knows just strings and booleans.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      size: { type: 'string' },
      rounds: { type: 'string' },
      warmup: { type: 'string' },
      'memory-sizes': { type: 'string' },
      browser: { type: 'string' },
      'browser-size': { type: 'string' },
      'browser-memory-sizes': { type: 'string' },
      json: { type: 'string' },
      profile: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}

/**
 * The two halves have different sources: the client reports its own figures, while the parent
 * process checks what the server stored against the hash of the file it generated.
 */
interface Measured {
  readonly figures: ClientFigures;
  /** The server holds the very bytes of the file. */
  readonly verified: boolean;
}

interface Run {
  readonly temp: string;
  /**
   * Undefined with --warmup 0; clientArgs then leaves the --warmup flag out.
   */
  readonly warmup: WrittenFile | undefined;
  readonly authPwd: string;
  readonly user: { readonly id: string; readonly password: string };
}

/**
 * The arguments the engine, raw and tus clients have in common. Each measure function puts its own
 * flags for the server's address before them.
 */
function clientArgs(run: Run, file: WrittenFile): string[] {
  return ['--file', file.path, ...(run.warmup ? ['--warmup', run.warmup.path] : [])];
}

/**
 * Node writes one profile per thread, and the tsx loader runs in a thread of its own: each process gets a
 * folder, in which the main thread's profile is the one with thread id 0 in its name.
 */
function cpuProfileArgs(dir: string, name: string): string[] {
  // The folder names given here are read again by summariseProfiles, so a renamed process has to
  // be renamed there too. The arguments go in as nodeArgs, which startScript places before the
  // loader and the script, where Node takes them as its own.
  return ['--cpu-prof', '--cpu-prof-dir', path.join(dir, name)];
}

/**
 * The fixed 0 in the fourth numeric field is the thread id. CPU.1.2.3.0.001.cpuprofile matches;
 * the same name with a 1 in that place belongs to a worker thread and doesn't.
 */
const MAIN_THREAD_PROFILE = /^CPU\.\d+\.\d+\.\d+\.0\.\d+\.cpuprofile$/;

/** (a) The engine in a fresh process against a fresh dev server. */
async function measureEngine(
  run: Run,
  file: WrittenFile,
  label: string,
  profileDir?: string,
): Promise<Measured> {
  // A new folder for each call, holding both the server's data and the client's work, so no run
  // finds anything of the one before and a single rm clears both.
  const work = await mkdtemp(path.join(run.temp, `${label}-`));
  const server = await startDevServerProcess({
    port: 0,
    dataDir: path.join(work, 'server'),
    authPwd: run.authPwd,
    user: run.user,
    nodeArgs: profileDir ? cpuProfileArgs(profileDir, 'dev-server') : [],
  });
  try {
    // Both passwords travel in the environment, which keeps them out of the child's argument list;
    // startScript adds them to the environment it inherits.
    const figures = await runClientScript<ClientFigures>(
      'bench/engineClient.ts',
      [
        '--server',
        server.serverName,
        '--user',
        run.user.id,
        '--work',
        path.join(work, 'client'),
        ...clientArgs(run, file),
      ],
      {
        name: 'engine client',
        timeoutMs: CLIENT_LIMIT_MS,
        env: { NORVA_AUTH_PWD: run.authPwd, BENCH_USER_PASSWORD: run.user.password },
        nodeArgs: profileDir ? cpuProfileArgs(profileDir, 'engine-client') : [],
      },
    );
    // Asked once the client has ended and while the server is still up; after the stop below there
    // would be nobody to answer.
    const media = (await server.media()).folders.flatMap((folder) => folder.media);
    // The client reports the name its upload was stored under. If no folder has it, `stored` is
    // undefined and the run counts as not verified instead of throwing.
    const stored = media.find((m) => m.name === figures.upload.name);
    const verified = stored !== undefined && stored.size === file.size && stored.sha256 === file.sha256;
    return { figures, verified };
  } finally {
    // SIGTERM, so that a profiled server writes its profile.
    await server.stop();
    // Comes after the stop because the server's data folder lies inside `work` and must no longer
    // be in use when it is removed.
    await rm(work, { recursive: true, force: true });
  }
}

/** A bench server child that prints `READY {"port":N}`; stopped once `use` is done. */
async function withBenchServer<T>(
  script: string,
  dir: string,
  use: (port: number) => Promise<T>,
): Promise<T> {
  // The child is started outside the try: until it exists there is nothing to stop. From here on,
  // a missing READY line, a failing `use` and a normal end all lead to the stop below.
  const child = startScript(script, ['--dir', dir], { name: script });
  try {
    // The line may already have been printed, since waitForLine looks through earlier lines too.
    // It rejects at once if the child ends first, and after 20 seconds otherwise.
    const line = await child.waitForLine((l) => l.startsWith('READY '), 20_000);
    // `READY {"port":4100}` loses its first six characters and parses to port 4100. The await
    // matters: returning the bare promise would run the finally block and stop the server while
    // the client is still sending.
    return await use((JSON.parse(line.slice('READY '.length)) as { port: number }).port);
  } finally {
    await child.stop();
  }
}

/** (b) The raw loop against the minimal server. */
async function measureRaw(run: Run, file: WrittenFile): Promise<Measured> {
  // The server writes into this folder and the parent reads the stored file straight from it, so
  // the check needs no request to the server.
  const dir = await mkdtemp(path.join(run.temp, 'raw-'));
  try {
    return await withBenchServer('bench/rawServer.ts', dir, async (port) => {
      const figures = await runClientScript<ClientFigures>(
        'bench/rawClient.ts',
        ['--url', `http://127.0.0.1:${port}`, ...clientArgs(run, file)],
        { name: 'raw client', timeoutMs: CLIENT_LIMIT_MS },
      );
      // Runs after the client has ended and before the folder is removed. Comparing the hash is
      // enough here, as a file of another size would have another hash.
      const verified = (await sha256OfFile(path.join(dir, figures.upload.name!))) === file.sha256;
      return { figures, verified };
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** (c) tus-js-client against @tus/server. */
async function measureTus(run: Run, file: WrittenFile): Promise<Measured> {
  const dir = await mkdtemp(path.join(run.temp, 'tus-'));
  try {
    return await withBenchServer('bench/tusServer.ts', dir, async (port) => {
      const figures = await runClientScript<ClientFigures>(
        'bench/tusClient.ts',
        ['--endpoint', `http://127.0.0.1:${port}/files/`, ...clientArgs(run, file)],
        { name: 'tus client', timeoutMs: CLIENT_LIMIT_MS },
      );
      // A client that reports no id, or an id with no readable file behind it, leaves `stored`
      // undefined. That never equals the file's hash, so the round is reported as DIFFERS and the
      // bench goes on.
      const id = figures.upload.id ?? '';
      const stored = id === '' ? undefined : await sha256OfFile(path.join(dir, id)).catch(() => undefined);
      return { figures, verified: stored === file.sha256 };
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Decimal megabytes, not MiB: 256 MiB is 268,435,456 bytes and prints as 268.4.
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
/**
 * Answers 0 for a divisor of 0, because Infinity or NaN would turn into null in the JSON report.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : 0);

/**
 * Whole multiples of 1024 are shown in GiB: 2048 gives "2 GiB", but 1536 stays "1536 MiB".
 */
const SIZE_LABEL = (mib: number) => (mib >= 1024 && mib % 1024 === 0 ? `${mib / 1024} GiB` : `${mib} MiB`);

interface MemoryRun {
  readonly sizeMiB: number;
  readonly figures: ClientFigures;
  readonly verified: boolean;
}

/**
 * The union type below is derived from this list, so adding a client here makes the compiler ask
 * for its title, its list of measurements and its throughput entry. The order is also that of the
 * printed rows.
 */
const CLIENTS = ['engine', 'raw', 'tus'] as const;
type ClientName = (typeof CLIENTS)[number];

const CLIENT_TITLES: Readonly<Record<ClientName, string>> = {
  engine: 'send engine -> dev server',
  raw: 'raw 1 MiB POST loop (limit)',
  tus: 'tus-js-client -> @tus/server',
};

/**
 * One client's rounds, boiled down to a median and range for each figure, with the untouched
 * figures kept beside them for the JSON file.
 */
export interface ClientRounds {
  readonly megabytesPerSecond: Spread;
  readonly seconds: Spread;
  /** CPU time of the client's process, user and system, in seconds. */
  readonly cpuSeconds: Spread;
  /**
   * Here and in peakHeapUsed the unit is MB, already divided by 10^6, whereas the memory figures
   * inside `runs` stay in bytes.
   */
  readonly peakRss: Spread;
  readonly peakHeapUsed: Spread;
  /** Every round's server held the very bytes of the file. */
  readonly verified: boolean;
  /** Every round's figures, in round order. */
  readonly runs: ReadonlyArray<ClientFigures & { readonly verified: boolean }>;
}

export interface BenchReport {
  readonly unit: 'MB = 10^6 bytes';
  readonly sizeMiB: number;
  readonly warmupMiB: number;
  readonly rounds: number;
  /** The order the clients ran in, round by round. */
  readonly orders: ReadonlyArray<readonly ClientName[]>;
  readonly throughput: Readonly<Record<ClientName, ClientRounds>>;
  /** The ratio of each round's figures, then their median and range. */
  readonly ratios: { readonly engineToTus: Spread; readonly engineToRaw: Spread };
  /** Judged on the medians; engine/tus is a comparison, no goal. */
  readonly goals: {
    /**
     * Stored with its threshold so that the JSON file can be read without this source. A missed
     * goal is printed but doesn't change the exit code.
     */
    readonly engineToRaw: { readonly goal: number; readonly met: boolean };
  };
  /**
   * `runs` is empty with --memory-sizes none, and `ratios` is then absent as well.
   */
  readonly memory: {
    readonly runs: ReadonlyArray<MemoryRun>;
    readonly ratios?: { readonly peakRss: number; readonly peakHeapUsed: number; readonly maxRss: number };
  };
  /**
   * Added by writeReport just before the JSON is written, so the report that the print functions
   * receive doesn't have it yet.
   */
  readonly profiles?: Readonly<Record<string, ProfileSummary>>;
  /** Absent with --browser none. */
  readonly browser?: BrowserReport;
}

function clientRounds(runs: ReadonlyArray<Measured>): ClientRounds {
  // Picks one figure out of each round and summarises the list. CPU time, for example, adds user
  // and system first: 1500 ms and 500 ms become 2 s for that round.
  const of = (pick: (f: ClientFigures) => number) => spread(runs.map((r) => pick(r.figures)));
  return {
    megabytesPerSecond: of((f) => f.megabytesPerSecond),
    seconds: of((f) => f.seconds),
    cpuSeconds: of((f) => (f.cpuUserMs + f.cpuSystemMs) / 1000),
    peakRss: of((f) => f.memory.peakRss / 1e6),
    peakHeapUsed: of((f) => f.memory.peakHeapUsed / 1e6),
    verified: runs.every((r) => r.verified),
    runs: runs.map((r) => ({ ...r.figures, verified: r.verified })),
  };
}

function printThroughput(report: BenchReport): void {
  // Rows follow the fixed order of CLIENTS, not the rotated order in which the rounds ran.
  const rows = CLIENTS.map((key) => {
    const c = report.throughput[key];
    return [
      CLIENT_TITLES[key],
      formatSpread(c.megabytesPerSecond, 1),
      formatSpread(c.cpuSeconds, 2),
      formatSpread(c.peakRss, 1),
      formatSpread(c.peakHeapUsed, 1),
      c.verified ? 'equal' : 'DIFFERS',
    ];
  });
  console.log(
    `\nThroughput, ${SIZE_LABEL(report.sizeMiB)} (${mb(report.sizeMiB * MIB)} MB), ${report.rounds} interleaved round(s); median (lowest-highest); MB = 10^6 bytes; client figures of the client's own process:`,
  );
  console.log(
    table(['client', 'MB/s', 'client CPU s', 'peak RSS MB', 'peak heap MB', 'SHA-256 on server'], rows),
  );
  const { engineToTus, engineToRaw } = report.ratios;
  const met = (yes: boolean) => (yes ? 'met' : 'NOT met');
  console.log(`\nengine / tus = ${formatSpread(engineToTus, 2)}   (a comparison, no goal: see --links)`);
  console.log(
    `engine / raw = ${formatSpread(engineToRaw, 2)}   goal: median >= ${GOAL_ENGINE_TO_RAW}: ${met(report.goals.engineToRaw.met)}`,
  );
}

function printMemory(report: BenchReport): void {
  if (report.memory.runs.length === 0) return;
  console.log('\nEngine client memory while it sends (a fresh process for each file), MB = 10^6 bytes:');
  const rows = report.memory.runs.map((r) => {
    // These are the client's raw figures in bytes, hence the calls to mb(), which the throughput
    // table doesn't need.
    const m = r.figures.memory;
    return [
      SIZE_LABEL(r.sizeMiB),
      mb(m.startRss),
      mb(m.peakRss),
      mb(m.peakHeapUsed),
      mb(m.maxRss),
      r.figures.megabytesPerSecond.toFixed(1),
      r.verified ? 'equal' : 'DIFFERS',
    ];
  });
  console.log(
    table(
      ['file', 'RSS at start', 'peak RSS', 'peak heap used', 'maxRSS', 'MB/s', 'SHA-256 on server'],
      rows,
    ),
  );
  const ratios = report.memory.ratios;
  if (ratios) {
    // The assertions below hold because reportOf sets `ratios` only when both runs exist. "Small"
    // and "large" go by position: the first size given is the divisor.
    const [small, large] = report.memory.runs;
    console.log(
      `${SIZE_LABEL(large!.sizeMiB)} / ${SIZE_LABEL(small!.sizeMiB)}: peak RSS ${ratios.peakRss.toFixed(2)}, peak heap used ${ratios.peakHeapUsed.toFixed(2)}, maxRSS ${ratios.maxRss.toFixed(2)} (flat memory keeps these near 1)`,
    );
  }
}

async function summariseProfiles(dir: string): Promise<Record<string, ProfileSummary>> {
  const summaries: Record<string, ProfileSummary> = {};
  // These must be the names measureEngine passes to cpuProfileArgs, as they are the folders looked
  // into.
  for (const name of ['engine-client', 'dev-server']) {
    // A folder that can't be read counts as empty, so that process is left out of the summaries
    // and the bench doesn't fail at its very end.
    const files = await readdir(path.join(dir, name)).catch(() => [] as string[]);
    const main = files.filter((file) => MAIN_THREAD_PROFILE.test(file)).sort();
    // The folder may hold profiles of earlier runs. Their names begin with date and time, so the
    // last one in sorted order is the newest.
    const file = main.at(-1);
    if (file === undefined) continue;
    const summary = summariseProfile(await readProfile(path.join(dir, name, file)));
    summaries[name] = summary;
    console.log(`\n${formatSummary(`${name} (${path.join(dir, name, file)})`, summary)}`);
  }
  return summaries;
}

/** Set by Ctrl-C: what fails after it is the interruption's doing, not worth a report. */
let interrupting = false;

/**
 * Runs the phases one after another, so they don't compete for the processor, then prints and
 * writes the report. Answers the exit code: 0 when every server held the right bytes and the page
 * sent no piece twice, otherwise 1.
 */
async function bench(options: Options): Promise<number> {
  const temp = await mkdtemp(path.join(os.tmpdir(), 'norva-bench-'));
  // The flag is set before the children are killed, because their deaths reject the promises bench
  // is waiting on and runParsed must already know not to report that. The exit sits in finally, so
  // a failed clean-up can't keep the process alive; 130 is 128 plus 2, the number of SIGINT.
  const interrupted = () => {
    interrupting = true;
    killAllChildren();
    void rm(temp, { recursive: true, force: true }).finally(() => process.exit(130));
  };
  // With `once`, the handler is gone after the first signal, so a second Ctrl-C gets the default
  // treatment and ends the process immediately.
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const run = await prepareRun(options, temp);
    const rounds = await throughputRounds(options, run);
    const memoryRuns = await memoryRounds(options, run);
    const browser = options.browser ? await browserRounds(options, run) : undefined;
    const report = reportOf(options, rounds, memoryRuns, browser);
    printThroughput(report);
    printMemory(report);
    if (report.browser) console.log(formatBrowserReport(report.browser));
    await writeReport(options, report);
    // Each single upload counts: 5 rounds of 3 clients and 2 memory runs make 17 checks, and one
    // failure is enough for exit code 1. A skipped browser part counts as passed.
    const allVerified =
      [...CLIENTS.flatMap((c) => rounds.measured[c]), ...memoryRuns].every((m) => m.verified) &&
      (browser === undefined || browserVerified(browser));
    if (!allVerified) console.error('\nA server does not hold the bytes that were sent (see SHA-256 above).');
    const piecesMet = browser === undefined || browserPiecesMet(browser);
    if (!piecesMet)
      console.error('\nThe page sent pieces of a file again (see the InsertMedia requests above).');
    return allVerified && piecesMet ? 0 : 1;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    // Catches children that a failed phase left behind; they must be gone before the folder they
    // write to is removed.
    killAllChildren();
    await rm(temp, { recursive: true, force: true });
  }
}

/** The service account, the user and the warm-up file every client of the run shares. */
async function prepareRun(options: Options, temp: string): Promise<Run> {
  // The credentials are drawn anew for each bench run, and the same ones serve each server it
  // starts. Twelve random bytes give a password of 24 hex digits.
  const run: Run = {
    temp,
    authPwd: makeServicePassword(),
    user: { id: 'BENCH', password: randomBytes(12).toString('hex') },
    warmup:
      options.warmupMiB > 0
        ? await writeRandomFile(path.join(temp, 'warmup.bin'), options.warmupMiB * MIB)
        : undefined,
  };
  console.log(`Norva upload benchmark on 127.0.0.1 (MB = 10^6 bytes; MiB = 2^20 bytes)`);
  return run;
}

interface ThroughputRounds {
  readonly measured: Record<ClientName, Measured[]>;
  /** The order the clients ran in, round by round. */
  readonly orders: ClientName[][];
}

/** Every client sends the same file once a round, in an order that changes from round to round. */
async function throughputRounds(options: Options, run: Run): Promise<ThroughputRounds> {
  console.log(`Generating ${SIZE_LABEL(options.sizeMiB)} of random bytes in ${run.temp} ...`);
  // Generated once, ahead of the rounds, so that making random bytes isn't part of what is timed.
  const file = await writeRandomFile(path.join(run.temp, 'upload.bin'), options.sizeMiB * MIB);
  if (options.profileDir) await mkdir(options.profileDir, { recursive: true });
  const measured: Record<ClientName, Measured[]> = { engine: [], raw: [], tus: [] };
  const orders: ClientName[][] = [];
  for (let round = 0; round < options.rounds; round++) {
    const order = roundOrder(CLIENTS, round);
    orders.push(order);
    for (const client of order) {
      console.log(`round ${round + 1}/${options.rounds}: ${CLIENT_TITLES[client]} ...`);
      // Only the first round's engine is profiled: one profile shows where the time goes.
      const profile = round === 0 ? options.profileDir : undefined;
      // Awaited one at a time, so a single client and its server are at work. Each client adds one
      // entry a round, which makes the index in its list the round number, whatever the order was;
      // reportOf relies on that.
      measured[client].push(
        client === 'engine'
          ? await measureEngine(run, file, 'engine', profile)
          : client === 'raw'
            ? await measureRaw(run, file)
            : await measureTus(run, file),
      );
    }
  }
  // Frees the disk before the memory runs write their own files, which may be larger.
  await rm(file.path, { force: true });
  return { measured, orders };
}

/** The engine sending each memory size, a fresh process for each file. */
async function memoryRounds(options: Options, run: Run): Promise<MemoryRun[]> {
  const memoryRuns: MemoryRun[] = [];
  for (const sizeMiB of options.memorySizesMiB) {
    console.log(`memory: the engine sending ${SIZE_LABEL(sizeMiB)} ...`);
    const big = await writeRandomFile(path.join(run.temp, `memory-${sizeMiB}.bin`), sizeMiB * MIB);
    // No profile folder is passed, so the profiler can't add to the memory being measured.
    const measured = await measureEngine(run, big, `memory-${sizeMiB}`);
    // Removed before the next size is generated, so these files are never on disk together. After
    // a failure, bench removes the whole temp folder instead.
    await rm(big.path, { force: true });
    memoryRuns.push({ sizeMiB, ...measured });
  }
  return memoryRuns;
}

/** The web engine in headless Chromium against the same server and user. */
async function browserRounds(options: Options, run: Run): Promise<BrowserReport> {
  const { temp } = run;
  const browserFile = await writeRandomFile(
    path.join(temp, 'browser-upload.bin'),
    options.browserSizeMiB * MIB,
  );
  const browser = await benchBrowser({
    temp,
    rounds: options.rounds,
    file: browserFile,
    warmup: run.warmup,
    memoryFiles: options.browserMemorySizesMiB.map((sizeMiB) => ({
      sizeMiB,
      // A function rather than a file: nothing is written until benchBrowser calls it.
      make: () => writeRandomFile(path.join(temp, `browser-memory-${sizeMiB}.bin`), sizeMiB * MIB),
    })),
    authPwd: run.authPwd,
    user: run.user,
    ...(options.profileDir ? { profileDir: options.profileDir } : {}),
    log: (line) => console.log(line),
  });
  await rm(browserFile.path, { force: true });
  return browser;
}

/** The figures of the rounds, their ratios round by round, and the goal judged on the medians. */
function reportOf(
  options: Options,
  rounds: ThroughputRounds,
  memoryRuns: MemoryRun[],
  browser: BrowserReport | undefined,
): BenchReport {
  const { measured, orders } = rounds;
  const throughput = {
    engine: clientRounds(measured.engine),
    raw: clientRounds(measured.raw),
    tus: clientRounds(measured.tus),
  };
  const rate = (client: ClientName) => throughput[client].megabytesPerSecond.values;
  const engineToTus = spread(roundRatios(rate('engine'), rate('tus')));
  // Divides round by round, then takes the median. Engine rates of 80, 90 and 60 against a raw 100
  // each give 0.8, 0.9 and 0.6; the median 0.8 reaches the goal of 0.7 although one round fell
  // below it.
  const engineToRaw = spread(roundRatios(rate('engine'), rate('raw')));
  // Both are undefined when the memory runs were skipped, and the `ratios` key is then left out
  // rather than set to undefined.
  const [small, large] = memoryRuns;
  return {
    unit: 'MB = 10^6 bytes',
    sizeMiB: options.sizeMiB,
    warmupMiB: options.warmupMiB,
    rounds: options.rounds,
    orders,
    throughput,
    ratios: { engineToTus, engineToRaw },
    goals: {
      engineToRaw: { goal: GOAL_ENGINE_TO_RAW, met: engineToRaw.median >= GOAL_ENGINE_TO_RAW },
    },
    memory: {
      runs: memoryRuns,
      ...(small && large
        ? {
            ratios: {
              peakRss: ratio(large.figures.memory.peakRss, small.figures.memory.peakRss),
              peakHeapUsed: ratio(large.figures.memory.peakHeapUsed, small.figures.memory.peakHeapUsed),
              maxRss: ratio(large.figures.memory.maxRss, small.figures.memory.maxRss),
            },
          }
        : {}),
    },
    ...(browser ? { browser } : {}),
  };
}

/** The profiles' summaries, and with --json the whole report as a file. */
async function writeReport(options: Options, report: BenchReport): Promise<void> {
  // Node writes a CPU profile when the process exits, so this has to come after the measured
  // client and server have ended. The summaries are printed even without --json.
  const profiles = options.profileDir ? await summariseProfiles(options.profileDir) : undefined;
  const full: BenchReport = profiles ? { ...report, profiles } : report;
  if (options.json) {
    await writeFile(options.json, `${JSON.stringify(full, null, 2)}\n`);
    console.log(`\nFigures written to ${options.json}`);
  }
}

// Run only as the script itself, so that importing its types starts nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const argv = process.argv.slice(2);
  // The flag may stand anywhere among the arguments. It is taken out before the rest is parsed,
  // and `--links --help` therefore shows the help of the links bench.
  if (argv.includes('--links')) runLinks(argv.filter((arg) => arg !== '--links'));
  else runLoopback(argv);
}

function runLinks(argv: readonly string[]): void {
  runParsed(readLinksOptions(argv), LINKS_USAGE, benchLinks);
}

function runLoopback(argv: readonly string[]): void {
  runParsed(readOptions(argv), USAGE, bench);
}

/** Runs a bench on its parsed options: help, a usage error (exit 2), or the run and its exit code. */
function runParsed<T extends object>(
  options: T | 'help' | { readonly error: string },
  usage: string,
  run: (options: T) => Promise<number>,
): void {
  // The string has to be ruled out first, because the `in` operator throws on a primitive value.
  if (options === 'help') {
    console.log(usage);
  } else if ('error' in options) {
    console.error(`bench: ${options.error}\n\n${usage}`);
    // Setting exitCode instead of calling process.exit lets pending output be written before Node
    // ends by itself.
    process.exitCode = 2;
  } else {
    run(options).then(
      (code) => {
        process.exitCode = code;
      },
      (error: unknown) => {
        // What fails after Ctrl-C is the interruption's doing.
        if (interrupting) return;
        // An Error is printed with its stack where it has one; any other thrown value is turned
        // into text.
        console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        process.exitCode = 1;
      },
    );
  }
}
