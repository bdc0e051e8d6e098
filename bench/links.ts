/**
 * npm run bench -- --links: uploads over field links. Each client and its server talk through a link of
 * their own (bench/linkProxy.ts, a process of its own): the uplink limited to a rate, a delay each way,
 * Nagle off, all on 127.0.0.1. What a user on such a link feels is the delivery time against what the
 * link allows at best (the file's bytes at the link's rate) and the bytes it costs, so those are the
 * figures: time / limit, where 1.00 is the physical limit, and bytes sent up per byte of the file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ClientFigures } from './clientFigures.ts';
import { startDevServerProcess } from './devServerProcess.ts';
import { type Child, killAllChildren, runClientScript, startScript } from './processes.ts';
import { MIB, makeServicePassword, sha256OfFile, type WrittenFile, writeRandomFile } from './randomFiles.ts';
import { formatSpread, roundOrder, roundRatios, type Spread, spread } from './rounds.ts';
import { table } from './textTable.ts';

/**
 * The defaults written here are repeated as literals in readLinksOptions, so a changed default has
 * to be changed in both places.
 */
export const LINKS_USAGE = `Usage: npm run bench -- --links [options]

Sends the same file of random bytes over field links: through a link of its own per upload (the uplink
limited to a rate, a delay each way, Nagle off; 127.0.0.1 only), at each rate, in interleaved rounds:
  engine     the app's send engine (Node platform, as norva-upload runs it) to the Norva dev server
  tus        tus-js-client with its library defaults (one streamed PATCH) to @tus/server
  tus-1mib   tus-js-client in chunks of 1 MiB, one PATCH after another
  raw        a loop POSTing raw 1 MiB pieces to a minimal server
and then a small picture the same ways, the engine's clock starting at its sign-in (a user feels its
round trips on the first file). Prints the median and range of time / limit (delivery time divided by
the file's bytes at the link's rate) and of the bytes sent up per byte of the file, counted by the link
(headers and sign-in included). Every server's copy is checked by SHA-256.

Options:
  --rates LIST          uplink rates in Mbit/s (10^6 bits per second), default 1,5,20,50,100,200
  --rounds N            rounds at each rate (default 1: the 1 Mbit/s file alone takes 3 to 4 minutes)
  --size MiB            the file (default 20)
  --picture-size MiB    the picture (default 2; "none" skips it)
  --delay-ms MS         each way (default 25, so a round trip of 50 ms)
  --clients LIST        default engine,engine-gzip,tus,tus-1mib,raw
  --together-up-to MBIT the clients of a round share the moment, each on its own link, at rates up to
                        this (default 20): there the link, not the machine, is the limit, and the
                        slowest rates then take one upload's time per round, not four; 0 runs every
                        upload alone, in a rotated order
  --json FILE           also write every figure to FILE as JSON
  --help                this text`;

/** The goals, judged on medians; the rates not named have none. */
const GOAL_TIME_TO_LIMIT: Readonly<Record<number, number>> = { 1: 1.05, 5: 1.05, 20: 1.15, 50: 1.35 };
/**
 * Judged on the median of "engine-gzip" alone, at every rate. For a 20 MiB file 1.01 leaves about
 * 210 kB for headers, sign-in and whatever compression does not win back.
 */
const GOAL_BYTES_UP = 1.01;
/** At the fast rates compressing must not cost more than the bytes it saves: at most this slower than plain. */
const GOAL_GZIP_TO_PLAIN_MAX = 1.02;
/**
 * Matched by exact value: a run at 150 Mbit/s gets no such goal, nor does one that leaves out
 * either of the two engine clients.
 */
const GZIP_GUARD_RATES = [100, 200];

/**
 * Bounds one client's run. It also bounds the useful rates: 20 MiB at 0.1 Mbit/s needs about 1678
 * s at best, close to these 1800 s.
 */
const CLIENT_LIMIT_MS = 30 * 60_000;
/** Replies are small; a mobile downlink is several times faster than its uplink. */
const DOWNLINK_FACTOR = 10;

/**
 * Decides which server startServer starts and how its copy is looked up; "dev" is also the only
 * kind whose client is told to start its clock at the sign-in.
 */
type ServerKind = 'dev' | 'tus' | 'raw';

/**
 * Two fields steer the code: `server` picks the server, `script` picks the argument form in
 * clientArgs. A new script needs a branch there, or it gets the raw client's arguments.
 */
interface LinkClient {
  readonly title: string;
  readonly server: ServerKind;
  readonly script: string;
  /** Arguments of the client's own, beside its server and file. */
  readonly args: readonly string[];
}

/**
 * The clients a run can name: "engine" sends plain (`--gzip off`, as a platform without compression),
 * "engine-gzip" as the app on Node does, compressing pieces while that shortens the delivery.
 */
export const LINK_CLIENTS = {
  engine: { title: 'engine', server: 'dev', script: 'bench/engineClient.ts', args: ['--gzip', 'off'] },
  'engine-gzip': {
    title: 'engine, gzip',
    server: 'dev',
    script: 'bench/engineClient.ts',
    args: ['--gzip', 'on'],
  },
  tus: { title: 'tus defaults', server: 'tus', script: 'bench/tusClient.ts', args: [] },
  'tus-1mib': {
    title: 'tus 1 MiB',
    server: 'tus',
    script: 'bench/tusClient.ts',
    args: ['--chunk-size', String(MIB)],
  },
  raw: { title: 'raw 1 MiB POSTs', server: 'raw', script: 'bench/rawClient.ts', args: [] },
} as const satisfies Record<string, LinkClient>;

/**
 * Derived from the table, so a new entry is accepted by --clients at once; DEFAULT_CLIENTS and
 * ENGINES are separate lists and are extended by hand.
 */
export type LinkClientName = keyof typeof LINK_CLIENTS;
/**
 * The order counts: round 0 runs in it, and later rounds rotate it.
 */
const DEFAULT_CLIENTS: readonly LinkClientName[] = ['engine', 'engine-gzip', 'tus', 'tus-1mib', 'raw'];
/**
 * The clients that are held to the time goals and compared with tus in 1 MiB chunks.
 */
const ENGINES: readonly LinkClientName[] = ['engine', 'engine-gzip'];

/**
 * Values as readLinksOptions has checked them: the rates are at least 0.01, so no division by a
 * rate meets zero, and the clients are known names without repeats.
 */
export interface LinksOptions {
  readonly ratesMbit: readonly number[];
  readonly rounds: number;
  readonly sizeMiB: number;
  /** 0: no picture. */
  readonly pictureMiB: number;
  /**
   * One way. The report doubles it for the round trip.
   */
  readonly delayMs: number;
  readonly clients: readonly LinkClientName[];
  readonly togetherUpToMbit: number;
  readonly json: string | undefined;
}

/**
 * Turns the command line into options without throwing: what parseArgs rejects (an unknown option,
 * a missing value) and what the checks below reject both come back as `{ error }`. It starts no
 * process and touches no file.
 */
export function readLinksOptions(argv: readonly string[]): LinksOptions | 'help' | { error: string } {
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: {
        rates: { type: 'string' },
        rounds: { type: 'string' },
        size: { type: 'string' },
        'picture-size': { type: 'string' },
        'delay-ms': { type: 'string' },
        clients: { type: 'string' },
        'together-up-to': { type: 'string' },
        json: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
    // Asked before the values are checked, so --help together with a bad --rates still answers the
    // help. An unknown option is rejected earlier, by parseArgs itself.
    if (values.help) return 'help';
    // Number() turns "x" into NaN, which isFinite refuses along with "Infinity". So `--rates 5,x`
    // ends in "--rates takes numbers of 0.01 or more", and `--rounds 1.5` fails on `whole`.
    const positive = (name: string, text: string, whole: boolean, min: number) => {
      const n = Number(text);
      if (!Number.isFinite(n) || n < min || (whole && !Number.isSafeInteger(n)))
        throw new Error(`--${name} takes ${whole ? 'whole numbers' : 'numbers'} of ${min} or more`);
      return n;
    };
    // Spaces around the commas are allowed. An empty item is kept, so "1,,5" reaches the rate
    // check as 0 and is refused.
    const list = (text: string) => text.split(',').map((item) => item.trim());
    const clients = values.clients === undefined ? DEFAULT_CLIENTS : list(values.clients);
    for (const client of clients) {
      // hasOwn rather than `in`, so that inherited names such as "toString" are not taken for
      // clients. This check is what makes the cast to LinkClientName below hold.
      if (!Object.hasOwn(LINK_CLIENTS, client)) {
        throw new Error(`--clients knows ${Object.keys(LINK_CLIENTS).join(', ')}; not ${client}`);
      }
    }
    // The Set keeps the first place of a repeated client. Without it "tus,tus" would put two runs
    // per round under one name, and rateReport, which selects runs by name, would mix them. "none"
    // for the picture becomes 0, which benchLinks reads as no picture.
    return {
      ratesMbit: list(values.rates ?? '1,5,20,50,100,200').map((r) => positive('rates', r, false, 0.01)),
      rounds: positive('rounds', values.rounds ?? '1', true, 1),
      sizeMiB: positive('size', values.size ?? '20', true, 1),
      pictureMiB:
        values['picture-size'] === 'none'
          ? 0
          : positive('picture-size', values['picture-size'] ?? '2', true, 1),
      delayMs: positive('delay-ms', values['delay-ms'] ?? '25', false, 0),
      clients: [...new Set(clients as LinkClientName[])],
      togetherUpToMbit: positive('together-up-to', values['together-up-to'] ?? '20', false, 0),
      json: values.json,
    };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * What all uploads of one benchmark share. Server and client must be given the same service
 * password and user, so both take them from here.
 */
interface Run {
  readonly temp: string;
  readonly authPwd: string;
  readonly user: { readonly id: string; readonly password: string };
  readonly delayMs: number;
}

/**
 * One face for the three servers, so that measureOverLink need not know which of them it talks to.
 */
interface Server {
  readonly port: number;
  /** The server holds the very bytes of `file`, as the client's figures name it. */
  holds(file: WrittenFile, figures: ClientFigures): Promise<boolean>;
  stop(): Promise<unknown>;
}

/**
 * Starts a server that keeps its data below `work`. As each upload brings a new `work`, no copy
 * from an earlier run can be found by `holds`.
 */
async function startServer(run: Run, kind: ServerKind, work: string): Promise<Server> {
  if (kind === 'dev') {
    const server = await startDevServerProcess({
      port: 0,
      dataDir: path.join(work, 'server'),
      authPwd: run.authPwd,
      user: run.user,
    });
    return {
      port: server.port,
      // Searches the media of all folders for the name the client reported, then compares the size
      // and hash the server gives. A name that is not there counts as not held.
      async holds(file, figures) {
        const media = (await server.media()).folders.flatMap((folder) => folder.media);
        const stored = media.find((m) => m.name === figures.upload.name);
        return stored !== undefined && stored.size === file.size && stored.sha256 === file.sha256;
      },
      stop: () => server.stop(),
    };
  }
  // The server process is given this directory, and `holds` reads the stored copy straight from
  // it.
  const dir = path.join(work, 'stored');
  await mkdir(dir);
  const child = startScript(kind === 'tus' ? 'bench/tusServer.ts' : 'bench/rawServer.ts', ['--dir', dir], {
    name: `${kind} server`,
  });
  const port = await readyPort(child);
  return {
    port,
    // The tus copy is looked up by its upload id, the raw one by the name the client reported. The
    // bytes on disk are hashed here, not by the server.
    async holds(file, figures) {
      const name = kind === 'tus' ? figures.upload.id : figures.upload.name;
      // With an empty name path.join would give the directory itself, not a file in it.
      if (name === undefined || name === '') return false;
      // A file that is missing or unreadable makes the run unverified instead of ending the
      // benchmark.
      return (await sha256OfFile(path.join(dir, name)).catch(() => undefined)) === file.sha256;
    },
    stop: () => child.stop(),
  };
}

/**
 * Waits up to 20 seconds for the line by which a script tells its port: `READY {"port":4100}`
 * gives 4100. Both the servers and the link go through here.
 */
async function readyPort(child: Child): Promise<number> {
  try {
    const line = await child.waitForLine((l) => l.startsWith('READY '), 20_000);
    return (JSON.parse(line.slice('READY '.length)) as { port: number }).port;
  } catch (error) {
    // The caller has no handle to return yet, so nobody else would stop this child after a failed
    // start.
    await child.kill();
    throw error;
  }
}

/**
 * The shape of the totals file the link process leaves behind. The JSON is cast, not checked, so
 * the two must be kept in step.
 */
interface LinkTotals {
  readonly up: number;
  readonly down: number;
  readonly connections: number;
}

/** A link to `port` in a process of its own; `close` answers what went over it. */
async function startLink(run: Run, port: number, rateMbit: number, work: string) {
  const totalsFile = path.join(work, 'link-totals.json');
  // Decimal megabits: 50 becomes 50,000,000 bits per second up and, by DOWNLINK_FACTOR,
  // 500,000,000 down.
  const bits = rateMbit * 1e6;
  const child = startScript(
    'bench/linkProxy.ts',
    [
      '--target-port',
      String(port),
      '--up-bits',
      String(bits),
      '--down-bits',
      String(bits * DOWNLINK_FACTOR),
      '--delay-ms',
      String(run.delayMs),
      '--totals',
      totalsFile,
    ],
    { name: 'link' },
  );
  const linkPort = await readyPort(child);
  return {
    port: linkPort,
    // The order matters: the process is stopped first and its totals file read after that, so the
    // figures cover the whole upload.
    async close(): Promise<LinkTotals> {
      await child.stop();
      return JSON.parse(await readFile(totalsFile, 'utf8')) as LinkTotals;
    },
  };
}

/**
 * One upload's figures. `round` counts from 0 here, while the progress lines show it from 1.
 */
export interface LinkRun {
  readonly client: LinkClientName;
  readonly rateMbit: number;
  readonly round: number;
  readonly seconds: number;
  /** The delivery time over the file's bytes at the link's rate. */
  readonly timeToLimit: number;
  readonly bytesUpPerFileByte: number;
  readonly link: LinkTotals;
  readonly verified: boolean;
}

/**
 * The port is the link's, never the server's: a client given the server's own port would go round
 * the rate limit and leave nothing to count.
 */
function clientArgs(run: Run, client: LinkClientName, linkPort: number, file: WrittenFile, work: string) {
  const { script, args } = LINK_CLIENTS[client];
  if (script === 'bench/engineClient.ts') {
    return [
      '--server',
      `127.0.0.1:${linkPort}`,
      '--user',
      run.user.id,
      '--work',
      path.join(work, 'client'),
      '--file',
      file.path,
      ...args,
    ];
  }
  if (script === 'bench/tusClient.ts') {
    return ['--endpoint', `http://127.0.0.1:${linkPort}/files/`, '--file', file.path, ...args];
  }
  return ['--url', `http://127.0.0.1:${linkPort}`, '--file', file.path, ...args];
}

/** One upload of `file` by `client` over a fresh link to a fresh server. */
async function measureOverLink(
  run: Run,
  client: LinkClientName,
  rateMbit: number,
  round: number,
  file: WrittenFile,
  clockFromSignIn: boolean,
): Promise<LinkRun> {
  // A directory of its own per upload keeps clients that run at the same time from sharing a
  // server's data or a totals file.
  const work = await mkdtemp(path.join(run.temp, `${client}-`));
  const chosen: LinkClient = LINK_CLIENTS[client];
  const server = await startServer(run, chosen.server, work);
  try {
    const link = await startLink(run, server.port, rateMbit, work);
    let figures: ClientFigures;
    let totals: LinkTotals;
    try {
      // Passed to the engine clients alone, and only for the picture; for the large file the
      // engine signs in before its clock starts.
      const extra = clockFromSignIn && chosen.server === 'dev' ? ['--clock-from', 'sign-in'] : [];
      figures = await runClientScript<ClientFigures>(
        chosen.script,
        [...clientArgs(run, client, link.port, file, work), ...extra],
        {
          name: `${client} client`,
          timeoutMs: CLIENT_LIMIT_MS,
          env: { NORVA_AUTH_PWD: run.authPwd, BENCH_USER_PASSWORD: run.user.password },
        },
      );
    } finally {
      // Closed even when the client fails, so the link process does not linger. On success the
      // totals are complete before `holds` asks the server, so that check adds nothing to the
      // counted bytes.
      totals = await link.close();
    }
    // 20 MiB are 167,772,160 bits, so at 50 Mbit/s the limit is about 3.36 s; a delivery in 4 s
    // then gives timeToLimit of about 1.19.
    const limitSeconds = (file.size * 8) / (rateMbit * 1e6);
    return {
      client,
      rateMbit,
      round,
      seconds: figures.seconds,
      timeToLimit: figures.seconds / limitSeconds,
      bytesUpPerFileByte: totals.up / file.size,
      link: totals,
      verified: await server.holds(file, figures),
    };
  } finally {
    // The server is stopped before the directory it stores into is removed. `holds` has been
    // awaited by then, so the copy was still there to compare.
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * One client at one rate, over all rounds. `verified` is true only if the copy of each round was.
 */
export interface LinkCell {
  readonly timeToLimit: Spread;
  readonly bytesUpPerFileByte: Spread;
  readonly seconds: Spread;
  readonly verified: boolean;
}

/**
 * `met` looks at the median of `value` alone, so a single slow round does not by itself miss a
 * goal.
 */
export interface LinkGoal {
  readonly what: string;
  readonly value: Spread;
  readonly goal: string;
  readonly met: boolean;
}

export interface LinkFileReport {
  readonly sizeMiB: number;
  /** The engine's clock starts at its sign-in. */
  readonly clockFromSignIn: boolean;
  readonly rates: ReadonlyArray<{
    readonly rateMbit: number;
    readonly limitSeconds: number;
    /** Whether the clients of a round ran at the same time, each on its own link. */
    readonly together: boolean;
    /**
     * One entry per round: the order in which the clients ran or, when together, were started.
     */
    readonly orders: ReadonlyArray<readonly LinkClientName[]>;
    readonly clients: Readonly<Partial<Record<LinkClientName, LinkCell>>>;
    /** The engine's time over tus's in 1 MiB chunks, round by round: at most 1 is at or ahead of it. */
    readonly engineToTus1Mib: Readonly<Partial<Record<LinkClientName, Spread>>>;
    readonly goals: readonly LinkGoal[];
  }>;
  readonly runs: readonly LinkRun[];
}

/**
 * The object written by --json. The test reads it back with this type, so a renamed field changes
 * the file's format.
 */
export interface LinksReport {
  readonly unit: 'Mbit/s = 10^6 bits per second; MiB = 2^20 bytes';
  readonly delayMsEachWay: number;
  readonly rounds: number;
  readonly clients: readonly LinkClientName[];
  readonly files: readonly LinkFileReport[];
}

/**
 * Measures one file at each rate in turn, all rounds of a rate before the next rate. Each rate is
 * summed up from its own runs, and the raw runs are kept beside the summaries.
 */
async function measureFile(
  run: Run,
  options: LinksOptions,
  file: WrittenFile,
  clockFromSignIn: boolean,
  log: (line: string) => void,
): Promise<LinkFileReport> {
  const sizeMiB = file.size / MIB;
  const rates: Array<LinkFileReport['rates'][number]> = [];
  const runs: LinkRun[] = [];
  for (const rateMbit of options.ratesMbit) {
    // The bound is included: with the default of 20, a rate of 20 runs together and 50 does not. 0
    // is below the smallest rate allowed, so then every upload runs alone.
    const together = rateMbit <= options.togetherUpToMbit;
    const orders: LinkClientName[][] = [];
    const here: LinkRun[] = [];
    for (let round = 0; round < options.rounds; round++) {
      // Rotating the order keeps the same client from going first in each round: with the default
      // clients round 1 starts at "engine-gzip" and puts "engine" last.
      const order = roundOrder(options.clients, round);
      orders.push(order);
      const label = `${sizeMiB} MiB at ${rateMbit} Mbit/s, round ${round + 1}/${options.rounds}`;
      if (together) {
        log(`${label}: ${order.join(', ')} at the same time ...`);
        // Promise.all rejects at the first failure while the other uploads may still be running;
        // killAllChildren at the end of benchLinks ends their processes.
        here.push(
          ...(await Promise.all(
            order.map((client) => measureOverLink(run, client, rateMbit, round, file, clockFromSignIn)),
          )),
        );
      } else {
        for (const client of order) {
          log(`${label}: ${client} ...`);
          here.push(await measureOverLink(run, client, rateMbit, round, file, clockFromSignIn));
        }
      }
    }
    runs.push(...here);
    rates.push(rateReport(options, file, rateMbit, together, orders, here));
  }
  return { sizeMiB, clockFromSignIn, rates, runs };
}

/**
 * Turns the runs of one rate into cells, ratios and goals. Ratios are taken within a round and
 * only then spread, which is why `of` sorts by round: position i must mean the same round for both
 * clients.
 */
function rateReport(
  options: LinksOptions,
  file: WrittenFile,
  rateMbit: number,
  together: boolean,
  orders: LinkClientName[][],
  runs: readonly LinkRun[],
): LinkFileReport['rates'][number] {
  /** A client's runs in round order. */
  const of = (client: LinkClientName) =>
    runs.filter((r) => r.client === client).sort((a, b) => a.round - b.round);
  const clients: Partial<Record<LinkClientName, LinkCell>> = {};
  for (const client of options.clients) {
    const mine = of(client);
    clients[client] = {
      timeToLimit: spread(mine.map((r) => r.timeToLimit)),
      bytesUpPerFileByte: spread(mine.map((r) => r.bytesUpPerFileByte)),
      seconds: spread(mine.map((r) => r.seconds)),
      verified: mine.every((r) => r.verified),
    };
  }
  const engines = ENGINES.filter((e) => options.clients.includes(e));
  const seconds = (client: LinkClientName) => of(client).map((r) => r.seconds);
  const engineToTus1Mib: Partial<Record<LinkClientName, Spread>> = {};
  if (options.clients.includes('tus-1mib')) {
    for (const engine of engines) {
      // Engine times of 4 s and 6 s against 5 s and 5 s give the ratios 0.8 and 1.2. Without
      // "tus-1mib" among the clients the record stays empty.
      engineToTus1Mib[engine] = spread(roundRatios(seconds(engine), seconds('tus-1mib')));
    }
  }
  const goals: LinkGoal[] = [];
  // Looked up by the exact rate: 20 has a limit of 1.15, while 25 gives undefined and so no time
  // goal.
  const limit = GOAL_TIME_TO_LIMIT[rateMbit];
  for (const engine of engines) {
    const cell = clients[engine]!;
    if (limit !== undefined) {
      goals.push({
        what: `${LINK_CLIENTS[engine].title}: time / limit`,
        value: cell.timeToLimit,
        goal: `<= ${limit.toFixed(2)}`,
        met: cell.timeToLimit.median <= limit,
      });
    }
  }
  if (clients['engine-gzip']) {
    goals.push({
      what: 'engine, gzip: bytes up / file byte',
      value: clients['engine-gzip'].bytesUpPerFileByte,
      goal: `<= ${GOAL_BYTES_UP.toFixed(2)}`,
      met: clients['engine-gzip'].bytesUpPerFileByte.median <= GOAL_BYTES_UP,
    });
    // Compares the two engines round by round: 2.03 s against 2.00 s is 1.015 and meets the goal,
    // 2.05 s is 1.025 and misses it.
    if (clients.engine && GZIP_GUARD_RATES.includes(rateMbit)) {
      const toPlain = spread(roundRatios(seconds('engine-gzip'), seconds('engine')));
      goals.push({
        what: 'engine, gzip / engine plain: time',
        value: toPlain,
        goal: `<= ${GOAL_GZIP_TO_PLAIN_MAX.toFixed(2)}`,
        met: toPlain.median <= GOAL_GZIP_TO_PLAIN_MAX,
      });
    }
  }
  return {
    rateMbit,
    limitSeconds: (file.size * 8) / (rateMbit * 1e6),
    together,
    orders,
    clients,
    engineToTus1Mib,
    goals,
  };
}

/**
 * Builds the text for one file from its report alone, without measuring or printing, so it shows
 * the same figures the JSON holds.
 */
export function formatLinkFile(report: LinkFileReport, options: { rounds: number; delayMs: number }): string {
  // The first rate stands for all of them, since rateReport fills a cell for each chosen client at
  // each rate. The keys keep the order of the options.
  const clients = Object.keys(report.rates[0]?.clients ?? {}) as LinkClientName[];
  const lines: string[] = [];
  const clock = report.clockFromSignIn
    ? "the engine's clock from its sign-in's first request, the others' from their first request"
    : "each client's clock from its first request (the engine signed in before)";
  lines.push(
    `\n${report.sizeMiB} MiB of random bytes, ${options.rounds} round(s) at each rate, ${2 * options.delayMs} ms round trip; ${clock}; median (lowest-highest):`,
  );
  const title = (c: LinkClientName) => LINK_CLIENTS[c].title;
  // One row per rate, with `pick` choosing the figure. The star marks rates whose uploads ran one
  // at a time and is explained by the footnote below.
  const rows = (pick: (cell: LinkCell) => Spread, digits: number) =>
    report.rates.map((rate) => [
      `${rate.rateMbit} Mbit/s${rate.together ? '' : ' *'}`,
      ...clients.map((c) => formatSpread(pick(rate.clients[c]!), digits)),
    ]);
  lines.push('\ntime / limit (1.00 = the file at the link rate):');
  lines.push(
    table(
      ['uplink', ...clients.map(title)],
      rows((cell) => cell.timeToLimit, 2),
    ),
  );
  lines.push('\nbytes sent up per byte of the file (counted on the link):');
  lines.push(
    table(
      ['uplink', ...clients.map(title)],
      rows((cell) => cell.bytesUpPerFileByte, 3),
    ),
  );
  // A single run that fails its check changes this line for the whole file; the JSON tells which
  // run it was.
  lines.push(
    `\nSHA-256 on the servers: ${report.runs.every((r) => r.verified) ? 'equal in every run' : 'DIFFERS (see the JSON)'}`,
  );
  if (report.rates.some((r) => !r.together)) {
    lines.push(
      '* the uploads of a round one at a time, in a rotated order; else at the same time, each on its own link',
    );
  }
  for (const rate of report.rates) {
    for (const [engine, ratio] of Object.entries(rate.engineToTus1Mib)) {
      lines.push(
        `${rate.rateMbit} Mbit/s: ${LINK_CLIENTS[engine as LinkClientName].title} time / tus 1 MiB time = ${formatSpread(ratio, 2)} (at most 1: at or ahead of it)`,
      );
    }
    // The test matches the wording and the three decimals of this line. A missed goal is only
    // printed; it does not change the exit code.
    for (const goal of rate.goals) {
      lines.push(
        `${rate.rateMbit} Mbit/s: ${goal.what} = ${formatSpread(goal.value, 3)}   goal: median ${goal.goal}: ${goal.met ? 'met' : 'NOT met'}`,
      );
    }
  }
  return lines.join('\n');
}

/** Runs the whole links benchmark; answers the exit code. */
export async function benchLinks(options: LinksOptions, log = (line: string) => console.log(line)) {
  const temp = await mkdtemp(path.join(os.tmpdir(), 'norva-bench-links-'));
  // With a handler installed Node no longer ends by itself on these signals, so this one has to
  // exit. The children go first, as they may still write below `temp`, and `finally` exits with
  // 130 even if the removal fails.
  const interrupted = () => {
    killAllChildren();
    void rm(temp, { recursive: true, force: true }).finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const run: Run = {
      temp,
      authPwd: makeServicePassword(),
      user: { id: 'BENCH', password: randomBytes(12).toString('hex') },
      delayMs: options.delayMs,
    };
    log(
      `Field links on 127.0.0.1: ${options.ratesMbit.join(', ')} Mbit/s up, ${options.delayMs} ms each way, Nagle off`,
    );
    // Written once and read by every upload of every rate, so all clients send the same bytes and
    // one SHA-256 serves all checks.
    const file = await writeRandomFile(path.join(temp, 'field.bin'), options.sizeMiB * MIB);
    const files: LinkFileReport[] = [await measureFile(run, options, file, false, log)];
    // The uploads of the first file are over, so its disk space is freed before the picture is
    // measured.
    await rm(file.path, { force: true });
    if (options.pictureMiB > 0) {
      const picture = await writeRandomFile(path.join(temp, 'picture.bin'), options.pictureMiB * MIB);
      files.push(await measureFile(run, options, picture, true, log));
    }
    const report: LinksReport = {
      unit: 'Mbit/s = 10^6 bits per second; MiB = 2^20 bytes',
      delayMsEachWay: options.delayMs,
      rounds: options.rounds,
      clients: options.clients,
      files,
    };
    for (const f of files) log(formatLinkFile(f, options));
    // Written even when a copy differs, since the message about it sends the reader to the JSON.
    if (options.json) {
      await writeFile(options.json, `${JSON.stringify(report, null, 2)}\n`);
      log(`\nFigures written to ${options.json}`);
    }
    const verified = files.every((f) => f.runs.every((r) => r.verified));
    if (!verified) console.error('\nA server does not hold the bytes that were sent (see SHA-256 above).');
    // The code speaks of the copies only: 1 if any server's bytes differ, 0 otherwise, whether the
    // goals were met or not.
    return verified ? 0 : 1;
  } finally {
    // Taken off again so that a caller that goes on after the benchmark gets back its usual
    // reaction to the signals. The children are killed before the directory they work in is
    // removed.
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    killAllChildren();
    await rm(temp, { recursive: true, force: true });
  }
}
