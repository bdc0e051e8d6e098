/**
 * What the user sees of delivery beyond the count: the file being sent and how far the server has
 * taken it, the files delivered since the app started, and the moment the last waiting file arrived.
 * It only listens to the send engine and the uploads; it changes nothing of what they do.
 */
import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { Clock } from '../../platform/ports.ts';
import type { NORVAMediaImportService } from './norvaSvc/norvaMediaImportService.ts';
import type { DeliveryEvent, SendMediaService } from './sendMediaService.ts';
import type { SharedServiceLoginUser } from './sharedLoginUser.ts';
import type { SharedServiceSendIndicator } from './sharedSendIndicator.ts';

/** The file a pass is sending. */
export interface FileInProgress {
  readonly fullPath: string;
  readonly name: string;
  /** Bytes the server has acknowledged, of `size`; `size` is 0 until the file's size is known. */
  readonly bytesSent: number;
  readonly size: number;
}

/** A file the last try left in the listen folder: the server refused it, or it could not be read. */
export interface HeldFile {
  /** The server's own words, or what went wrong in reading it. */
  readonly text: string;
  /** When the engine offers it again by itself, by the local clock; undefined when that is not known. */
  readonly retryAt: number | undefined;
}

export interface DeliveredFile {
  readonly name: string;
  readonly size: number;
  /** When the server acknowledged its last piece, by the local clock (milliseconds since 1970). */
  readonly at: number;
}

/** The share of a file the server holds, 0 to 100, whole numbers; 0 while its size is unknown. */
export function percentSent(file: FileInProgress): number {
  if (file.size <= 0) return 0;
  return Math.min(100, Math.floor((file.bytesSent / file.size) * 100));
}

export interface DeliveryLogDeps {
  readonly clock: Clock;
  readonly sendMedia: Pick<SendMediaService, 'onDelivery' | 'onFileSkipped'>;
  readonly mediaImport: Pick<NORVAMediaImportService, 'onPieceSent'>;
  readonly indicator: Pick<SharedServiceSendIndicator, 'getCountToSend'>;
  readonly loginUser: Pick<SharedServiceLoginUser, 'getUserID' | 'onChange'>;
}

export class DeliveryLogService {
  readonly #sending = signal<FileInProgress | undefined>(undefined);
  readonly #delivered = signal<readonly DeliveredFile[]>([]);
  readonly #held = signal<ReadonlyMap<string, HeldFile>>(new Map());
  readonly #allSentListeners = new Set<() => void>();

  /** The file being sent, undefined while no file is. */
  readonly sending: ReadonlySignal<FileInProgress | undefined> = this.#sending;
  /** The signed-in user's files the server took since the app started, the newest first. */
  readonly delivered: ReadonlySignal<readonly DeliveredFile[]> = this.#delivered;
  /** The files the last try left behind, by full path, until one is started again or leaves. */
  readonly held: ReadonlySignal<ReadonlyMap<string, HeldFile>> = this.#held;

  constructor(private readonly deps: DeliveryLogDeps) {
    deps.sendMedia.onDelivery((event) => this.#onDelivery(event));
    deps.sendMedia.onFileSkipped((entry, reason) => {
      const text = reason.kind === 'refused' ? (reason.serverText ?? reason.message) : reason.message;
      const retryAt = reason.kind === 'refused' ? deps.clock.now() + reason.retryInMs : undefined;
      this.#setHeld(entry.fullPath, { text, retryAt });
    });
    deps.mediaImport.onPieceSent((piece) => {
      const current = this.#sending.value;
      if (current === undefined || current.name !== piece.fileName) return;
      this.#sending.value = { ...current, bytesSent: piece.bytesSent, size: piece.size };
    });
    // Another user's deliveries are not this one's to check.
    let user = deps.loginUser.getUserID();
    deps.loginUser.onChange(() => {
      const now = deps.loginUser.getUserID();
      if (now === user) return;
      user = now;
      this.#delivered.value = [];
      this.#sending.value = undefined;
      this.#held.value = new Map();
    });
  }

  #setHeld(fullPath: string, held: HeldFile | undefined): void {
    if (held === undefined && !this.#held.value.has(fullPath)) return;
    const next = new Map(this.#held.value);
    if (held === undefined) next.delete(fullPath);
    else next.set(fullPath, held);
    this.#held.value = next;
  }

  /** Forgets what held a file back, once it was removed from the listen folder. */
  forget(fullPath: string): void {
    this.#setHeld(fullPath, undefined);
  }

  /** Told when the last waiting file has arrived; answers a function that removes the listener. */
  onAllSent(listener: () => void): () => void {
    this.#allSentListeners.add(listener);
    return () => this.#allSentListeners.delete(listener);
  }

  #onDelivery(event: DeliveryEvent): void {
    const { entry } = event;
    const name = entry.fullPath.slice(entry.fullPath.lastIndexOf('/') + 1);
    const current = this.#sending.value;
    switch (event.kind) {
      case 'started': {
        this.#setHeld(entry.fullPath, undefined);
        const started: FileInProgress = { fullPath: entry.fullPath, name, bytesSent: 0, size: 0 };
        this.#sending.value = started;
        // Known before the first piece is acknowledged, so the bar stands at 0 % of the right size.
        void entry.size().then((size) => {
          if (size.ok && this.#sending.value === started)
            this.#sending.value = { ...started, size: size.value };
        });
        return;
      }
      case 'stopped':
        if (current?.fullPath === entry.fullPath) this.#sending.value = undefined;
        return;
      case 'sent': {
        this.#setHeld(entry.fullPath, undefined);
        if (current?.fullPath === entry.fullPath) this.#sending.value = undefined;
        const size = current?.fullPath === entry.fullPath ? current.size : 0;
        const delivered: DeliveredFile = { name, size, at: this.deps.clock.now() };
        this.#delivered.value = [delivered, ...this.#delivered.value];
        if (this.deps.indicator.getCountToSend() === 0) {
          for (const listener of [...this.#allSentListeners]) listener();
        }
      }
    }
  }
}
