import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform, MemoryStore, type NodePlatform } from '../app/platform/node/index.ts';
import type { KeyValueStore } from '../app/platform/ports.ts';
import { createServices, type Services } from '../app/shared/services/index.ts';
import { SESSION_ACCEPTED_USERS } from '../app/shared/services/norvaSvc/acceptedUsers.ts';
import {
  DEMO_SERVER,
  deploymentFromEnv,
  ERROR_CODE_AUTH,
  INTERVAL_OF_CHECK_SRV_CONN,
  PRF_NORVA,
} from '../assets/common/config.ts';
import { StringIsEmpty, serverUrlFromName } from '../assets/common/utility.ts';
import {
  type CliOptions,
  EXIT_DELIVERED,
  EXIT_INTERRUPTED,
  EXIT_QUEUE_BUSY,
  EXIT_REFUSED,
  EXIT_USAGE,
} from './args.ts';
import { EngineFollower } from './engineFollower.ts';
import { isNoSpace, type QueuedFile, sha256OfFile, UploadQueue } from './queue.ts';
import { Reporter, type TextStream, terminalSafe } from './terminal.ts';
import { UploadRecord } from './uploadRecord.ts';

/** What the password step answers: the password, or why there is none. */
export type PasswordAnswer =
  { readonly password: string } | { readonly interrupted: true } | { readonly error: string };

export interface UploadIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where reports and the progress line go. */
  readonly err: TextStream;
  /** Where --json writes its result lines. */
  readonly out: TextStream;
  /** Asked once the files are queued. */
  readonly askPassword: () => Promise<PasswordAnswer>;
  /** Why no password can be asked for (no terminal for the prompt), found before anything is queued. */
  readonly cannotAskPassword?: string;
  /** Settles when the user interrupts (Ctrl-C); never settles when there is nothing to interrupt. */
  readonly interrupted: Promise<void>;
}

/**
 * The store as the tool uses it: the verifiers that let the app sign a user in offline stay in memory.
 * The tool never takes the offline road, so on disk they would only be hashes of the password for
 * someone to guess at.
 */
function storeWithoutVerifiers(store: KeyValueStore): KeyValueStore {
  const inMemory = new MemoryStore();
  const key = `${PRF_NORVA}${SESSION_ACCEPTED_USERS}`;
  store.removeItem(key);
  const pick = (name: string) => (name === key ? inMemory : store);
  return {
    persistent: store.persistent,
    getItem: (name) => pick(name).getItem(name),
    setItem: (name, value) => pick(name).setItem(name, value),
    removeItem: (name) => pick(name).removeItem(name),
  };
}

/** Runs one upload; answers the exit code. */
export async function runUpload(options: CliOptions, io: UploadIo): Promise<number> {
  const report = new Reporter(io.err, io.out, options.quiet, io.env);
  const deployment = deploymentFromEnv(io.env);
  const demoServer = options.server.toLowerCase() === DEMO_SERVER;
  if (!demoServer && StringIsEmpty(deployment.AUTH_PWD)) {
    report.error(
      'NORVA_AUTH_PWD is not set: the password of the server\u2019s service account is needed (see --help).',
    );
    return EXIT_USAGE;
  }
  if (io.cannotAskPassword !== undefined) {
    report.error(io.cannotAskPassword);
    return EXIT_USAGE;
  }
  const sources = await filesToQueue(options, report);
  if (sources === undefined) return EXIT_USAGE;

  try {
    return await holdQueueAndRun(options, io, report, deployment, sources);
  } catch (error) {
    if (!isNoSpace(error)) throw error;
    report.error(noSpaceText(options.queue));
    return EXIT_USAGE;
  }
}

/** How the Node file system's failures name a full disk, or a quota used up. */
const NO_SPACE_CODE = /\b(ENOSPC|EDQUOT)\b/;

/** What a full disk is told as. */
function noSpaceText(queueDir: string): string {
  return `no space left for the queue in ${terminalSafe(queueDir)}: free some space there, or give another folder with --queue`;
}

async function holdQueueAndRun(
  options: CliOptions,
  io: UploadIo,
  report: Reporter,
  deployment: ReturnType<typeof deploymentFromEnv>,
  sources: readonly string[],
): Promise<number> {
  const opened = await UploadQueue.open(options.queue, {
    wait: options.wait,
    interrupted: io.interrupted,
    onBusy: (holder) =>
      report.info(
        `Waiting for the other norva-upload run (process ${holder.pid}) to end with ${terminalSafe(options.queue)}\u2026`,
      ),
  });
  if (!opened.ok) {
    if ('interrupted' in opened) {
      report.info('Interrupted; nothing was queued.');
      return EXIT_INTERRUPTED;
    }
    const who =
      opened.holder.pid > 0 ? ` (process ${opened.holder.pid} on ${terminalSafe(opened.holder.host)})` : '';
    report.error(
      `the queue ${terminalSafe(options.queue)} is in use by another norva-upload run${who}; nothing was queued. Wait for it to end, or use --wait.`,
    );
    return EXIT_QUEUE_BUSY;
  }
  const { queue } = opened;
  const userID = options.user.toUpperCase();
  let platform: NodePlatform | undefined;
  try {
    await queue.prepare(userID);
    platform = createNodePlatform({
      dataDir: options.queue,
      storeDir: path.join(options.queue, 'state'),
      temporaryDir: options.queue,
    });
    const run = new UploadRun(platform, deployment, options, io, report, queue, userID);
    return await run.start(sources);
  } finally {
    platform?.http.close();
    platform?.store.close();
    await queue.release();
  }
}

/**
 * The files named on the command line, folders expanded with --recursive; undefined, after saying
 * why, when one cannot be queued. Hidden files and folders inside a folder are left out.
 */
async function filesToQueue(options: CliOptions, report: Reporter): Promise<string[] | undefined> {
  const files: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(folder, entry.name);
      // A link is followed to a file but never into a folder, so a loop of links cannot trap the walk.
      const info = entry.isSymbolicLink() ? await stat(full).catch(() => undefined) : entry;
      if (info?.isFile()) files.push(full);
      else if (entry.isDirectory()) await walk(full);
    }
  };
  for (const file of options.files) {
    const info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      if (!options.recursive) {
        report.error(`${terminalSafe(file)}: is a folder; use --recursive to queue the files inside it`);
        return undefined;
      }
      try {
        await walk(path.resolve(file));
      } catch (error) {
        report.error(
          `${terminalSafe(file)}: the folder could not be read (${terminalSafe((error as Error).message)})`,
        );
        return undefined;
      }
    } else if (info?.isFile()) {
      files.push(path.resolve(file));
    } else {
      report.error(`${terminalSafe(file)}: not a readable file`);
      return undefined;
    }
  }
  return files;
}

class UploadRun {
  readonly #services: Services;
  readonly #queueDir: string;
  readonly #record: UploadRecord;
  /** The demo server: the engine only pretends, removing files without sending them. */
  readonly #demo: boolean;
  #interrupted = false;
  /** The server's address as the queue keys what it delivered; the same the engine sends to. */
  readonly #serverUrl: string;

  constructor(
    platform: NodePlatform,
    deployment: ReturnType<typeof deploymentFromEnv>,
    private readonly options: CliOptions,
    private readonly io: UploadIo,
    private readonly report: Reporter,
    private readonly queue: UploadQueue,
    private readonly userID: string,
  ) {
    this.#services = createServices(
      { ...platform, store: storeWithoutVerifiers(platform.store) },
      deployment,
      // The verifiers stay in memory beside the password itself and are never read (the tool never
      // signs in offline), so a slow hash would guard nothing; at the app's work factor it took some
      // 400 ms of the event loop after every sign-in, in slices that held up the first pieces.
      { pbkdf2Iterations: 1 },
    );
    // A refused challenge is a setting to fix, not an outage to wait through, and a user login that got
    // no answer is an outage, not a refusal; the engine's own sign-ins after an outage tell the tool
    // as its first one does.
    this.#services.base.onSignInSettled((reason) => {
      if (reason?.kind === 'accountRefused') this.#record.accountRefused = reason.failure;
      this.#record.loginFailure = reason?.kind === 'loginFailed' ? reason.failure : undefined;
    });
    this.#serverUrl = serverUrlFromName(options.server);
    this.#queueDir = queue.listenFolder(userID);
    this.#record = new UploadRecord(options, report, this.#queueDir);
    this.#demo = options.server.toLowerCase() === DEMO_SERVER;
    void io.interrupted.then(() => {
      this.#interrupted = true;
    });
  }

  async start(sources: readonly string[]): Promise<number> {
    await this.#services.translation.initTransl();
    for (const file of await this.queue.waiting(this.userID)) this.#record.files.set(file.queueName, file);
    return this.#record.finish(await this.#steps(sources));
  }

  async #steps(sources: readonly string[]): Promise<number> {
    const queued = await this.#queueFiles(sources);
    if (queued !== undefined) return queued;
    if (this.#record.files.size === 0) {
      this.report.info(`Nothing waits in ${terminalSafe(this.#queueDir)}.`);
      return EXIT_DELIVERED;
    }
    const answer = await Promise.race([
      this.io.askPassword(),
      this.io.interrupted.then((): PasswordAnswer => ({ interrupted: true })),
    ]);
    if ('interrupted' in answer) return this.#record.interruptedExit();
    if ('error' in answer) {
      this.report.error(terminalSafe(answer.error));
      return EXIT_USAGE;
    }
    const signedIn = await this.#signIn(answer.password);
    if (signedIn !== undefined) return signedIn;
    return new EngineFollower({
      services: this.#services,
      record: this.#record,
      io: this.io,
      report: this.report,
      options: this.options,
      queue: this.queue,
      userID: this.userID,
      serverUrl: this.#serverUrl,
      demo: this.#demo,
      listenNames: () => this.#listenNames(),
    }).deliver();
  }

  /**
   * Copies each file into the listen folder unless its content waits there already or was delivered
   * before; answers an exit code when it must stop.
   */
  async #queueFiles(sources: readonly string[]): Promise<number | undefined> {
    const { files } = this.#services;
    const bySha = new Map([...this.#record.files.values()].map((file) => [file.sha256, file]));
    for (const source of sources) {
      if (this.#interrupted) return this.#record.interruptedExit();
      const shown = terminalSafe(source);
      let sha256: string;
      let size: number;
      try {
        size = (await lstat(source)).size;
        sha256 = await sha256OfFile(source);
      } catch (error) {
        this.report.error(`${shown}: could not be read (${terminalSafe((error as Error).message)})`);
        return EXIT_USAGE;
      }
      const earlier = this.options.again
        ? undefined
        : this.queue.deliveredBefore(this.#serverUrl, this.userID, sha256);
      if (earlier !== undefined) {
        const when = new Date(earlier.at).toISOString().slice(0, 16).replace('T', ' ');
        this.report.notice(
          `${shown}: already delivered${earlier.name === path.basename(source) ? '' : ` as ${terminalSafe(earlier.name)}`} (${when} UTC); not queued again (--again sends it anyway)`,
        );
        this.#record.deliveredBefore.push({ queueName: '', name: path.basename(source), size, sha256 });
        continue;
      }
      const queued = bySha.get(sha256);
      if (queued !== undefined) {
        this.report.notice(
          `${shown}: already queued${queued.name === path.basename(source) ? '' : ` as ${terminalSafe(queued.name)}`}`,
        );
        continue;
      }
      const copied = await files.copyToListenFolder(pathToFileURL(source).href, this.userID);
      if (!copied.ok) {
        // The file system names a full disk by its system code, which tells a user little.
        this.report.error(
          NO_SPACE_CODE.test(copied.reason.message)
            ? `${shown}: could not be queued: ${noSpaceText(this.options.queue)}`
            : `${shown}: could not be queued: ${terminalSafe(copied.reason.message)}`,
        );
        return EXIT_USAGE;
      }
      const queueName = copied.value.name;
      const file: QueuedFile = { queueName, name: path.basename(source), size, sha256 };
      await this.queue.record(this.userID, file);
      this.#record.files.set(queueName, file);
      bySha.set(sha256, file);
    }
    return undefined;
  }

  async #listenNames(): Promise<string[]> {
    return (await readdir(this.#queueDir).catch(() => [])).filter((name) => !name.startsWith('.'));
  }

  /** Signs in, again every 3 seconds with --wait while the server cannot be reached; undefined once in. */
  async #signIn(password: string): Promise<number | undefined> {
    const { base } = this.#services;
    let toldWaiting = false;
    for (;;) {
      // No route to show: the offline road stays shut, so a refusal is always the server's word and
      // never a guess from an earlier run.
      const answer = await Promise.race([
        base.signIn({ serverName: this.options.server, userID: this.userID, password }),
        this.io.interrupted.then(() => 'interrupted' as const),
      ]);
      if (answer === 'interrupted') return this.#record.interruptedExit();
      const { outcome: signedIn, loginError } = answer;
      if (signedIn.ok) return undefined;
      if (this.#record.accountRefused !== undefined) return this.#record.accountRefusedExit();
      const reachedServer =
        loginError.loginErrorCode !== undefined && loginError.loginErrorCode !== ERROR_CODE_AUTH;
      if (reachedServer || signedIn.reason === 'done') {
        this.report.error(terminalSafe(loginError.loginErrorText || 'the server refused the user'));
        return EXIT_REFUSED;
      }
      if (!this.options.wait) return this.#record.unreachableExit(loginError.loginErrorText ?? '');
      if (!toldWaiting) {
        this.report.info(
          `Waiting for the Norva server (${terminalSafe(loginError.loginErrorText ?? '')})\u2026`,
        );
        toldWaiting = true;
      }
      const woke = await Promise.race([
        new Promise<'tick'>((resolve) => setTimeout(() => resolve('tick'), INTERVAL_OF_CHECK_SRV_CONN)),
        this.io.interrupted.then(() => 'interrupted' as const),
      ]);
      if (woke === 'interrupted' || this.#interrupted) return this.#record.interruptedExit();
    }
  }
}
