/**
 * What the user sees of delivery beyond the count: the file being sent and how far the server has
 * taken it, the files delivered since the app started, and the moment the last waiting file arrived.
 * It only listens to the send engine and the uploads; it changes nothing of what they do.
 */
import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { Clock } from '../../platform/ports.ts';
import type { NORVAMediaImportService } from './norvaSvc/norvaMediaImportService.ts';
import type { DeliveryEvent, SendMediaService } from './sendMediaService.ts';
import type { SharedServiceLoginUser, SharedServiceSendIndicator } from './sharedService.ts';

/** The file a pass is sending. */
export interface FileInProgress {
  readonly fullPath: string;
  readonly name: string;
  /** Bytes the server has acknowledged, of `size`; `size` is 0 until the file's size is known. */
  readonly bytesSent: number;
  readonly size: number;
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
  readonly sendMedia: Pick<SendMediaService, 'onDelivery'>;
  readonly mediaImport: Pick<NORVAMediaImportService, 'onPieceSent'>;
  readonly indicator: Pick<SharedServiceSendIndicator, 'getCountToSend'>;
  readonly loginUser: Pick<SharedServiceLoginUser, 'getUserID' | 'onChange'>;
}

export class DeliveryLogService {
  readonly #sending = signal<FileInProgress | undefined>(undefined);
  readonly #delivered = signal<readonly DeliveredFile[]>([]);
  readonly #allSentListeners = new Set<() => void>();

  /** The file being sent, undefined while no file is. */
  readonly sending: ReadonlySignal<FileInProgress | undefined> = this.#sending;
  /** The signed-in user's files the server took since the app started, the newest first. */
  readonly delivered: ReadonlySignal<readonly DeliveredFile[]> = this.#delivered;

  constructor(private readonly deps: DeliveryLogDeps) {
    deps.sendMedia.onDelivery((event) => this.#onDelivery(event));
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
    });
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
