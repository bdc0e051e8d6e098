/**
 * The home screen: the capture loop (a dialog returns media, a short note or the "no contact"
 * information shows, the same dialog opens again until the user cancels it), the copy chain into the
 * listen folder, the indicator bar, and the log-out.
 */
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import {
  ConfirmType,
  INTERVAL_OF_SHOWING_SEND_NOTE,
  INTERVAL_OF_SHOWING_SENT_NOTE,
  MAX_IMG_COUNT_TO_SELECT,
  OverlayType,
  SendingType,
} from '../../../assets/common/config.ts';
import type { Async, MediaFailure, PickedMedia, TimerHandle } from '../../platform/ports.ts';
import type { Services } from '../../shared/services/index.ts';
import type { CatalogueSection } from '../../shared/services/storageService.ts';
import { ScreenBase } from '../screenBase.ts';

/** Said when the picture gallery returned more pictures than one pick may add. */
export function tooManyPicturesText(leftOut: number, texts: CatalogueSection): string {
  const text = (leftOut === 1 ? texts.pictureLeftOut : texts.picturesLeftOut) ?? '';
  return text.replace('{max}', String(MAX_IMG_COUNT_TO_SELECT)).replace('{count}', String(leftOut));
}

/** A file the server refused, as the home screen names it. */
export interface RefusalNote {
  readonly fullPath: string;
  readonly fileName: string;
  /** Outside text (the server's): shown as text, never as markup. */
  readonly text: string;
}

const noteKey = (note: RefusalNote) => `${note.fullPath}\n${note.text}`;

export class HomeCtrl extends ScreenBase {
  readonly texts;
  /** The signed-in user when the screen was created: shown in the log-out row, owner of the copies. */
  readonly userID: string;
  whatToSend: SendingType = SendingType.NOTHING_TO_SEND;
  readonly showSendOverlay = signal(false);
  readonly showBlankOverlay = signal(false);
  readonly overlayType = signal<OverlayType>(OverlayType.BLANK);
  /** The user must log in again; the signed-in user's holder's own signal. */
  readonly askToLoginAgain: ReadonlySignal<boolean>;
  /** The indicator bar shows while files wait or the server is unreachable. */
  readonly notificationIs: ReadonlySignal<boolean>;
  readonly canShowOverlay = computed(
    () => this.showSendOverlay.value || this.showBlankOverlay.value || this.askToLoginAgain.value,
  );
  /** "All media sent" shows for a moment once the last waiting file has arrived, never over a dialog. */
  readonly showSentNote = signal(false);
  readonly sentNoteText: string;
  #sentNoteTimer: TimerHandle | undefined;
  /**
   * The last file the server refused and why, in the server's words where it gave any; undefined
   * while none is to show. It stays until the user dismisses it or the file is delivered.
   */
  readonly refusalNote = signal<RefusalNote | undefined>(undefined);
  /** The words the note stands under. */
  readonly refusalNoteTitle: string;
  readonly okText: string;
  /** Refusals the user dismissed: the same file refused again with the same words stays dismissed. */
  readonly #dismissed = new Set<string>();
  #reopenTimer: TimerHandle | undefined;
  // Locations whose copy already failed once for a passing fault; a second failure drops them.
  readonly #retried = new Set<string>();

  constructor(services: Services) {
    super(services);
    const { loginUser, indicator } = services;
    this.texts = this.section('homePage');
    const serverMessages = this.section('serverMessages');
    this.sentNoteText = serverMessages.allMediaSent ?? '';
    this.refusalNoteTitle = serverMessages.fileRefused ?? '';
    this.okText = serverMessages.ok ?? '';
    this.userID = loginUser.getUserID();
    this.askToLoginAgain = this.follow(loginUser.signals.loginAgain);
    this.notificationIs = this.follow(indicator.signals.notification);
    // The indicator also tells its listeners of every change of the signed-in user.
    this.listen(
      indicator.onChange(() => {
        // "Incorrect login" asks for a log-out, and the capture loop ends there: a camera reopened over
        // it would hide that nothing is delivered until the user logs in again. What was captured waits
        // in the listen folder.
        if (this.askToLoginAgain.value) this.#cancelReopen();
        if (this.#coveredByDialog()) this.#hideSentNote();
      }),
    );
    this.listen(services.deliveryLog.onAllSent(() => this.#showSentNote()));
    this.listen(
      services.sendMedia.onFileSkipped((entry, reason) => {
        if (reason.kind !== 'refused') return;
        const fileName = entry.fullPath.slice(entry.fullPath.lastIndexOf('/') + 1);
        const note = { fullPath: entry.fullPath, fileName, text: reason.serverText ?? reason.message };
        if (!this.#dismissed.has(noteKey(note))) this.refusalNote.value = note;
      }),
    );
    this.listen(
      services.sendMedia.onDelivery(({ kind, entry }) => {
        if (kind === 'sent' && this.refusalNote.value?.fullPath === entry.fullPath) {
          this.refusalNote.value = undefined;
        }
      }),
    );
    this.listen(this.confirmType.subscribe(() => this.#coveredByDialog() && this.#hideSentNote()));
  }

  /** An overlay or the confirm dialog is open: nothing else may show over or beside it. */
  #coveredByDialog(): boolean {
    return this.canShowOverlay.value || this.confirmType.value !== ConfirmType.NONE;
  }

  #showSentNote(): void {
    if (this.disposed || this.#coveredByDialog() || this.notificationIs.value) return;
    this.cancelTimer(this.#sentNoteTimer);
    this.showSentNote.value = true;
    this.#sentNoteTimer = this.after(INTERVAL_OF_SHOWING_SENT_NOTE, () => this.#hideSentNote());
  }

  #hideSentNote(): void {
    this.cancelTimer(this.#sentNoteTimer);
    this.#sentNoteTimer = undefined;
    this.showSentNote.value = false;
  }

  /** The log-out row's second line: "User: ANNA". */
  get userLine(): string {
    return `${this.texts.user ?? ''}: ${this.userID}`;
  }

  captureImage = (): Promise<void> =>
    this.#menuAction(SendingType.IMAGE_TO_SEND, () => this.services.takeMedia.captureImage());

  captureVideo = (): Promise<void> =>
    this.#menuAction(SendingType.VIDEO_TO_SEND, () => this.services.takeMedia.captureVideo());

  imageGallery = (): Promise<void> =>
    this.#menuAction(SendingType.IMAGE_GALLERY_TO_SEND, () => this.services.takeMedia.imageGallery());

  videoGallery = (): Promise<void> =>
    this.#menuAction(SendingType.VIDEO_GALLERY_TO_SEND, () => this.services.takeMedia.videoGallery());

  openSettings = (): void => this.services.helper.go('/settings');

  openAbout = (): void => this.services.helper.go('/about');

  /** A tap on the indicator bar: the list of what waits. */
  openWaiting = (): void => this.services.helper.go('/waiting');

  async #menuAction(kind: SendingType, open: () => Async<PickedMedia, MediaFailure>): Promise<void> {
    if (this.disposed) return;
    this.whatToSend = kind;
    this.#showOverlay(true);
    const result = await open();
    if (result.ok) this.#moveMediaFilesToListenFolder(result.value);
    else this.hideOverlay();
  }

  #showOverlay(isBlank: boolean): void {
    const { indicator } = this.services;
    this.#hideSentNote();
    this.showSendOverlay.value = !isBlank;
    this.showBlankOverlay.value = isBlank;
    if (isBlank) this.overlayType.value = OverlayType.BLANK;
    else if (indicator.isFirstTimeOfLostConn() && indicator.isServerOffline())
      this.overlayType.value = OverlayType.NO_SRV_CONN;
    else this.overlayType.value = OverlayType.SEND_TO_SRV;
  }

  /** The note's OK: it goes, and comes back only for another file or other words. */
  dismissRefusal = (): void => {
    const note = this.refusalNote.value;
    if (note === undefined) return;
    this.#dismissed.add(noteKey(note));
    this.refusalNote.value = undefined;
  };

  hideOverlay = (): void => {
    this.showSendOverlay.value = false;
    this.showBlankOverlay.value = false;
    this.overlayType.value = OverlayType.BLANK;
  };

  #moveMediaFilesToListenFolder(media: PickedMedia): void {
    const { moveFiles, platform } = this.services;
    if (media.locations.length === 0) {
      this.hideOverlay();
      return;
    }
    // A dialog that returns after the screen was left still has its media copied, but opens nothing.
    if (!this.disposed) {
      this.#showOverlay(false);
      if (this.overlayType.value === OverlayType.SEND_TO_SRV) {
        this.#reopenTimer = this.after(INTERVAL_OF_SHOWING_SEND_NOTE, () => {
          this.#reopenTimer = undefined;
          // The back key asked a question meanwhile: the loop ends, and the camera does not open over it.
          if (this.services.confirmDialog.getConfirmType() !== ConfirmType.NONE) this.hideOverlay();
          else this.#continueTakeMedia();
        });
      }
    }
    const fromGallery = this.whatToSend === SendingType.IMAGE_GALLERY_TO_SEND;
    for (const location of fromGallery ? media.locations : media.locations.slice(0, 1)) {
      moveFiles.addNewFileToMove(location);
    }
    if (this.whatToSend !== SendingType.NOTHING_TO_SEND && moveFiles.allowToStartMovingFiles()) {
      void this.#execMovingFiles();
    }
    if (fromGallery && media.leftOut > 0)
      platform.messageBox.alert(tooManyPicturesText(media.leftOut, this.texts));
  }

  #continueTakeMedia(): void {
    switch (this.whatToSend) {
      case SendingType.IMAGE_TO_SEND:
        void this.captureImage();
        break;
      case SendingType.VIDEO_TO_SEND:
        void this.captureVideo();
        break;
      case SendingType.IMAGE_GALLERY_TO_SEND:
        void this.imageGallery();
        break;
      case SendingType.VIDEO_GALLERY_TO_SEND:
        void this.videoGallery();
        break;
      default:
        this.hideOverlay();
    }
  }

  /**
   * Copies queued locations one by one into the listen folder, asking for a send pass after each. It
   * goes on after the screen is left, for the user this screen was created for.
   */
  async #execMovingFiles(): Promise<void> {
    const { moveFiles, files, sendMedia } = this.services;
    for (;;) {
      const location = moveFiles.getNextFileToMove();
      if (location === '') return;
      const copied = await files.moveMediaFileToListenFolder(location, this.userID);
      if (!copied.ok) {
        // A passing fault of the storage leaves the location first in line for the next chain, once;
        // a location that cannot be copied at all must not block every later capture behind it.
        if (copied.reason.code === 'IO' && !this.#retried.has(location)) {
          this.#retried.add(location);
          moveFiles.returnFileToMove(location);
        }
        return;
      }
      this.#retried.delete(location);
      sendMedia.processListenFolder();
    }
  }

  /** The OK of the "No contact to server" information: the dialog opens again, and the rest of the
   * outage shows only the short note. */
  okNoConn = (): void => {
    this.#continueTakeMedia();
    this.services.indicator.informedAboutLostConn();
  };

  #cancelReopen(): void {
    this.cancelTimer(this.#reopenTimer);
    this.#reopenTimer = undefined;
  }

  /**
   * "Incorrect login" logs out; "No contact to server" goes on as its OK does; with no overlay over it,
   * the note of a refused file goes as its OK does, so a user dismissing it is not asked to log out.
   */
  protected override answerOverlayOk(): boolean {
    if (!this.canShowOverlay.value) {
      if (this.refusalNote.value === undefined) return false;
      this.dismissRefusal();
      return true;
    }
    if (this.askToLoginAgain.value) this.logOut();
    else if (this.showSendOverlay.value && this.overlayType.value === OverlayType.NO_SRV_CONN)
      this.okNoConn();
    else return false;
    return true;
  }

  logOut = (): void => {
    this.#cancelReopen();
    this.hideOverlay();
    void this.services.sendMedia.stopSendingAndMonitoringOnLogOut();
  };
}
