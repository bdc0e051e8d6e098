/**
 * The send engine: passes over the signed-in user's listen folder, and the connection monitor that
 * takes over between passes. All delivery state lives in the send indicator.
 */
import { INTERVAL_OF_CHECK_SRV_CONN, INTERVAL_OF_DEMO_SENDING_MEDIA } from '../../../assets/common/config.ts';
import type { Async } from '../../platform/outcome.ts';
import type { Clock, DeviceInfo, FsFailure, KeepAwake, RequestFailure } from '../../platform/ports.ts';
import type { LoginError, NORVABaseService } from './norvaSvc/norvaBaseService.ts';
import {
  type FolderObj,
  isReadFailure,
  isRefusedPiece,
  type NORVAMediaImportService,
  refusalText,
  type UploadEntry,
} from './norvaSvc/norvaMediaImportService.ts';
import type { SharedServiceLoginUser, SharedServiceSendIndicator } from './sharedService.ts';

/** A listing entry as the send engine uses it. */
export interface SendEntry extends UploadEntry {
  readonly isFile: boolean;
  remove(): Async<void, FsFailure>;
}

export interface SendMediaServiceDeps {
  readonly clock: Clock;
  readonly keepAwake: KeepAwake;
  readonly device: DeviceInfo;
  readonly indicator: SharedServiceSendIndicator;
  readonly loginUser: SharedServiceLoginUser;
  readonly base: NORVABaseService;
  readonly mediaImport: NORVAMediaImportService;
  readonly listenFolder: { getMediaFilesFromListenFolder(userID: string): Async<SendEntry[], FsFailure> };
  readonly locateTo: (path: string) => void;
}

/**
 * Why a pass left a file in the listen folder. Either way the file stays counted and the next pass
 * tries it again; `message` says why in words (for a refusal it holds the server's own text, which a
 * caller shows through its usual escaping).
 * - `unreadable`: the file could not be read; the file system's failure.
 * - `changed`: the file changed while it was sent (its size, or what a piece check knows of it), so its
 *   last piece was held back and the server stored nothing of it as the file.
 * - `refused`: the server refused one of its pieces outright (an HTTP 4xx other than 403, such as a
 *   name or a size it will not take); `failure` is that request's failure, with status and body.
 */
export type SkipReason =
  | (FsFailure & { readonly kind: 'unreadable' | 'changed' })
  | { readonly kind: 'refused'; readonly message: string; readonly failure: RequestFailure };

/**
 * What a pass does with a file, as it happens: `started` when its upload begins (in demo mode, its
 * simulated send), `sent` once the server holds it and it left the listen folder, `stopped` when its
 * upload ended without that (refused, unreadable, or a failed request).
 */
export interface DeliveryEvent {
  readonly kind: 'started' | 'sent' | 'stopped';
  readonly entry: SendEntry;
}

/** One pass over one listing. */
interface Pass {
  readonly entries: readonly SendEntry[];
  /** The indicator's pass generation when the pass started; it changes when the index is cleared. */
  readonly generation: number;
  /**
   * Files of this listing that could not be read or that the server refused; they stay counted and a
   * later pass tries them again.
   */
  skipped: number;
}

export class SendMediaService {
  readonly #skipListeners = new Set<(entry: SendEntry, reason: SkipReason) => void>();
  readonly #deliveryListeners = new Set<(event: DeliveryEvent) => void>();

  constructor(private readonly deps: SendMediaServiceDeps) {}

  /**
   * Told of every file a pass left in the folder for a later pass while it went on with the next one:
   * one it could not read, or one whose piece the server refused (see `SkipReason`). Answers a function
   * that removes the listener.
   */
  onFileSkipped(listener: (entry: SendEntry, reason: SkipReason) => void): () => void {
    this.#skipListeners.add(listener);
    return () => this.#skipListeners.delete(listener);
  }

  /** Told of every file a pass starts, delivers or stops at; answers a function that removes it. */
  onDelivery(listener: (event: DeliveryEvent) => void): () => void {
    this.#deliveryListeners.add(listener);
    return () => this.#deliveryListeners.delete(listener);
  }

  #tell(kind: DeliveryEvent['kind'], entry: SendEntry): void {
    for (const listener of [...this.#deliveryListeners]) listener({ kind, entry });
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

  #updateCountToSend(entries: readonly SendEntry[]): void {
    this.deps.indicator.setCountToSend(entries.filter((entry) => entry.isFile).length);
  }

  async #sendMediaFilesToServerFolder(entries: readonly SendEntry[]): Promise<void> {
    const { indicator, loginUser, keepAwake, clock, device, mediaImport } = this.deps;
    this.#updateCountToSend(entries);
    if (indicator.canSend()) {
      keepAwake.keepAwake();
      indicator.setSendingIndex(0);
      const pass: Pass = { entries, generation: indicator.getPassGeneration(), skipped: 0 };
      if (loginUser.isDemoUser()) {
        clock.setTimeout(() => void this.#simulateSendMediaFiles(pass), INTERVAL_OF_DEMO_SENDING_MEDIA);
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
        this.#runMonitoringServerConn();
        return;
      }
      await this.#sendMediaFiles(folderObj.keyID, pass);
    } else if (indicator.canMonitoringServerConn()) {
      this.#runMonitoringServerConn();
    }
    // Otherwise another pass is sending: the new count tells it, at the end of its listing, that more
    // files have arrived. The demo user is never monitored.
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
      this.#tell('started', entry);
      const sent = await mediaImport.SendMediaFile(folderKeyID, entry);
      if (sent.ok) {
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
        } else if (isReadFailure(reason) || isRefusedPiece(reason)) {
          // Unreadable, or refused by the server: it fails only itself. It stays in the folder and
          // counted, and the files after it go on.
          pass.skipped++;
          indicator.setSendingIndex(index + 1);
          const why: SkipReason = isReadFailure(reason)
            ? { ...reason, kind: reason.code === 'CHANGED' ? 'changed' : 'unreadable' }
            : { kind: 'refused', message: `the server refused it (${refusalText(reason)})`, failure: reason };
          for (const listener of this.#skipListeners) listener(entry, why);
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
    // More counted than this pass left behind unreadable: files arrived while it ran.
    if (indicator.getCountToSend() > pass.skipped) {
      indicator.clearSendingIndex();
      this.processListenFolder();
    } else {
      this.#runMonitoringServerConn();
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
      const loginError: LoginError = {};
      void base
        .initializeUser(
          loginUser.getUserID(),
          loginUser.getUserPWD(),
          '',
          false,
          loginError,
          stillCurrent,
          'held',
        )
        .then((signedIn) => {
          // Log-out ends a monitor sign-in under way: no user, no pass, no monitor.
          if (!stillCurrent()) return;
          if (signedIn.ok) this.processListenFolder();
          else if (loginError.loginErrorCode === -1) this.#runMonitoringServerConn();
          else loginUser.setLoginAgain(true, loginError.loginErrorText ?? '');
        });
    } else if (indicator.getCountToSend() > 0) {
      this.processListenFolder();
    } else {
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
    indicator.clearSendIndicator();
    loginUser.logOutUser();
    const closed = base.logOutUser();
    locateTo('/login');
    return closed;
  }
}
