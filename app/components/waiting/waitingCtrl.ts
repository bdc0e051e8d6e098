/**
 * The waiting list: every file of the signed-in user's listen folder in the order the engine sends
 * them, with what holds each one back, and the files delivered since the app started. A file the
 * server refused can be offered again now, or removed after the user confirms; nothing else here
 * removes a waiting file.
 */
import { computed, effect, signal, untracked } from '@preact/signals';
import { ConfirmType } from '../../../assets/common/config.ts';
import { typeFromName } from '../../platform/common/mediaType.ts';
import { type FileInProgress, type HeldFile, percentSent } from '../../shared/services/deliveryLogService.ts';
import type { ListenEntry } from '../../shared/services/fileService.ts';
import type { Services } from '../../shared/services/index.ts';
import { ScreenBase } from '../screenBase.ts';

/** The side of a thumbnail in CSS pixels; it is made at twice that for sharp screens. */
export const THUMBNAIL_SIDE = 56;

export type WaitingState =
  | { readonly kind: 'sending'; readonly percent: number }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'noContact' }
  | { readonly kind: 'held'; readonly text: string; readonly retryAt: number | undefined };

export interface WaitingFile {
  readonly entry: ListenEntry;
  readonly name: string;
  readonly kind: 'picture' | 'video';
  /** Bytes; undefined until read. */
  readonly size: number | undefined;
  /** When the copy came into the listen folder, which names it by that moment; undefined if not so named. */
  readonly takenAt: Date | undefined;
}

/** The moment a listen folder's file name holds: "YYYY-MM-DD_hh-mm-ss-mmm" in local time. */
export function takenAtOf(name: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{3})/.exec(name);
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds, ms] = match.slice(1).map(Number) as number[];
  const date = new Date(year!, month! - 1, day!, hours!, minutes!, seconds!, ms!);
  // A name that is no real moment (a 30th of February) is not read as the next one.
  const same = date.getMonth() === month! - 1 && date.getDate() === day! && date.getHours() === hours!;
  return same && date.getMinutes() === minutes! && date.getSeconds() === seconds! ? date : undefined;
}

export function stateOf(
  file: Pick<WaitingFile, 'entry'>,
  sending: FileInProgress | undefined,
  held: ReadonlyMap<string, HeldFile>,
  offline: boolean,
): WaitingState {
  const fullPath = file.entry.fullPath;
  if (sending?.fullPath === fullPath) return { kind: 'sending', percent: percentSent(sending) };
  const hold = held.get(fullPath);
  if (hold) return { kind: 'held', text: hold.text, retryAt: hold.retryAt };
  return offline ? { kind: 'noContact' } : { kind: 'waiting' };
}

/** "2.4 MB", "350 KB", "12 B": decimal units, as phones show file sizes. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-25 17:42" in local time. */
export function dateText(date: Date | undefined): string {
  if (date === undefined) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "17:42:05" in local time. */
export function timeText(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export class WaitingCtrl extends ScreenBase {
  readonly texts;
  readonly files = signal<readonly WaitingFile[]>([]);
  /** Small pictures by full path, as image addresses; a file without one shows its type's icon. */
  readonly thumbnails = signal<ReadonlyMap<string, string>>(new Map());
  /** True until the listen folder was read once. */
  readonly loading = signal(true);
  /** The file whose removal the confirm dialog asks about. */
  #removing: WaitingFile | undefined;
  #listing = 0;

  readonly delivered;

  constructor(services: Services) {
    super(services);
    const { indicator, deliveryLog } = services;
    this.texts = this.section('waitingPage');
    this.delivered = deliveryLog.delivered;
    // The count changes as files arrive and leave, and a delivery removes one: the listing follows.
    // The effect runs at once, which reads the folder a first time.
    this.listen(
      effect(() => {
        indicator.signals.countToSend.value;
        deliveryLog.delivered.value;
        untracked(() => void this.refresh());
      }),
    );
  }

  /** Each file's state, as the engine's signals tell it now. */
  readonly states = computed(() => {
    const { deliveryLog } = this.services;
    const sending = deliveryLog.sending.value;
    const held = deliveryLog.held.value;
    const offline = this.services.indicator.signals.serverOffline.value;
    return new Map(
      this.files.value.map((file) => [file.entry.fullPath, stateOf(file, sending, held, offline)]),
    );
  });

  /** Reads the listen folder again; a later read overtakes one still under way. */
  async refresh(): Promise<void> {
    const { files, loginUser } = this.services;
    const listing = ++this.#listing;
    const read = await files.getMediaFilesFromListenFolder(loginUser.getUserID());
    if (this.disposed || listing !== this.#listing) return;
    this.loading.value = false;
    if (!read.ok) return;
    const known = new Map(this.files.value.map((file) => [file.entry.fullPath, file]));
    const entries = read.value.filter((entry) => entry.isFile);
    this.files.value = entries.map(
      (entry) =>
        known.get(entry.fullPath) ?? {
          entry,
          name: entry.name,
          kind: typeFromName(entry.name)?.startsWith('video/') ? 'video' : 'picture',
          size: undefined,
          takenAt: takenAtOf(entry.name),
        },
    );
    await this.#fillIn(listing);
  }

  /** Sizes and thumbnails of new files, one after another, so a long list never loads all at once. */
  async #fillIn(listing: number): Promise<void> {
    const { files: fileSystem } = this.services.platform;
    for (const file of this.files.value) {
      if (this.disposed || listing !== this.#listing) return;
      if (file.size === undefined) {
        const size = await file.entry.size();
        if (size.ok) this.#update(file, { size: size.value });
      }
      if (
        file.kind === 'picture' &&
        !this.thumbnails.value.has(file.entry.fullPath) &&
        fileSystem.thumbnail
      ) {
        const made = await fileSystem.thumbnail(file.entry, THUMBNAIL_SIDE * 2);
        if (made.ok && !this.disposed) {
          this.thumbnails.value = new Map(this.thumbnails.value).set(file.entry.fullPath, made.value);
        }
      }
    }
  }

  #update(file: WaitingFile, change: Partial<WaitingFile>): void {
    this.files.value = this.files.value.map((other) => (other === file ? { ...file, ...change } : other));
  }

  /** "Send again now": the engine offers the file at once instead of at its time. */
  sendAgain = (file: WaitingFile): void => {
    this.services.sendMedia.sendAgainNow(file.entry.fullPath);
  };

  /** "Remove": asks first; the file has not reached the server. */
  askToRemove = (file: WaitingFile): void => {
    if (this.states.value.get(file.entry.fullPath)?.kind !== 'held') return;
    this.#removing = file;
    this.services.confirmDialog.setConfirmType(
      file.kind === 'video' ? ConfirmType.REMOVE_VIDEO : ConfirmType.REMOVE_PICTURE,
    );
  };

  /** "Yes" in the confirm dialog. */
  remove = async (): Promise<void> => {
    const file = this.#removing;
    this.#removing = undefined;
    // A file that is on its way again since the question was asked is left to go.
    if (!file || this.states.value.get(file.entry.fullPath)?.kind !== 'held') return;
    const removed = await file.entry.remove();
    if (!removed.ok) return;
    const { deliveryLog, sendMedia } = this.services;
    deliveryLog.forget(file.entry.fullPath);
    // The count follows the folder.
    sendMedia.processListenFolder();
    await this.refresh();
  };

  /** "No" in the confirm dialog. */
  keep = (): void => {
    this.#removing = undefined;
  };
}
