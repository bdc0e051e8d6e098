/**
 * The soak: many files through the real send engine while the dev server is killed and restarted and
 * misbehaves, then a count of what arrived. Nothing may be lost; a piece whose reply was lost is sent
 * again, so duplicates are reported, not failed.
 *
 * npm run soak -- [--seed N] [--files N] [--max-size MiB] [--duration SECONDS] [--json FILE]
 */
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createNodePlatform } from '../app/platform/node/index.ts';
import { createServices, type Services } from '../app/shared/services/index.ts';
import { NORVA_FOLDER } from '../assets/common/config.ts';
import type { MediaListing } from '../server/devServer.ts';
import { type DevServerProcess, startDevServerProcess } from './devServerProcess.ts';
import {
  createRandom,
  makeServicePassword,
  sha256OfFile,
  type WrittenFile,
  writeRandomFile,
} from './randomFiles.ts';
import { type Episode, FAULT_KINDS, type FaultKind, LATENCY_FAULT_MS, planSoak } from './soakPlan.ts';

export interface SoakOptions {
  /** Default: drawn at random (and reported, so the run can be replayed). */
  readonly seed?: number;
  /** Default 300. */
  readonly files?: number;
  /** Largest file in MiB; default 6. */
  readonly maxSizeMiB?: number;
  /** How long restarts and faults go on; default 90 s. */
  readonly injectMs?: number;
  /** Default: one per 20 s of injection, at least 2. */
  readonly restarts?: number;
  /** Default: one per 10 s of injection, at least one of each kind. */
  readonly faultWindows?: number;
  /** The longest wait, once injection has stopped, for the listen folder to empty; default 90 s. */
  readonly drainTimeoutMs?: number;
  /** Progress lines; never given a secret. Default: none. */
  readonly log?: (line: string) => void;
  /** Ends the run early (Ctrl-C): injection and waiting stop, everything started is stopped. */
  readonly signal?: AbortSignal;
}

export interface SoakReport {
  readonly seed: number;
  readonly files: number;
  readonly bytes: number;
  /** Source files of which the server holds no byte-identical copy. Must be 0. */
  readonly filesLost: number;
  readonly lost: ReadonlyArray<{ readonly name: string; readonly size: number }>;
  /** Extra copies on the server of files it already holds (a last piece whose reply was lost). */
  readonly duplicates: number;
  /** Media on the server that match no source file at all. */
  readonly strangers: number;
  /** Stored files whose bytes do not hash to what the server lists for them. */
  readonly storedBytesDiffer: number;
  readonly listenFolderLeft: number;
  readonly countToSend: number;
  /** The listen folder emptied and the count reached 0 before the drain time ran out. */
  readonly drained: boolean;
  readonly restarts: number;
  /** Kills that came while the engine was sending a file. */
  readonly killsWhileSending: number;
  /** Times the engine marked the server unreachable. */
  readonly outagesSeen: number;
  readonly faultsInjected: Readonly<Record<FaultKind, number>>;
  /** Faults the server was not there to take. */
  readonly faultsNotSet: number;
  /** Times the engine stopped and asked the user to log in again, and the soak did as a user would. */
  readonly loginAgainPrompts: number;
  readonly wallMs: number;
  /** The run was ended early through `signal`. */
  readonly interrupted: boolean;
  /** filesLost is 0, every byte matches, the folder is empty, and the run was not cut short. */
  readonly ok: boolean;
}

const USER_ID = 'SOAK';

/**
 * A kill waits at most this long for a moment when a file is on its way, since that is where a file can
 * be lost; an idle engine is killed anyway.
 */
const KILL_WAIT_FOR_SENDING_MS = 2000;

interface Clock {
  readonly t0: number;
  /** Sleeps until `atMs` after t0; false when the run is being stopped. */
  until(atMs: number): Promise<boolean>;
  pause(ms: number): Promise<boolean>;
}

function makeClock(signal: AbortSignal): Clock {
  const t0 = Date.now();
  const pause = async (ms: number) => {
    if (signal.aborted) return false;
    try {
      await sleep(Math.max(0, ms), undefined, { signal });
      return true;
    } catch {
      return false;
    }
  };
  return { t0, pause, until: (atMs) => pause(t0 + atMs - Date.now()) };
}

function expectedKey(size: number, sha256: string): string {
  return `${size}:${sha256}`;
}

async function listenFolderCount(dir: string): Promise<number> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).length;
  } catch {
    return 0;
  }
}

/** Compares what the server holds with the sources, as multisets of (size, SHA-256). */
async function compare(
  sources: readonly (WrittenFile & { name: string })[],
  media: MediaListing,
  dataDir: string,
) {
  const held = new Map<string, number>();
  let storedBytesDiffer = 0;
  for (const folder of media.folders) {
    for (const m of folder.media) {
      const key = expectedKey(m.size, m.sha256);
      held.set(key, (held.get(key) ?? 0) + 1);
      // The listing is the server's word; the bytes it stored are checked too.
      const stored = await sha256OfFile(
        path.join(dataDir, 'folders', String(folder.key), m.storedName),
      ).catch(() => undefined);
      if (stored !== m.sha256) storedBytesDiffer++;
    }
  }
  const lost: { name: string; size: number }[] = [];
  for (const source of sources) {
    const key = expectedKey(source.size, source.sha256);
    const left = held.get(key) ?? 0;
    if (left === 0) lost.push({ name: source.name, size: source.size });
    else held.set(key, left - 1);
  }
  const wanted = new Set(sources.map((s) => expectedKey(s.size, s.sha256)));
  let duplicates = 0;
  let strangers = 0;
  for (const [key, extra] of held) {
    if (wanted.has(key)) duplicates += extra;
    else strangers += extra;
  }
  return { lost, duplicates, strangers, storedBytesDiffer };
}

type SourceFile = WrittenFile & { name: string; beforeFirstPass: boolean; copyAtMs: number };

export async function runSoak(options: SoakOptions = {}): Promise<SoakReport> {
  const run = new SoakRun(options);
  try {
    await run.prepare();
    await run.startClient();
    await run.inject();
    const drained = await run.drain();
    return await run.report(drained);
  } finally {
    await run.close();
  }
}

/** One soak: its files, the server it kills, the client it watches, and what it counted. */
class SoakRun {
  readonly #started = Date.now();
  readonly #log: (line: string) => void;
  readonly #seed: number;
  readonly #plan: ReturnType<typeof planSoak>;
  readonly #stop = new AbortController();
  readonly #interrupt = () => this.#stop.abort();
  /** Started once the first pass is asked for: the plan's moments count from there. */
  #clock: Clock;
  readonly #authPwd = makeServicePassword();
  readonly #user = { id: USER_ID, password: randomBytes(9).toString('base64url') };
  #temp = '';
  #sources: SourceFile[] = [];
  #server: DevServerProcess | undefined;
  #port = 0;
  #app: Services | undefined;
  #closeHttp = () => {};
  #backgroundError: unknown;
  #answeringUser: Promise<void> = Promise.resolve();
  // What the run counted.
  #outagesSeen = 0;
  #loginAgainPrompts = 0;
  #restarts = 0;
  #killsWhileSending = 0;
  #faultsNotSet = 0;
  readonly #faultsInjected: Record<FaultKind, number> = { before: 0, after: 0, drop: 0, latency: 0 };

  constructor(private readonly options: SoakOptions) {
    this.#log = options.log ?? (() => {});
    this.#seed = options.seed ?? randomInt(1, 2 ** 31);
    const injectMs = options.injectMs ?? 90_000;
    this.#plan = planSoak({
      seed: this.#seed,
      files: options.files ?? 300,
      maxSizeMiB: options.maxSizeMiB ?? 6,
      injectMs,
      restarts: options.restarts ?? Math.max(2, Math.round(injectMs / 20_000)),
      faultWindows: options.faultWindows ?? Math.max(FAULT_KINDS.length, Math.round(injectMs / 10_000)),
    });
    options.signal?.addEventListener('abort', this.#interrupt, { once: true });
    if (options.signal?.aborted) this.#stop.abort();
    this.#clock = makeClock(this.#stop.signal);
  }

  get #dataDir(): string {
    return path.join(this.#temp, 'server');
  }

  get #listenDir(): string {
    return path.join(this.#temp, 'client', 'temporary', NORVA_FOLDER, USER_ID);
  }

  get #services(): Services {
    if (!this.#app) throw new Error('soak: the client is not started');
    return this.#app;
  }

  #elapsed(): string {
    return `${((Date.now() - this.#clock.t0) / 1000).toFixed(1)} s`;
  }

  /** The source files, written with random bytes from the seed, and the server on a free port. */
  async prepare(): Promise<void> {
    const seed = this.#seed;
    this.#log(
      `soak: seed ${seed} (replay with --seed ${seed}), ${this.#plan.files.length} files, ${this.#plan.episodes.length} episodes`,
    );
    this.#temp = await mkdtemp(path.join(os.tmpdir(), 'norva-soak-'));
    const sourceDir = path.join(this.#temp, 'sources');
    await mkdir(sourceDir);
    const bytesRandom = createRandom(seed ^ 0x5eed);
    for (const file of this.#plan.files) {
      const written = await writeRandomFile(path.join(sourceDir, file.name), file.size, bytesRandom);
      this.#sources.push({
        ...written,
        name: file.name,
        beforeFirstPass: file.beforeFirstPass,
        copyAtMs: file.copyAtMs,
      });
    }
    this.#server = await this.#startServer(0);
    this.#port = this.#server.port;
  }

  async #startServer(port: number): Promise<DevServerProcess> {
    const dataDir = this.#dataDir;
    // A port given back by a killed server is free at once; a short retry covers a slow release.
    for (let attempt = 1; ; attempt++) {
      try {
        return await startDevServerProcess({ port, dataDir, authPwd: this.#authPwd, user: this.#user });
      } catch (error) {
        if (attempt >= 5) throw error;
        await sleep(300);
      }
    }
  }

  /** The app's services on the Node platform, signed in, with the first files queued and a pass asked. */
  async startClient(): Promise<void> {
    const platform = createNodePlatform({ dataDir: path.join(this.#temp, 'client') });
    this.#closeHttp = () => platform.http.close();
    const app = createServices(
      platform,
      { AUTH_PWD: this.#authPwd, DEMO_USERID: '', DEMO_PASSWORD: '' },
      { pbkdf2Iterations: 1000 },
    );
    this.#app = app;
    if (!(await this.#signIn())) throw new Error('soak: the first sign-in failed');
    let offline = app.indicator.isServerOffline();
    app.indicator.onChange(() => {
      if (app.indicator.isServerOffline() && !offline) this.#outagesSeen++;
      offline = app.indicator.isServerOffline();
    });
    for (const source of this.#sources.filter((s) => s.beforeFirstPass)) await this.#queueFile(source);
    app.sendMedia.processListenFolder();
    this.#clock = makeClock(this.#stop.signal);
  }

  async #signIn(): Promise<boolean> {
    const { outcome } = await this.#services.base.signIn({
      serverName: this.#server!.serverName,
      userID: USER_ID,
      password: this.#user.password,
    });
    return outcome.ok;
  }

  async #queueFile(source: { path: string; name: string }): Promise<void> {
    const copied = await this.#services.files.moveMediaFileToListenFolder(`file://${source.path}`, USER_ID);
    if (!copied.ok) throw new Error(`soak: could not copy ${source.name}: ${copied.reason.message}`);
  }

  #background(work: () => Promise<void>): Promise<void> {
    return work().catch((error: unknown) => {
      this.#backgroundError ??= error;
      this.#stop.abort();
    });
  }

  /** The copy chain and the user go on in the background while the episodes run, each at its moment. */
  async inject(): Promise<void> {
    const copying = this.#background(() => this.#copyChain());
    this.#answeringUser = this.#background(() => this.#answerUser());
    for (const episode of this.#plan.episodes) {
      if (!(await this.#clock.until(episode.atMs))) break;
      await this.#runEpisode(episode);
    }
    await copying;
    if (this.#backgroundError !== undefined) throw this.#backgroundError;
    await this.#server!.setFaults({ failEveryNth: 0, latencyMs: 0 });
    this.#log(`soak: ${this.#elapsed()}: injection over; waiting for the listen folder to empty`);
  }

  /** The rest of the files, each at its moment, a pass asked for after every copy. */
  async #copyChain(): Promise<void> {
    for (const source of this.#sources.filter((s) => !s.beforeFirstPass)) {
      if (!(await this.#clock.until(source.copyAtMs))) return;
      await this.#queueFile(source);
      this.#services.sendMedia.processListenFolder();
    }
  }

  /** When the home screen says "Incorrect login", its OK logs out, and the user signs in again. */
  async #answerUser(): Promise<void> {
    const app = this.#services;
    while (await this.#clock.pause(250)) {
      if (!app.loginUser.askToLoginAgain()) continue;
      this.#loginAgainPrompts++;
      this.#log(`soak: ${this.#elapsed()}: asked to log in again; logging out and in`);
      await app.sendMedia.stopSendingAndMonitoringOnLogOut();
      while (!(await this.#signIn())) if (!(await this.#clock.pause(1000))) return;
      app.sendMedia.processListenFolder();
    }
  }

  /** A restart or a fault, each in its own slot. */
  async #runEpisode(episode: Episode): Promise<void> {
    if (episode.kind === 'restart') return this.#restart(episode.downMs);
    const at = this.#elapsed();
    const faults =
      episode.fault === 'latency'
        ? { latencyMs: LATENCY_FAULT_MS }
        : { failEveryNth: episode.everyNth, failMode: episode.fault };
    this.#log(`soak: ${at}: fault ${JSON.stringify(faults)} for ${episode.forMs} ms`);
    if (await this.#server!.setFaults(faults)) this.#faultsInjected[episode.fault]++;
    else this.#faultsNotSet++;
    await this.#clock.pause(episode.forMs);
    await this.#server!.setFaults({ failEveryNth: 0, latencyMs: 0 });
  }

  /** kill -9, preferably while a file is on its way, and the server back on its port after `downMs`. */
  async #restart(downMs: number): Promise<void> {
    const { indicator } = this.#services;
    const waitEnd = Date.now() + KILL_WAIT_FOR_SENDING_MS;
    while (indicator.getSendingIndex() < 0 && Date.now() < waitEnd) if (!(await this.#clock.pause(5))) break;
    const sending = indicator.getSendingIndex() >= 0;
    this.#log(
      `soak: ${this.#elapsed()}: kill -9 the server${sending ? ' while a file is sent' : ''}, back after ${downMs} ms`,
    );
    await this.#server!.kill();
    this.#restarts++;
    if (sending) this.#killsWhileSending++;
    await this.#clock.pause(downMs);
    this.#server = await this.#startServer(this.#port);
  }

  /** Waits for the listen folder to empty and the engine to go idle; false when the time ran out. */
  async drain(): Promise<boolean> {
    const app = this.#services;
    const drainEnd = Date.now() + (this.options.drainTimeoutMs ?? 90_000);
    while (Date.now() < drainEnd && !this.#stop.signal.aborted) {
      const idle = app.indicator.getCountToSend() === 0 && app.indicator.getSendingIndex() === -1;
      if (idle && !app.loginUser.askToLoginAgain() && (await listenFolderCount(this.#listenDir)) === 0) {
        return true;
      }
      await sleep(200);
    }
    return false;
  }

  /** Stops the client and holds what the server kept against the sources. */
  async report(drained: boolean): Promise<SoakReport> {
    const app = this.#services;
    const interrupted = this.options.signal?.aborted === true;
    this.#stop.abort();
    await this.#answeringUser;
    if (this.#backgroundError !== undefined) throw this.#backgroundError;
    const countToSend = app.indicator.getCountToSend();
    const listenFolderLeft = await listenFolderCount(this.#listenDir);
    await app.sendMedia.stopSendingAndMonitoringOnLogOut();

    const sources = this.#sources;
    const compared = await compare(sources, await this.#server!.media(), this.#dataDir);
    return {
      seed: this.#seed,
      files: sources.length,
      bytes: sources.reduce((sum, s) => sum + s.size, 0),
      filesLost: compared.lost.length,
      lost: compared.lost,
      duplicates: compared.duplicates,
      strangers: compared.strangers,
      storedBytesDiffer: compared.storedBytesDiffer,
      listenFolderLeft,
      countToSend,
      drained,
      restarts: this.#restarts,
      killsWhileSending: this.#killsWhileSending,
      outagesSeen: this.#outagesSeen,
      faultsInjected: this.#faultsInjected,
      faultsNotSet: this.#faultsNotSet,
      loginAgainPrompts: this.#loginAgainPrompts,
      wallMs: Date.now() - this.#started,
      interrupted,
      ok:
        compared.lost.length === 0 &&
        compared.storedBytesDiffer === 0 &&
        listenFolderLeft === 0 &&
        drained &&
        !interrupted,
    };
  }

  async close(): Promise<void> {
    this.options.signal?.removeEventListener('abort', this.#interrupt);
    this.#stop.abort();
    if (this.#app) {
      await this.#app.sendMedia.stopSendingAndMonitoringOnLogOut().catch(() => undefined);
    }
    this.#closeHttp();
    await this.#server?.kill();
    if (this.#temp !== '') await rm(this.#temp, { recursive: true, force: true });
  }
}

export function formatSoakReport(report: SoakReport): string {
  const faults = FAULT_KINDS.map((kind) => `${kind} ${report.faultsInjected[kind]}`).join(', ');
  return [
    `soak ${report.ok ? 'passed' : report.interrupted ? 'INTERRUPTED' : 'FAILED'} (seed ${report.seed})`,
    `  ${report.interrupted ? 'not delivered yet:   ' : 'files lost:          '}${report.filesLost} of ${report.files} (${(report.bytes / 1e6).toFixed(1)} MB, MB = 10^6 bytes)`,
    ...report.lost.map((f) => `    lost: ${f.name} (${f.size} bytes)`),
    `  duplicates on server: ${report.duplicates}${report.strangers > 0 ? `; unknown media: ${report.strangers}` : ''}`,
    `  stored bytes differ:  ${report.storedBytesDiffer}`,
    `  listen folder left:   ${report.listenFolderLeft} files, count ${report.countToSend}${report.drained ? '' : ' (did not drain in time)'}`,
    `  restarts:             ${report.restarts} (${report.killsWhileSending} while a file was sent); outages the engine saw: ${report.outagesSeen}`,
    `  faults injected:      ${faults}${report.faultsNotSet > 0 ? ` (${report.faultsNotSet} not set)` : ''}`,
    `  asked to log in again: ${report.loginAgainPrompts}`,
    `  wall time:            ${(report.wallMs / 1000).toFixed(1)} s`,
  ].join('\n');
}

const USAGE = `Usage: npm run soak -- [options]

Sends many files of random sizes through the send engine while the dev server is killed (SIGKILL) and
restarted and faults come and go, then checks that the server holds every file byte for byte.

Options:
  --seed N           seed of the plan (sizes, bytes, moments), to replay a run (default: random)
  --files N          number of files (default 300)
  --max-size MiB     largest file (default 6)
  --duration SECONDS how long restarts and faults go on (default 90)
  --json FILE        also write the report to FILE as JSON
  --help             this text

Exit code 0 when nothing was lost, 1 otherwise, 2 for wrong usage.`;

async function main(argv: readonly string[]): Promise<number> {
  let values: ReturnType<typeof parseCli>['values'];
  try {
    values = parseCli(argv).values;
  } catch (error) {
    console.error(`soak: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const number = (name: string, text: string | undefined, min: number): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n < min) throw new Error(`--${name} must be a number of ${min} or more`);
    return n;
  };
  const interruption = new AbortController();
  const interrupted = () => {
    // The first Ctrl-C stops the run and cleans up; a second one does not wait for that.
    if (interruption.signal.aborted) process.exit(130);
    interruption.abort();
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  let options: SoakOptions;
  try {
    const duration = number('duration', values.duration, 1);
    options = {
      seed: number('seed', values.seed, 0),
      files: number('files', values.files, 1),
      maxSizeMiB: number('max-size', values['max-size'], 0),
      injectMs: duration === undefined ? undefined : duration * 1000,
      log: (line) => console.log(line),
      signal: interruption.signal,
    };
  } catch (error) {
    console.error(`soak: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const report = await runSoak(options);
  console.log(formatSoakReport(report));
  if (values.json) await writeFile(values.json, `${JSON.stringify(report, null, 2)}\n`);
  process.off('SIGINT', interrupted);
  process.off('SIGTERM', interrupted);
  if (report.interrupted) return 130;
  return report.ok ? 0 : 1;
}

function parseCli(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      seed: { type: 'string' },
      files: { type: 'string' },
      'max-size': { type: 'string' },
      duration: { type: 'string' },
      json: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`soak: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exitCode = 1;
    },
  );
}
