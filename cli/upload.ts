/**
 * norva-upload's work: queue the files, sign in, and run the send engine until the queue is empty or
 * the server is out of reach. It is the app's own engine over the Node platform.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../app/platform/node/index.ts';
import { createServices, type Services } from '../app/shared/services/index.ts';
import type { LoginError } from '../app/shared/services/norvaSvc/norvaBaseService.ts';
import { catalogueSection } from '../app/shared/services/storageService.ts';
import { deploymentFromEnv, ERROR_CODE_AUTH, INTERVAL_OF_CHECK_SRV_CONN } from '../assets/common/config.ts';
import { StringIsEmpty } from '../assets/common/utility.ts';
import type { CliOptions } from './args.ts';
import { ProgressLine } from './progress.ts';

export const EXIT_DELIVERED = 0;
export const EXIT_USAGE = 1;
export const EXIT_REFUSED = 2;
export const EXIT_UNREACHABLE = 3;
export const EXIT_INTERRUPTED = 130;

export interface UploadIo {
  readonly password: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where reports and the progress line go. */
  readonly err: { write(text: string): unknown; readonly isTTY?: boolean };
  /** Settles when the user interrupts (Ctrl-C); never settles when there is nothing to interrupt. */
  readonly interrupted?: Promise<void>;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** Runs one upload; answers the exit code. */
export async function runUpload(options: CliOptions, io: UploadIo): Promise<number> {
  const deployment = deploymentFromEnv(io.env);
  const platform = createNodePlatform({
    dataDir: options.queue,
    storeDir: path.join(options.queue, 'state'),
    temporaryDir: options.queue,
  });
  const services = createServices(platform, deployment);
  const say = (text: string) => io.err.write(`${text}\n`);
  try {
    return await upload(services, options, io, say, !StringIsEmpty(deployment.AUTH_PWD));
  } finally {
    platform.http.close();
  }
}

async function upload(
  services: Services,
  options: CliOptions,
  io: UploadIo,
  say: (text: string) => void,
  hasServiceAccount: boolean,
): Promise<number> {
  const {
    address,
    settings,
    translation,
    translationsStorage,
    files,
    base,
    loginUser,
    indicator,
    sendMedia,
  } = services;
  // The offline road needs a server name in the settings; the tool keeps no settings of its own.
  settings.model.serverName = options.server;
  address.SetServerUrl(options.server);
  const userID = options.user.toUpperCase();
  const demo = address.CheckDemoUser(userID, io.password);
  if (!demo && !hasServiceAccount) {
    say(
      'norva-upload: NORVA_AUTH_PWD is not set: the password of the server\u2019s service account is needed.',
    );
    return EXIT_USAGE;
  }
  await translation.initTransl();
  const texts = (section: string) => catalogueSection(translationsStorage.getTranslations(), section);

  for (const file of options.files) {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      say(`norva-upload: ${file}: not a readable file`);
      return EXIT_USAGE;
    }
  }
  for (const file of options.files) {
    const copied = await files.moveMediaFileToListenFolder(pathToFileURL(path.resolve(file)).href, userID);
    if (!copied.ok) {
      say(`norva-upload: ${file}: could not be queued: ${copied.reason.message}`);
      return EXIT_USAGE;
    }
  }

  const queueDir = path.join(options.queue, 'Norva media');
  const waiting = async () => {
    const listing = await files.getMediaFilesFromListenFolder(userID);
    return listing.ok ? listing.value.filter((entry) => entry.isFile).length : 0;
  };
  const unreachable = async (why: string) => {
    const count = await waiting();
    say(`norva-upload: the Norva server cannot be reached${why ? ` (${why})` : ''}.`);
    say(`${plural(count, 'file')} wait${count === 1 ? 's' : ''} in ${queueDir}; run again, or use --wait.`);
    return EXIT_UNREACHABLE;
  };

  let interrupted = false;
  void io.interrupted?.then(() => {
    interrupted = true;
  });

  // Signing in, again every 3 seconds with --wait while the server cannot be reached.
  let toldWaiting = false;
  for (;;) {
    const loginError: LoginError = {};
    const signedIn = await base.initializeUser(userID, io.password, '/home', false, loginError);
    if (signedIn.ok) break;
    const reachedServer =
      loginError.loginErrorCode !== undefined && loginError.loginErrorCode !== ERROR_CODE_AUTH;
    if (reachedServer || signedIn.reason === 'done') {
      say(`norva-upload: ${loginError.loginErrorText || 'the server refused the user'}`);
      return EXIT_REFUSED;
    }
    if (!options.wait) return unreachable(loginError.loginErrorText ?? '');
    if (!toldWaiting) {
      say(`Waiting for the Norva server (${loginError.loginErrorText ?? ''})\u2026`);
      toldWaiting = true;
    }
    const woke = await Promise.race([
      new Promise<'tick'>((resolve) => setTimeout(() => resolve('tick'), INTERVAL_OF_CHECK_SRV_CONN)),
      io.interrupted?.then(() => 'interrupted' as const) ?? new Promise<never>(() => {}),
    ]);
    if (woke === 'interrupted' || interrupted) return interruptedExit(await waiting());
  }

  if (indicator.isServerOffline() && !options.wait) {
    await sendMedia.stopSendingAndMonitoringOnLogOut();
    return unreachable('signed in offline');
  }

  const progress = new ProgressLine(io.err, !options.quiet && io.err.isTTY === true);
  const skipped = new Set<string>();
  const stopProgress = services.mediaImport.onPieceSent((piece) => {
    progress.piece(piece, indicator.getCountToSend());
    if (piece.chunksSent >= piece.chunksCount && !(!options.quiet && io.err.isTTY)) {
      say(`sent ${piece.fileName} (${piece.size} bytes)`);
    }
  });
  const stopSkips = sendMedia.onFileSkipped((entry, reason) =>
    skipped.add(`${entry.fullPath}: ${reason.message}`),
  );

  let stopWatching = () => {};
  const outcome = await new Promise<number>((settle) => {
    let checking = false;
    let settled = false;
    const resolve = (code: number | Promise<number>) => {
      settled = true;
      stopWatching();
      settle(code);
    };
    const check = async () => {
      if (checking || settled) return;
      if (loginUser.askToLoginAgain()) {
        progress.clear();
        say(`norva-upload: ${texts('serverMessages').loginAgainDescr ?? 'the server refused the user'}`);
        return resolve(EXIT_REFUSED);
      }
      if (indicator.isServerOffline()) {
        if (!options.wait) {
          progress.clear();
          return resolve(unreachable(''));
        }
        progress.status(
          `${plural(indicator.getCountToSend(), 'file')} waiting \u00b7 no server contact, retrying`,
        );
        return;
      }
      if (indicator.getSendingIndex() !== -1 || indicator.getCountToSend() > skipped.size) return;
      checking = true;
      const left = await waiting();
      checking = false;
      if (settled) return;
      if (left === 0) {
        progress.clear();
        return resolve(EXIT_DELIVERED);
      }
      if (left <= skipped.size && indicator.getSendingIndex() === -1) {
        progress.clear();
        for (const line of skipped) say(`norva-upload: could not read ${line}`);
        say(`${plural(left, 'file')} stay${left === 1 ? 's' : ''} queued in ${queueDir}.`);
        return resolve(EXIT_USAGE);
      }
    };
    stopWatching = indicator.onChange(() => void check());
    void io.interrupted?.then(async () => resolve(interruptedExit(await waiting())));
    sendMedia.processListenFolder();
  });

  stopProgress();
  stopSkips();
  progress.clear();
  await sendMedia.stopSendingAndMonitoringOnLogOut();
  if (outcome === EXIT_DELIVERED) say(progress.summary());
  return outcome;

  function interruptedExit(count: number): number {
    say(`Interrupted; ${plural(count, 'file')} stay${count === 1 ? 's' : ''} queued in ${queueDir}.`);
    return EXIT_INTERRUPTED;
  }
}
