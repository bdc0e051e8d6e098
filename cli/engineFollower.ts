/**
 * norva-upload while the app's send engine works: the progress line from each piece, the files a pass
 * leaves behind, and the verdict on the engine's state after each change of the indicator.
 */
import path from 'node:path';
import type { Services } from '../app/shared/services/index.ts';
import { isOutage } from '../app/shared/services/norvaSvc/norvaMediaImportService.ts';
import { type CliOptions, EXIT_DELIVERED, EXIT_REFUSED, EXIT_USAGE } from './args.ts';
import { QueuedContentCheck } from './contentCheck.ts';
import { ProgressLine } from './progress.ts';
import type { UploadQueue } from './queue.ts';
import { type Reporter, type TextStream, terminalSafe } from './terminal.ts';
import { plural, type UploadRecord } from './uploadRecord.ts';

export interface EngineRun {
  readonly services: Services;
  readonly record: UploadRecord;
  /** Where the progress line goes, and the user's interruption. */
  readonly io: { readonly err: TextStream; readonly interrupted: Promise<void> };
  readonly report: Reporter;
  readonly options: CliOptions;
  readonly queue: UploadQueue;
  readonly userID: string;
  /** The server's address as the queue keys what it delivered. */
  readonly serverUrl: string;
  /** The demo server: the engine only pretends, removing files without sending them. */
  readonly demo: boolean;
  /** The names in the listen folder now. */
  listenNames(): Promise<string[]>;
}

export class EngineFollower {
  constructor(private readonly run: EngineRun) {}

  /** Runs the send engine until nothing waits, the server is gone, or it refuses; answers the code. */
  async deliver(): Promise<number> {
    const { sendMedia } = this.run.services;
    const progress = new ProgressLine(this.run.io.err, this.run.report.drawsProgress);
    const total = [...this.run.record.files.values()].reduce((sum, file) => sum + file.size, 0);
    progress.setTotal(total);
    // Until the first piece is in (eleven seconds at 1 Mbit/s) the line says what is under way.
    progress.status(`Sending ${plural(this.run.record.files.size, 'file')}`, [
      `${(total / 1e6).toFixed(1)} MB`,
    ]);
    const stopListening = this.#followEngine(progress);
    const outcome = await this.#untilSettled(progress);
    stopListening();
    await sendMedia.stopSendingAndMonitoringOnLogOut();
    // Delivered is what the server acknowledged whole. A file may also leave the folder by a hand that
    // deleted it while it was sent; only the demo, which sends nothing, delivers by removing.
    const left = new Set(await this.run.listenNames());
    let bytes = 0;
    for (const file of this.run.record.files.values()) {
      if (this.run.demo && !left.has(file.queueName)) this.run.record.delivered.add(file.queueName);
      if (this.run.record.delivered.has(file.queueName)) bytes += file.size;
      else if (!left.has(file.queueName)) this.run.record.missing.add(file.queueName);
    }
    if (outcome === EXIT_DELIVERED)
      this.run.report.success(progress.summary(this.run.record.delivered.size, bytes));
    for (const queueName of this.run.record.missing) {
      this.run.report.error(
        `${terminalSafe(this.run.record.nameOf(queueName))}: left the queue before the server had all of it; it was not delivered`,
      );
    }
    return outcome === EXIT_DELIVERED && this.run.record.missing.size > 0 ? EXIT_USAGE : outcome;
  }

  /** Follows each piece and each file a pass leaves behind; answers a function that stops following. */
  #followEngine(progress: ProgressLine): () => void {
    const { indicator, sendMedia, mediaImport } = this.run.services;
    const stopPieces = mediaImport.onPieceSent((piece) => {
      progress.piece(piece, this.run.record.nameOf(piece.fileName), indicator.getCountToSend());
      if (piece.chunksSent < piece.chunksCount) return;
      this.run.record.delivered.add(piece.fileName);
      this.run.record.skipped.delete(piece.fileName);
      const file = this.run.record.files.get(piece.fileName);
      if (file !== undefined) void this.run.queue.recordDelivery(this.run.serverUrl, this.run.userID, file);
      if (!this.run.report.drawsProgress) {
        this.run.report.info(
          `sent ${terminalSafe(this.run.record.nameOf(piece.fileName))} (${piece.size} bytes)`,
        );
      }
    });
    const stopSkips = sendMedia.onFileSkipped((entry, reason) => {
      this.run.record.skipped.set(path.basename(entry.fullPath), {
        kind: reason.kind,
        why: terminalSafe(reason.message),
      });
    });
    const contentCheck = new QueuedContentCheck(this.run.record.files);
    const removeCheck = mediaImport.checkPieces(contentCheck);
    const stopChecks = () => {
      removeCheck();
      void contentCheck.close();
    };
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
    const { indicator, loginUser, sendMedia } = this.run.services;
    if (this.run.record.accountRefused !== undefined) return this.run.record.accountRefusedExit();
    if (loginUser.askToLoginAgain()) {
      if (this.run.record.loginFailure !== undefined && isOutage(this.run.record.loginFailure)) {
        // The session opened but the user login got no answer: the outage goes on, nobody refused.
        if (!this.run.options.wait) return this.run.record.unreachableExit('the user login got no reply');
        loginUser.setLoginAgain(false);
        // The server stays marked unreachable, so the pass asked for starts the monitor, which signs in.
        queueMicrotask(() => sendMedia.processListenFolder());
        return undefined;
      }
      const text = loginUser.getLoginAgainText();
      this.run.report.error(
        `signing in again after an outage failed: ${terminalSafe(text || 'the server refused the user')}`,
      );
      return EXIT_REFUSED;
    }
    if (indicator.isServerOffline()) {
      if (!this.run.options.wait) return this.run.record.unreachableExit('');
      progress.status(`${plural(indicator.getCountToSend(), 'file')} waiting`, [
        'no server contact, retrying',
      ]);
      return undefined;
    }
    // While a pass sends, or counts more files than it left behind, the engine is not done.
    if (indicator.getSendingIndex() !== -1 || indicator.getCountToSend() > this.run.record.skipped.size)
      return undefined;
    return 'count';
  }

  /** Starts a pass and answers the exit code once the run is settled. */
  #untilSettled(progress: ProgressLine): Promise<number> {
    const { indicator, sendMedia, files } = this.run.services;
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
        const listing = await files.getMediaFilesFromListenFolder(this.run.userID);
        counting = false;
        if (settled) return;
        const left = listing.ok ? listing.value.filter((entry) => entry.isFile).length : 0;
        if (left === 0) return resolve(EXIT_DELIVERED);
        if (left <= this.run.record.skipped.size && indicator.getSendingIndex() === -1) {
          return resolve(this.run.record.skippedExit(left));
        }
        if (changedMeanwhile) {
          changedMeanwhile = false;
          void check();
        }
      };
      stopWatching = indicator.onChange(() => void check());
      void this.run.io.interrupted.then(() => {
        if (!settled) resolve(this.run.record.interruptedExit());
      });
      sendMedia.processListenFolder();
    });
  }
}
