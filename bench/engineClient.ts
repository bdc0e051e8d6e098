/**
 * The send engine as the app runs it, over the Node platform, in a process of its own: signs in, copies
 * the file into the listen folder, asks for a pass and waits until the file has left the folder.
 *
 * Usage: tsx bench/engineClient.ts --server 127.0.0.1:PORT --user ID --file PATH --work DIR [--warmup PATH]
 *        [--clock-from pass|sign-in] [--gzip off|on]
 * The passwords come in the environment (NORVA_AUTH_PWD for the service account, BENCH_USER_PASSWORD),
 * never on the command line. Reports its figures as one line of JSON on standard output; `upload.name`
 * is the file's name in the listen folder, which is the name the server gets.
 *
 * The clock starts at the pass's first request, as for an app that has signed in already, or with
 * `--clock-from sign-in` at the sign-in's first one, as for the first file after the app starts.
 * `--gzip` chooses whether pieces may go compressed; without it the engine does as the app does.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createNodePlatform, type NodePlatform } from '../app/platform/node/index.ts';
import type { Platform } from '../app/platform/ports.ts';
import { createServices, type Services } from '../app/shared/services/index.ts';
import { type ClientFigures, measureUpload, runClientMain } from './clientFigures.ts';

/** Bounds a run whatever happens; generous, since a 1 GiB file is sent at whatever speed the engine has. */
const DELIVERY_LIMIT_MS = 20 * 60_000;

/** Settles once the engine has sent everything it counted and `listenPath` is gone; fails when it gives up. */
function delivered(services: Services, listenPath: string): Promise<void> {
  const { indicator, loginUser } = services;
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      stop();
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (loginUser.askToLoginAgain()) finish(new Error('the server no longer accepts the user'));
      else if (
        indicator.getCountToSend() === 0 &&
        indicator.getSendingIndex() === -1 &&
        !existsSync(listenPath)
      )
        finish();
    };
    const stop = indicator.onChange(check);
    const timer = setTimeout(
      () => finish(new Error(`not delivered within ${DELIVERY_LIMIT_MS} ms`)),
      DELIVERY_LIMIT_MS,
    );
    check();
  });
}

/** Copies the file into the listen folder; answers the copy's path there. */
async function queue(services: Services, userID: string, file: string): Promise<string> {
  const copied = await services.files.moveMediaFileToListenFolder(`file://${path.resolve(file)}`, userID);
  if (!copied.ok) throw new Error(`could not copy ${file} into the listen folder: ${copied.reason.message}`);
  const listing = await services.files.getMediaFilesFromListenFolder(userID);
  if (!listing.ok) throw new Error(`could not list the listen folder: ${listing.reason.message}`);
  const files = listing.value.filter((entry) => entry.isFile);
  if (files.length !== 1) throw new Error(`the listen folder holds ${files.length} files, not 1`);
  return files[0]!.fullPath;
}

/**
 * The platform for `--gzip`: "on" (as the app) with the Node platform's compression, so pieces go
 * compressed while that shortens the delivery; "off" without it, as a platform that has none.
 */
function enginePlatform(platform: NodePlatform, gzip: string | undefined): Platform {
  if (gzip === undefined || gzip === 'on') return platform;
  if (gzip !== 'off') throw new Error('--gzip takes "off" or "on"');
  const { compression: _, ...plain } = platform;
  return plain;
}

runClientMain(async () => {
  const { values } = parseArgs({
    options: {
      server: { type: 'string' },
      user: { type: 'string' },
      file: { type: 'string' },
      work: { type: 'string' },
      warmup: { type: 'string' },
      'clock-from': { type: 'string' },
      gzip: { type: 'string' },
    },
  });
  const { server, user, file, work } = values;
  if (server === undefined || user === undefined || file === undefined || work === undefined) {
    throw new Error('Usage: tsx bench/engineClient.ts --server NAME --user ID --file PATH --work DIR');
  }
  const clockFrom = values['clock-from'] ?? 'pass';
  if (clockFrom !== 'pass' && clockFrom !== 'sign-in')
    throw new Error('--clock-from takes "pass" or "sign-in"');
  const authPwd = process.env.NORVA_AUTH_PWD ?? '';
  const password = process.env.BENCH_USER_PASSWORD ?? '';
  const platform = createNodePlatform({ dataDir: work });
  const services = createServices(
    enginePlatform(platform, values.gzip),
    { AUTH_PWD: authPwd, DEMO_USERID: '', DEMO_PASSWORD: '' },
    { pbkdf2Iterations: 1000 },
  );
  const userID = user.toUpperCase();
  const signIn = async () => {
    const { outcome, loginError } = await services.base.signIn({ serverName: server, userID, password });
    if (!outcome.ok) throw new Error(`sign-in failed: ${loginError.loginErrorText ?? 'no reason given'}`);
  };

  /** Asks for a pass; `firstRequest` is told when the first request of it leaves. */
  const sendQueued = async (listenPath: string, firstRequest: () => void) => {
    let armed = true;
    const unhook = platform.http.addRequestHook(() => {
      if (armed) firstRequest();
      armed = false;
    });
    const done = delivered(services, listenPath);
    services.sendMedia.processListenFolder();
    await done;
    unhook();
    return { name: path.basename(listenPath) };
  };

  const { size } = await stat(file);
  let figures: ClientFigures;
  if (clockFrom === 'sign-in') {
    // Copied first, as the capture would have done it while the app signed in.
    const listenPath = await queue(services, userID, file);
    figures = await measureUpload('engine', size, async (firstRequest) => {
      const unhook = platform.http.addRequestHook(() => firstRequest());
      await signIn();
      unhook();
      return sendQueued(listenPath, () => {});
    });
  } else {
    await signIn();
    if (values.warmup !== undefined) await sendQueued(await queue(services, userID, values.warmup), () => {});
    // The copy into the listen folder is the capture's work, not the engine's: it happens before the clock.
    const listenPath = await queue(services, userID, file);
    figures = await measureUpload('engine', size, (firstRequest) => sendQueued(listenPath, firstRequest));
  }
  await services.sendMedia.stopSendingAndMonitoringOnLogOut();
  platform.http.close();
  return figures;
});
