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

export async function runSoak(options: SoakOptions = {}): Promise<SoakReport> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  const seed = options.seed ?? randomInt(1, 2 ** 31);
  const injectMs = options.injectMs ?? 90_000;
  const plan = planSoak({
    seed,
    files: options.files ?? 300,
    maxSizeMiB: options.maxSizeMiB ?? 6,
    injectMs,
    restarts: options.restarts ?? Math.max(2, Math.round(injectMs / 20_000)),
    faultWindows: options.faultWindows ?? Math.max(FAULT_KINDS.length, Math.round(injectMs / 10_000)),
  });
  log(
    `soak: seed ${seed} (replay with --seed ${seed}), ${plan.files.length} files, ${plan.episodes.length} episodes`,
  );

  const temp = await mkdtemp(path.join(os.tmpdir(), 'norva-soak-'));
  const stop = new AbortController();
  const interrupt = () => stop.abort();
  options.signal?.addEventListener('abort', interrupt, { once: true });
  if (options.signal?.aborted) stop.abort();
  let server: DevServerProcess | undefined;
  let services: Services | undefined;
  let closeHttp = () => {};
  try {
    const sourceDir = path.join(temp, 'sources');
    const dataDir = path.join(temp, 'server');
    await mkdir(sourceDir);
    const bytesRandom = createRandom(seed ^ 0x5eed);
    const sources: (WrittenFile & { name: string; beforeFirstPass: boolean; copyAtMs: number })[] = [];
    for (const file of plan.files) {
      const written = await writeRandomFile(path.join(sourceDir, file.name), file.size, bytesRandom);
      sources.push({
        ...written,
        name: file.name,
        beforeFirstPass: file.beforeFirstPass,
        copyAtMs: file.copyAtMs,
      });
    }

    const authPwd = makeServicePassword();
    const user = { id: USER_ID, password: randomBytes(9).toString('base64url') };
    const startServer = async (port: number) => {
      // A port given back by a killed server is free at once; a short retry covers a slow release.
      for (let attempt = 1; ; attempt++) {
        try {
          return await startDevServerProcess({ port, dataDir, authPwd, user });
        } catch (error) {
          if (attempt >= 5) throw error;
          await sleep(300);
        }
      }
    };
    server = await startServer(0);
    const port = server.port;

    const platform = createNodePlatform({ dataDir: path.join(temp, 'client') });
    closeHttp = () => platform.http.close();
    const app = createServices(
      platform,
      { AUTH_PWD: authPwd, DEMO_USERID: '', DEMO_PASSWORD: '' },
      { pbkdf2Iterations: 1000 },
    );
    services = app;
    const listenDir = path.join(temp, 'client', 'temporary', NORVA_FOLDER, USER_ID);
    const serverName = server.serverName;
    const signIn = async () => {
      const { outcome } = await app.base.signIn({
        serverName,
        userID: USER_ID,
        password: user.password,
      });
      return outcome.ok;
    };
    if (!(await signIn())) throw new Error('soak: the first sign-in failed');
    let outagesSeen = 0;
    let offline = app.indicator.isServerOffline();
    app.indicator.onChange(() => {
      if (app.indicator.isServerOffline() && !offline) outagesSeen++;
      offline = app.indicator.isServerOffline();
    });

    const queueFile = async (source: { path: string; name: string }) => {
      const copied = await app.files.moveMediaFileToListenFolder(`file://${source.path}`, USER_ID);
      if (!copied.ok) throw new Error(`soak: could not copy ${source.name}: ${copied.reason.message}`);
    };
    for (const source of sources.filter((s) => s.beforeFirstPass)) await queueFile(source);
    app.sendMedia.processListenFolder();
    const clock = makeClock(stop.signal);
    const elapsed = () => `${((Date.now() - clock.t0) / 1000).toFixed(1)} s`;
    let backgroundError: unknown;
    const background = (work: () => Promise<void>) =>
      work().catch((error: unknown) => {
        backgroundError ??= error;
        stop.abort();
      });

    // The copy chain: the rest of the files, each at its moment, a pass asked for after every copy.
    const copying = background(async () => {
      for (const source of sources.filter((s) => !s.beforeFirstPass)) {
        if (!(await clock.until(source.copyAtMs))) return;
        await queueFile(source);
        app.sendMedia.processListenFolder();
      }
    });

    // The user: when the home screen says "Incorrect login", its OK logs out, and the user signs in again.
    let loginAgainPrompts = 0;
    const answeringUser = background(async () => {
      while (await clock.pause(250)) {
        if (!app.loginUser.askToLoginAgain()) continue;
        loginAgainPrompts++;
        log(`soak: ${elapsed()}: asked to log in again; logging out and in`);
        await app.sendMedia.stopSendingAndMonitoringOnLogOut();
        while (!(await signIn())) if (!(await clock.pause(1000))) return;
        app.sendMedia.processListenFolder();
      }
    });

    // The trouble: restarts and faults, each in its own slot.
    let restarts = 0;
    let killsWhileSending = 0;
    let faultsNotSet = 0;
    const faultsInjected: Record<FaultKind, number> = { before: 0, after: 0, drop: 0, latency: 0 };
    const runEpisode = async (episode: Episode) => {
      const at = elapsed();
      if (episode.kind === 'restart') {
        const waitEnd = Date.now() + KILL_WAIT_FOR_SENDING_MS;
        while (app.indicator.getSendingIndex() < 0 && Date.now() < waitEnd)
          if (!(await clock.pause(5))) break;
        const sending = app.indicator.getSendingIndex() >= 0;
        log(
          `soak: ${elapsed()}: kill -9 the server${sending ? ' while a file is sent' : ''}, back after ${episode.downMs} ms`,
        );
        await server!.kill();
        restarts++;
        if (sending) killsWhileSending++;
        await clock.pause(episode.downMs);
        server = await startServer(port);
        return;
      }
      const faults =
        episode.fault === 'latency'
          ? { latencyMs: LATENCY_FAULT_MS }
          : { failEveryNth: episode.everyNth, failMode: episode.fault };
      log(`soak: ${at}: fault ${JSON.stringify(faults)} for ${episode.forMs} ms`);
      if (await server!.setFaults(faults)) faultsInjected[episode.fault]++;
      else faultsNotSet++;
      await clock.pause(episode.forMs);
      await server!.setFaults({ failEveryNth: 0, latencyMs: 0 });
    };
    for (const episode of plan.episodes) {
      if (!(await clock.until(episode.atMs))) break;
      await runEpisode(episode);
    }
    await copying;
    if (backgroundError !== undefined) throw backgroundError;
    await server.setFaults({ failEveryNth: 0, latencyMs: 0 });
    log(`soak: ${elapsed()}: injection over; waiting for the listen folder to empty`);

    const drainEnd = Date.now() + (options.drainTimeoutMs ?? 90_000);
    let drained = false;
    while (Date.now() < drainEnd && !stop.signal.aborted) {
      const idle = app.indicator.getCountToSend() === 0 && app.indicator.getSendingIndex() === -1;
      if (idle && !app.loginUser.askToLoginAgain() && (await listenFolderCount(listenDir)) === 0) {
        drained = true;
        break;
      }
      await sleep(200);
    }
    const interrupted = options.signal?.aborted === true;
    stop.abort();
    await answeringUser;
    if (backgroundError !== undefined) throw backgroundError;
    const countToSend = app.indicator.getCountToSend();
    const listenFolderLeft = await listenFolderCount(listenDir);
    await app.sendMedia.stopSendingAndMonitoringOnLogOut();

    const compared = await compare(sources, await server.media(), dataDir);
    const report: SoakReport = {
      seed,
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
      restarts,
      killsWhileSending,
      outagesSeen,
      faultsInjected,
      faultsNotSet,
      loginAgainPrompts,
      wallMs: Date.now() - started,
      interrupted,
      ok:
        compared.lost.length === 0 &&
        compared.storedBytesDiffer === 0 &&
        listenFolderLeft === 0 &&
        drained &&
        !interrupted,
    };
    return report;
  } finally {
    options.signal?.removeEventListener('abort', interrupt);
    stop.abort();
    if (services) {
      await services.sendMedia.stopSendingAndMonitoringOnLogOut().catch(() => undefined);
    }
    closeHttp();
    await server?.kill();
    await rm(temp, { recursive: true, force: true });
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
