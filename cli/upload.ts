/**
 * norva-upload's work, in named steps: hold the queue, queue the files that are not waiting yet, sign
 * in, and run the app's own send engine over the Node platform until the queue is empty or the server
 * is out of reach; then say what happened.
 */
import { createHash, type Hash } from 'node:crypto';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform, MemoryStore, type NodePlatform } from '../app/platform/node/index.ts';
import type { FsFailure, KeyValueStore, RequestFailure } from '../app/platform/ports.ts';
import { createServices, type Services } from '../app/shared/services/index.ts';
import { SESSION_ACCEPTED_USERS } from '../app/shared/services/norvaSvc/acceptedUsers.ts';
import { copyChanged, type PieceCheck } from '../app/shared/services/norvaSvc/norvaMediaImportService.ts';
import { serverMessage } from '../app/shared/services/norvaSvc/serverReply.ts';
import type { SkipReason } from '../app/shared/services/sendMediaService.ts';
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
  EXIT_UNREACHABLE,
  EXIT_USAGE,
  resendCommand,
} from './args.ts';
import { ProgressLine } from './progress.ts';
import { isNoSpace, type QueuedFile, sha256OfFile, UploadQueue } from './queue.ts';
import { Reporter, type TextStream, terminalSafe } from './terminal.ts';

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

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** Why a request failed, in the words a user can act on, escaped for the terminal. */
function failureText(reason: RequestFailure): string {
  return terminalSafe(serverMessage(reason) ?? (reason.bodyText.trim() || reason.statusText));
}

/**
 * Whether a failed request got no answer from the server itself: no reply, a refused connection, a
 * timeout, a reply cut off, or a proxy's word that the server is down or overloaded.
 */
function gotNoAnswer(reason: RequestFailure): boolean {
  if (reason.kind === 'httpStatus')
    return reason.status === 502 || reason.status === 503 || reason.status === 504;
  return reason.kind !== 'unreadable' && reason.kind !== 'tooLong';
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

/**
 * Holds back the last piece of a queued copy that is no longer the file that was queued: the pieces
 * are hashed as they leave, and their SHA-256 must be the one recorded when the file was queued.
 */
class QueuedContentCheck implements PieceCheck {
  /** The upload under way: whose pieces, the hash so far, the next piece expected. */
  #upload: { readonly fileName: string; readonly hash: Hash; next: number } | undefined;

  constructor(private readonly files: ReadonlyMap<string, QueuedFile>) {}

  leaving(fileName: string, chunkIndex: number, base64: Uint8Array): void {
    // An upload sent anew starts again from its first piece.
    if (chunkIndex === 0) this.#upload = { fileName, hash: createHash('sha256'), next: 0 };
    const upload = this.#upload;
    if (upload === undefined || upload.fileName !== fileName || upload.next !== chunkIndex) {
      // A piece out of order: what left cannot be vouched for.
      this.#upload = undefined;
      return;
    }
    const text = Buffer.from(base64.buffer, base64.byteOffset, base64.byteLength).toString('latin1');
    upload.hash.update(Buffer.from(text, 'base64'));
    upload.next++;
  }

  beforeLast(fileName: string): FsFailure | undefined {
    const queued = this.files.get(fileName);
    if (queued === undefined) return undefined;
    const upload = this.#upload;
    this.#upload = undefined;
    if (upload?.fileName === fileName && upload.hash.digest('hex') === queued.sha256) return undefined;
    return copyChanged('its content is no longer the SHA-256 recorded when it was queued');
  }
}

class UploadRun {
  readonly #services: Services;
  readonly #queueDir: string;
  /** What waits, by name in the listen folder. */
  readonly #files = new Map<string, QueuedFile>();
  readonly #delivered = new Set<string>();
  /** Files that left the listen folder without the server having acknowledged all of them. */
  readonly #missing = new Set<string>();
  /** The demo server: the engine only pretends, removing files without sending them. */
  readonly #demo: boolean;
  /** Files named on the command line that this queue had delivered before: not queued again. */
  readonly #deliveredBefore: QueuedFile[] = [];
  /** Files a pass left in the folder, with why: unreadable, changed, or refused by the server. */
  readonly #skipped = new Map<string, { readonly kind: SkipReason['kind']; readonly why: string }>();
  /** Set when the server refused the app's service account at the session challenge. */
  #accountRefused: RequestFailure | undefined;
  /** The failure of the last user login, undefined once one got a reply. */
  #loginFailure: RequestFailure | undefined;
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
    );
    // A refused challenge is a setting to fix, not an outage to wait through, and a user login that got
    // no answer is an outage, not a refusal; the engine's own sign-ins after an outage tell the tool
    // as its first one does.
    this.#services.base.onSignInSettled((reason) => {
      if (reason?.kind === 'accountRefused') this.#accountRefused = reason.failure;
      this.#loginFailure = reason?.kind === 'loginFailed' ? reason.failure : undefined;
    });
    this.#serverUrl = serverUrlFromName(options.server);
    this.#queueDir = queue.listenFolder(userID);
    this.#demo = options.server.toLowerCase() === DEMO_SERVER;
    void io.interrupted.then(() => {
      this.#interrupted = true;
    });
  }

  async start(sources: readonly string[]): Promise<number> {
    await this.#services.translation.initTransl();
    for (const file of await this.queue.waiting(this.userID)) this.#files.set(file.queueName, file);
    return this.#finish(await this.#steps(sources));
  }

  async #steps(sources: readonly string[]): Promise<number> {
    const queued = await this.#queueFiles(sources);
    if (queued !== undefined) return queued;
    if (this.#files.size === 0) {
      this.report.info(`Nothing waits in ${terminalSafe(this.#queueDir)}.`);
      return EXIT_DELIVERED;
    }
    const answer = await Promise.race([
      this.io.askPassword(),
      this.io.interrupted.then((): PasswordAnswer => ({ interrupted: true })),
    ]);
    if ('interrupted' in answer) return this.#interruptedExit();
    if ('error' in answer) {
      this.report.error(terminalSafe(answer.error));
      return EXIT_USAGE;
    }
    const signedIn = await this.#signIn(answer.password);
    if (signedIn !== undefined) return signedIn;
    return this.#deliver();
  }

  /**
   * Copies each file into the listen folder unless its content waits there already or was delivered
   * before; answers an exit code when it must stop.
   */
  async #queueFiles(sources: readonly string[]): Promise<number | undefined> {
    const { files } = this.#services;
    const bySha = new Map([...this.#files.values()].map((file) => [file.sha256, file]));
    for (const source of sources) {
      if (this.#interrupted) return this.#interruptedExit();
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
        this.#deliveredBefore.push({ queueName: '', name: path.basename(source), size, sha256 });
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
      this.#files.set(queueName, file);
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
      if (answer === 'interrupted') return this.#interruptedExit();
      const { outcome: signedIn, loginError } = answer;
      if (signedIn.ok) return undefined;
      if (this.#accountRefused !== undefined) return this.#accountRefusedExit();
      const reachedServer =
        loginError.loginErrorCode !== undefined && loginError.loginErrorCode !== ERROR_CODE_AUTH;
      if (reachedServer || signedIn.reason === 'done') {
        this.report.error(terminalSafe(loginError.loginErrorText || 'the server refused the user'));
        return EXIT_REFUSED;
      }
      if (!this.options.wait) return this.#unreachableExit(loginError.loginErrorText ?? '');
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
      if (woke === 'interrupted' || this.#interrupted) return this.#interruptedExit();
    }
  }

  /** Runs the send engine until nothing waits, the server is gone, or it refuses; answers the code. */
  async #deliver(): Promise<number> {
    const { sendMedia } = this.#services;
    const progress = new ProgressLine(this.io.err, this.report.drawsProgress);
    const total = [...this.#files.values()].reduce((sum, file) => sum + file.size, 0);
    progress.setTotal(total);
    // Until the first piece is in (eleven seconds at 1 Mbit/s) the line says what is under way.
    progress.status(`Sending ${plural(this.#files.size, 'file')}`, [`${(total / 1e6).toFixed(1)} MB`]);
    const stopListening = this.#followEngine(progress);
    const outcome = await this.#untilSettled(progress);
    stopListening();
    await sendMedia.stopSendingAndMonitoringOnLogOut();
    // Delivered is what the server acknowledged whole. A file may also leave the folder by a hand that
    // deleted it while it was sent; only the demo, which sends nothing, delivers by removing.
    const left = new Set(await this.#listenNames());
    let bytes = 0;
    for (const file of this.#files.values()) {
      if (this.#demo && !left.has(file.queueName)) this.#delivered.add(file.queueName);
      if (this.#delivered.has(file.queueName)) bytes += file.size;
      else if (!left.has(file.queueName)) this.#missing.add(file.queueName);
    }
    if (outcome === EXIT_DELIVERED) this.report.success(progress.summary(this.#delivered.size, bytes));
    for (const queueName of this.#missing) {
      this.report.error(
        `${terminalSafe(this.#nameOf(queueName))}: left the queue before the server had all of it; it was not delivered`,
      );
    }
    return outcome === EXIT_DELIVERED && this.#missing.size > 0 ? EXIT_USAGE : outcome;
  }

  /** Follows each piece and each file a pass leaves behind; answers a function that stops following. */
  #followEngine(progress: ProgressLine): () => void {
    const { indicator, sendMedia, mediaImport } = this.#services;
    const stopPieces = mediaImport.onPieceSent((piece) => {
      progress.piece(piece, this.#nameOf(piece.fileName), indicator.getCountToSend());
      if (piece.chunksSent < piece.chunksCount) return;
      this.#delivered.add(piece.fileName);
      this.#skipped.delete(piece.fileName);
      const file = this.#files.get(piece.fileName);
      if (file !== undefined) void this.queue.recordDelivery(this.#serverUrl, this.userID, file);
      if (!this.report.drawsProgress) {
        this.report.info(`sent ${terminalSafe(this.#nameOf(piece.fileName))} (${piece.size} bytes)`);
      }
    });
    const stopSkips = sendMedia.onFileSkipped((entry, reason) => {
      this.#skipped.set(path.basename(entry.fullPath), {
        kind: reason.kind,
        why: terminalSafe(reason.message),
      });
    });
    const stopChecks = mediaImport.checkPieces(new QueuedContentCheck(this.#files));
    return () => {
      stopPieces();
      stopSkips();
      stopChecks();
    };
  }

  /**
   * What the engine's state means for the run, looked at after each change of the indicator: an exit
   * code, "count" when only a count of the folder can tell, or undefined while the engine works.
   */
  #verdict(progress: ProgressLine): number | 'count' | undefined {
    const { indicator, loginUser, sendMedia } = this.#services;
    if (this.#accountRefused !== undefined) return this.#accountRefusedExit();
    if (loginUser.askToLoginAgain()) {
      if (this.#loginFailure !== undefined && gotNoAnswer(this.#loginFailure)) {
        // The session opened but the user login got no answer: the outage goes on, nobody refused.
        if (!this.options.wait) return this.#unreachableExit('the user login got no reply');
        loginUser.setLoginAgain(false);
        // The server stays marked unreachable, so the pass asked for starts the monitor, which signs in.
        queueMicrotask(() => sendMedia.processListenFolder());
        return undefined;
      }
      const text = loginUser.getLoginAgainText();
      this.report.error(
        `signing in again after an outage failed: ${terminalSafe(text || 'the server refused the user')}`,
      );
      return EXIT_REFUSED;
    }
    if (indicator.isServerOffline()) {
      if (!this.options.wait) return this.#unreachableExit('');
      progress.status(`${plural(indicator.getCountToSend(), 'file')} waiting`, [
        'no server contact, retrying',
      ]);
      return undefined;
    }
    // While a pass sends, or counts more files than it left behind, the engine is not done.
    if (indicator.getSendingIndex() !== -1 || indicator.getCountToSend() > this.#skipped.size)
      return undefined;
    return 'count';
  }

  /** Starts a pass and answers the exit code once the run is settled. */
  #untilSettled(progress: ProgressLine): Promise<number> {
    const { indicator, sendMedia, files } = this.#services;
    return new Promise<number>((settle) => {
      let counting = false;
      // A change while the folder is counted is looked at once the count is in.
      let changedMeanwhile = false;
      let settled = false;
      let stopWatching = () => {};
      const resolve = (code: number) => {
        if (settled) return;
        settled = true;
        stopWatching();
        progress.clear();
        settle(code);
      };
      const check = async () => {
        if (settled) return;
        if (counting) {
          changedMeanwhile = true;
          return;
        }
        const verdict = this.#verdict(progress);
        if (typeof verdict === 'number') return resolve(verdict);
        if (verdict === undefined) return;
        counting = true;
        changedMeanwhile = false;
        const listing = await files.getMediaFilesFromListenFolder(this.userID);
        counting = false;
        if (settled) return;
        const left = listing.ok ? listing.value.filter((entry) => entry.isFile).length : 0;
        if (left === 0) return resolve(EXIT_DELIVERED);
        if (left <= this.#skipped.size && indicator.getSendingIndex() === -1) {
          return resolve(this.#skippedExit(left));
        }
        if (changedMeanwhile) {
          changedMeanwhile = false;
          void check();
        }
      };
      stopWatching = indicator.onChange(() => void check());
      void this.io.interrupted.then(() => {
        if (!settled) resolve(this.#interruptedExit());
      });
      sendMedia.processListenFolder();
    });
  }

  #nameOf(queueName: string): string {
    return this.#files.get(queueName)?.name ?? queueName;
  }

  #left(): QueuedFile[] {
    return [...this.#files.values()].filter((file) => !this.#delivered.has(file.queueName));
  }

  /** The advice after a failure: how many wait, where, and the command that sends them. */
  #adviseResend(): void {
    const count = this.#left().length;
    if (count === 0) return;
    this.report.info(
      `${plural(count, 'file')} wait${count === 1 ? 's' : ''} in ${terminalSafe(this.#queueDir)}; send ${count === 1 ? 'it' : 'them'} with: ${resendCommand(this.options)}`,
    );
  }

  #unreachableExit(why: string): number {
    this.report.error(`the Norva server cannot be reached${why ? ` (${terminalSafe(why)})` : ''}.`);
    this.#adviseResend();
    this.report.info('Add --wait to keep trying until the server is back.');
    return EXIT_UNREACHABLE;
  }

  #accountRefusedExit(): number {
    const why = failureText(this.#accountRefused!);
    this.report.error(
      `the server refused the app's service account: NORVA_AUTH_PWD does not hold the password this server expects (${why}).`,
    );
    return EXIT_REFUSED;
  }

  #skippedExit(left: number): number {
    let refused = false;
    for (const [queueName, skip] of this.#skipped) {
      refused ||= skip.kind === 'refused';
      const name = terminalSafe(this.#nameOf(queueName));
      if (skip.kind === 'refused') this.report.error(`${name}: ${skip.why}`);
      else if (skip.kind === 'changed') {
        this.report.error(
          `${name}: changed in the queue while it was sent (${skip.why}); nothing of it was stored as the file. To send the file, delete ${terminalSafe(path.join(this.#queueDir, queueName))} and queue it again.`,
        );
      } else this.report.error(`${name}: could not be read (${skip.why})`);
    }
    this.report.info(
      `${plural(left, 'file')} stay${left === 1 ? 's' : ''} queued in ${terminalSafe(this.#queueDir)}.`,
    );
    return refused ? EXIT_REFUSED : EXIT_USAGE;
  }

  #interruptedExit(): number {
    const count = this.#left().length;
    const send =
      count === 0 ? '' : `; send ${count === 1 ? 'it' : 'them'} with: ${resendCommand(this.options)}`;
    this.report.info(
      `Interrupted; ${plural(count, 'file')} stay${count === 1 ? 's' : ''} queued in ${terminalSafe(this.#queueDir)}${send}`,
    );
    return EXIT_INTERRUPTED;
  }

  /** With --json, one line per file: those delivered in this run, then those that wait. */
  #finish(code: number): number {
    if (this.options.json) {
      for (const { name, size, sha256 } of this.#deliveredBefore) {
        this.report.result({ name, size, sha256, status: 'delivered' });
      }
      for (const file of this.#files.values()) {
        this.report.result({
          name: file.name,
          size: file.size,
          sha256: file.sha256,
          status: this.#delivered.has(file.queueName)
            ? 'delivered'
            : this.#missing.has(file.queueName)
              ? 'missing'
              : 'waiting',
        });
      }
    }
    return code;
  }
}
