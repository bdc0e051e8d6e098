/**
 * The send engine: passes over the signed-in user's listen folder, and the connection monitor that
 * takes over between passes. All delivery state lives in the send indicator.
 */
import {
  INTERVAL_OF_CHECK_SRV_CONN,
  INTERVAL_OF_DEMO_SENDING_MEDIA,
  INTERVALS_OF_RETRYING_REFUSED_FILE,
} from '../../../assets/common/config.ts';
import type { Async } from '../../platform/outcome.ts';
import type {
  Clock,
  DeviceInfo,
  FsFailure,
  KeepAwake,
  RequestFailure,
  TimerHandle,
} from '../../platform/ports.ts';
import type { ListenEntry } from './fileService.ts';
import type { NORVABaseService } from './norvaSvc/norvaBaseService.ts';
import {
  countsAgainstFile,
  type FolderObj,
  isReadFailure,
  type NORVAMediaImportService,
  refusalText,
} from './norvaSvc/norvaMediaImportService.ts';
import { serverMessage } from './norvaSvc/serverReply.ts';
import type { SharedServiceLoginUser, SharedServiceSendIndicator } from './sharedService.ts';

export interface SendMediaServiceDeps {
  readonly clock: Clock;
  readonly keepAwake: KeepAwake;
  readonly device: DeviceInfo;
  readonly indicator: SharedServiceSendIndicator;
  readonly loginUser: SharedServiceLoginUser;
  readonly base: NORVABaseService;
  readonly mediaImport: NORVAMediaImportService;
  readonly listenFolder: { getMediaFilesFromListenFolder(userID: string): Async<ListenEntry[], FsFailure> };
  readonly locateTo: (path: string) => void;
}

/**
 * Why a pass left a file in the listen folder. Either way the file stays counted and a later pass
 * tries it again; `message` says why in words (for a refusal it holds the server's own text, which a
 * caller shows through its usual escaping).
 * - `unreadable`: the file could not be read; the file system's failure. The next pass tries it.
 * - `changed`: the file changed while it was sent (its size, or what a piece check knows of it), so its
 *   last piece was held back and the server stored nothing of it as the file.
 * - `refused`: the server answered its folder or media request with a refusal (see
 *   `countsAgainstFile`); `failure` is that request's failure, with status and body, `serverText` the
 *   server's own words when its reply holds any. `inARow` counts the refusals of this file since it
 *   was last accepted, and it is offered again in `retryInMs`.
 */
export type SkipReason =
  | (FsFailure & { readonly kind: 'unreadable' | 'changed' })
  | {
      readonly kind: 'refused';
      readonly message: string;
      readonly serverText: string | undefined;
      readonly failure: RequestFailure;
      readonly inARow: number;
      readonly retryInMs: number;
    };

/** How long a file waits after `inARow` refusals in a row: 3 s after one, up to a minute after three. */
function refusedFileRetryDelayMs(inARow: number): number {
  const delays = INTERVALS_OF_RETRYING_REFUSED_FILE;
  return delays[Math.min(Math.max(inARow, 1), delays.length) - 1]!;
}

/** The refusals of one file since the server last accepted it. */
interface Refusals {
  readonly inARow: number;
  /** When the last one came, by the local clock. */
  readonly at: number;
}

/**
 * What a pass does with a file, as it happens: `started` when its upload begins (in demo mode, its
 * simulated send), `sent` once the server holds it and it left the listen folder, `stopped` when its
 * upload ended without that (refused, unreadable, or a failed request).
 */
export interface DeliveryEvent {
  readonly kind: 'started' | 'sent' | 'stopped';
  readonly entry: ListenEntry;
}

/** One pass over one listing. */
interface Pass {
  readonly entries: readonly ListenEntry[];
  /** The indicator's pass generation when the pass started; it changes when the index is cleared. */
  readonly generation: number;
  /**
   * Files of this listing that could not be read or that the server refused; they stay counted and a
   * later pass tries them again.
   */
  skipped: number;
  /** Of those, the files the server refused (now or before) that wait for their time to be offered. */
  held: number;
}

export class SendMediaService {
  readonly #skipListeners = new Set<(entry: ListenEntry, reason: SkipReason) => void>();
  readonly #deliveryListeners = new Set<(event: DeliveryEvent) => void>();
  /** Refused files by full path. A file leaves when the server accepts it or it leaves the folder. */
  readonly #refusals = new Map<string, Refusals>();
  /** Asks for the pass that offers refused files again; every pass cancels it and sets it anew. */
  #retryTimer: TimerHandle | undefined;
  /**
   * Files the last pass left waiting for their time after a refusal: while no more than these wait,
   * the monitor probes the server instead of starting passes that would only skip them again.
   */
  #heldBack = 0;

  constructor(private readonly deps: SendMediaServiceDeps) {}

  /**
   * Told of every file a pass left in the folder for a later pass while it went on with the next one:
   * one it could not read, or one whose piece the server refused (see `SkipReason`). Answers a function
   * that removes the listener.
   */
  onFileSkipped(listener: (entry: ListenEntry, reason: SkipReason) => void): () => void {
    this.#skipListeners.add(listener);
    return () => this.#skipListeners.delete(listener);
  }

  /** Told of every file a pass starts, delivers or stops at; answers a function that removes it. */
  onDelivery(listener: (event: DeliveryEvent) => void): () => void {
    this.#deliveryListeners.add(listener);
    return () => this.#deliveryListeners.delete(listener);
  }

  #tell(kind: DeliveryEvent['kind'], entry: ListenEntry): void {
    for (const listener of [...this.#deliveryListeners]) listener({ kind, entry });
  }

  /** Offers a file that waits after a refusal at once, on the user's word, instead of at its time. */
  sendAgainNow(fullPath: string): void {
    const refusals = this.#refusals.get(fullPath);
    // Due at once, its refusals in a row kept: refused again, it waits as long as it would have.
    if (refusals) this.#refusals.set(fullPath, { ...refusals, at: Number.NEGATIVE_INFINITY });
    this.processListenFolder();
  }

  /** Asks for a send pass. */
  processListenFolder(): void {
    void this.#processListenFolder();
  }

  async #processListenFolder(): Promise<void> {
    const { loginUser, listenFolder } = this.deps;
    this.#stopMonitoringServerConn();
    // A copy chain that goes on after log-out asks for passes for nobody: nothing to send or watch.
    if (!loginUser.userIsLogin()) return;
    const signIn = loginUser.getGeneration();
    const listing = await listenFolder.getMediaFilesFromListenFolder(loginUser.getUserID());
    // A listing that fails ends the pass; the monitor stays stopped until the next pass is asked for.
    if (!listing.ok) return;
    // A log-out while the folder was read leaves nothing to count for anybody.
    if (loginUser.getGeneration() !== signIn) return;
    await this.#sendMediaFilesToServerFolder(listing.value);
  }

  #stopMonitoringServerConn(): void {
    const { clock, indicator } = this.deps;
    const handle = indicator.getIDOfCheckConnTimer();
    if (handle !== undefined) clock.cancel(handle);
    indicator.clearIDOfCheckConnTimer();
  }

  #updateCountToSend(entries: readonly ListenEntry[]): void {
    this.deps.indicator.setCountToSend(entries.filter((entry) => entry.isFile).length);
  }

  async #sendMediaFilesToServerFolder(entries: readonly ListenEntry[]): Promise<void> {
    const { indicator, loginUser, keepAwake, clock, device, mediaImport } = this.deps;
    this.#updateCountToSend(entries);
    if (indicator.canSend()) {
      keepAwake.keepAwake();
      indicator.setSendingIndex(0);
      const pass: Pass = { entries, generation: indicator.getPassGeneration(), skipped: 0, held: 0 };
      if (loginUser.isDemoUser()) {
        clock.setTimeout(() => void this.#simulateSendMediaFiles(pass), INTERVAL_OF_DEMO_SENDING_MEDIA);
        return;
      }
      this.#cancelRetry();
      this.#heldBack = 0;
      this.#forgetGoneFiles(entries);
      const files = entries.filter((entry) => entry.isFile);
      // Only files that wait for their time after a refusal: asking for the folder would only skip them.
      if (files.length > 0 && !files.some((entry) => this.#isDue(entry))) {
        await this.#sendMediaFiles(undefined, pass);
        return;
      }
      const folderObj: FolderObj = { keyID: 0 };
      const platform = device.platform();
      const userID = loginUser.getUserID();
      const model = device.model();
      let folder = await mediaImport.GetFolderKeyID(platform, userID, model, folderObj);
      if (folder.ok && folderObj.keyID === 0) {
        if (this.#stoppedBeneath(pass)) return;
        folder = await mediaImport.InsertFolder(platform, userID, model, '', folderObj);
      }
      if (this.#stoppedBeneath(pass)) return;
      if (!folder.ok) {
        if (countsAgainstFile(folder.reason)) {
          // The server said no to the folder of these files: each of them is refused by it.
          for (const entry of files) {
            if (this.#isDue(entry)) this.#refused(entry, folder.reason, pass);
            else pass.skipped++;
          }
          pass.held = files.length;
          this.#endOfListing(pass);
        } else {
          this.#runMonitoringServerConn();
        }
        return;
      }
      await this.#sendMediaFiles(folderObj.keyID, pass);
    } else if (indicator.canMonitoringServerConn()) {
      this.#runMonitoringServerConn();
    }
    // Otherwise another pass is sending: the new count tells it, at the end of its listing, that more
    // files have arrived. The demo user is never monitored.
  }

  /** Whether a file may be offered now: never refused, or its wait after the last refusal is over. */
  #isDue(entry: ListenEntry): boolean {
    const refusals = this.#refusals.get(entry.fullPath);
    if (refusals === undefined) return true;
    const now = this.deps.clock.now();
    // A clock set back since the refusal gives no wait to measure: the file is offered.
    return now < refusals.at || now >= refusals.at + refusedFileRetryDelayMs(refusals.inARow);
  }

  #forgetGoneFiles(entries: readonly ListenEntry[]): void {
    const listed = new Set(entries.map((entry) => entry.fullPath));
    for (const fullPath of this.#refusals.keys()) if (!listed.has(fullPath)) this.#refusals.delete(fullPath);
  }

  /** Counts a refusal of the file, which stays for a later pass, and tells the listeners. */
  #refused(entry: ListenEntry, reason: RequestFailure, pass: Pass): void {
    const inARow = (this.#refusals.get(entry.fullPath)?.inARow ?? 0) + 1;
    this.#refusals.set(entry.fullPath, { inARow, at: this.deps.clock.now() });
    pass.skipped++;
    const why: SkipReason = {
      kind: 'refused',
      message:
        reason.kind === 'httpStatus' ? `the server refused it (${refusalText(reason)})` : refusalText(reason),
      serverText: serverMessage(reason),
      failure: reason,
      inARow,
      retryInMs: refusedFileRetryDelayMs(inARow),
    };
    for (const listener of this.#skipListeners) listener(entry, why);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== undefined) this.deps.clock.cancel(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  /** Asks for a pass once the first of the refused files may be offered again. */
  #scheduleRetry(): void {
    const { clock } = this.deps;
    const now = clock.now();
    let soonest = Number.POSITIVE_INFINITY;
    for (const { inARow, at } of this.#refusals.values()) {
      soonest = Math.min(soonest, now < at ? 0 : at + refusedFileRetryDelayMs(inARow) - now);
    }
    if (soonest === Number.POSITIVE_INFINITY) return;
    this.#cancelRetry();
    this.#retryTimer = clock.setTimeout(
      () => {
        this.#retryTimer = undefined;
        this.processListenFolder();
      },
      Math.max(0, soonest),
    );
  }

  /**
   * True when the sending index was cleared beneath the pass (log-out, or a pass asked for while the
   * server is unreachable): the pass then only lets the device sleep and takes no further step.
   */
  #stoppedBeneath(pass: Pass): boolean {
    if (this.deps.indicator.getPassGeneration() === pass.generation) return false;
    this.deps.keepAwake.allowSleep();
    return true;
  }

  /** The index of the first file at or after the sending index, or -1 when none is left. */
  #nextFile(pass: Pass): number {
    const { entries } = pass;
    for (let i = Math.max(this.deps.indicator.getSendingIndex(), 0); i < entries.length; i++) {
      if (entries[i]!.isFile) return i;
    }
    return -1;
  }

  async #sendMediaFiles(folderKeyID: unknown, pass: Pass): Promise<void> {
    const { indicator, mediaImport } = this.deps;
    for (;;) {
      if (indicator.isServerOffline()) {
        this.#runMonitoringServerConn();
        return;
      }
      const index = this.#nextFile(pass);
      if (index === -1) break;
      indicator.setSendingIndex(index);
      const entry = pass.entries[index]!;
      if (!this.#isDue(entry)) {
        // Refused before and its time has not come: it waits, counted, for the pass that offers it.
        pass.skipped++;
        pass.held++;
        indicator.setSendingIndex(index + 1);
        if (indicator.getSendingIndex() >= pass.entries.length) break;
        continue;
      }
      this.#tell('started', entry);
      const sent = await mediaImport.SendMediaFile(folderKeyID, entry);
      if (sent.ok) {
        this.#refusals.delete(entry.fullPath);
        // Whatever happens next, a file the server holds whole leaves the listen folder.
        await entry.remove();
        if (this.#stoppedBeneath(pass)) return this.#tell('sent', entry);
        indicator.nextSendingIndex();
        this.#tell('sent', entry);
      } else {
        this.#tell('stopped', entry);
        if (this.#stoppedBeneath(pass)) return;
        const { reason } = sent;
        if (isReadFailure(reason) && reason.code === 'NOT_FOUND') {
          // Gone between the listing and the upload: nothing waits any more.
          indicator.nextSendingIndex();
        } else if (isReadFailure(reason)) {
          // Unreadable or changed while sent: it fails only itself. It stays in the folder and counted,
          // the files after it go on.
          pass.skipped++;
          indicator.setSendingIndex(index + 1);
          for (const listener of this.#skipListeners)
            listener(entry, {
              ...reason,
              kind: reason.code === 'CHANGED' ? 'changed' : 'unreadable',
            });
        } else if (countsAgainstFile(reason)) {
          // Refused by the server: the same, and it waits a while before it is offered again, so a
          // server that refuses every file (a full disk) is asked ever less often, never signed in to.
          this.#refused(entry, reason, pass);
          pass.held++;
          indicator.setSendingIndex(index + 1);
        } else {
          this.#runMonitoringServerConn();
          return;
        }
      }
      if (indicator.getSendingIndex() >= pass.entries.length) break;
    }
    this.#endOfListing(pass);
  }

  #endOfListing(pass: Pass): void {
    const { indicator } = this.deps;
    // More counted than this pass left behind: files arrived while it ran.
    if (indicator.getCountToSend() > pass.skipped) {
      indicator.clearSendingIndex();
      this.processListenFolder();
    } else {
      this.#runMonitoringServerConn();
      this.#heldBack = pass.held;
      if (pass.held > 0) this.#scheduleRetry();
    }
  }

  async #simulateSendMediaFiles(pass: Pass): Promise<void> {
    const { indicator, keepAwake, clock } = this.deps;
    if (this.#stoppedBeneath(pass)) return;
    const index = this.#nextFile(pass);
    if (index !== -1) {
      indicator.setSendingIndex(index);
      const entry = pass.entries[index]!;
      this.#tell('started', entry);
      await entry.remove();
      if (this.#stoppedBeneath(pass)) return this.#tell('sent', entry);
      indicator.nextSendingIndex();
      this.#tell('sent', entry);
      if (indicator.getSendingIndex() < pass.entries.length) {
        clock.setTimeout(() => void this.#simulateSendMediaFiles(pass), INTERVAL_OF_DEMO_SENDING_MEDIA);
        return;
      }
    }
    indicator.clearSendingIndex();
    if (indicator.getCountToSend() > 0) this.processListenFolder();
    else keepAwake.allowSleep();
  }

  #runMonitoringServerConn(): void {
    const { indicator, keepAwake, clock } = this.deps;
    keepAwake.allowSleep();
    indicator.clearSendingIndex();
    if (indicator.getIDOfCheckConnTimer() !== undefined) return;
    indicator.setIDOfCheckConnTimer(clock.setInterval(() => this.#monitorTick(), INTERVAL_OF_CHECK_SRV_CONN));
  }

  #monitorTick(): void {
    const { indicator, loginUser, base } = this.deps;
    if (indicator.isServerOffline()) {
      this.#stopMonitoringServerConn();
      const signIn = loginUser.getGeneration();
      const stillCurrent = () => loginUser.getGeneration() === signIn;
      void base
        .signIn({
          userID: loginUser.getUserID(),
          password: loginUser.getUserPWD(),
          stillCurrent,
          credentials: 'held',
        })
        .then(({ outcome, loginError }) => {
          // Log-out ends a monitor sign-in under way: no user, no pass, no monitor.
          if (!stillCurrent()) return;
          if (outcome.ok) this.processListenFolder();
          else if (loginError.loginErrorCode === -1) this.#runMonitoringServerConn();
          else loginUser.setLoginAgain(true, loginError.loginErrorText ?? '');
        });
    } else if (indicator.getCountToSend() > this.#heldBack) {
      this.processListenFolder();
    } else {
      // Nothing waits, or only files refused a moment ago whose pass the retry timer asks for.
      void base.checkServerConn();
    }
  }

  /**
   * Logs the user out: stops the monitor, empties the indicator, closes the session, shows the login.
   * The answer settles once the close request has.
   */
  stopSendingAndMonitoringOnLogOut(): Promise<void> {
    const { indicator, loginUser, base, locateTo } = this.deps;
    this.#stopMonitoringServerConn();
    this.#cancelRetry();
    this.#refusals.clear();
    this.#heldBack = 0;
    indicator.clearSendIndicator();
    loginUser.logOutUser();
    const closed = base.logOutUser();
    locateTo('/login');
    return closed;
  }
}
