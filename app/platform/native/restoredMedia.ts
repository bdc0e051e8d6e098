/**
 * Media whose camera or gallery returned after the system had ended the app (Android does so to free
 * memory while the camera runs). The capture loop that asked for them is gone, so they are copied into
 * the listen folder of the user signed in now, or of the next user who signs in.
 */
import type { PickedMedia } from '../ports.ts';

/** What delivery needs from the app; `createServices` gives all of it. */
export interface RestoredMediaSink {
  /** The signed-in user ID, "" while nobody is signed in. */
  signedInUser(): string;
  /** Calls `listener` whenever the signed-in user changes; answers a function that stops it. */
  onUserChange(listener: () => void): () => void;
  /** Copies one location into `userID`'s listen folder; settles once, never rejects. */
  moveToListenFolder(location: string, userID: string): Promise<{ readonly ok: boolean }>;
  /** Asks the send engine to process the listen folder. */
  processListenFolder(): void;
}

export interface RestoredMediaSource {
  onRestoredMedia(handler: (media: PickedMedia) => void): () => void;
}

/**
 * Delivers every restored location once, one copy after another in the order the device returned
 * them, each followed by a request for a send pass. Locations that arrive while nobody is signed in
 * wait for the next sign-in; a failed copy is not tried again, as with a copy of the capture loop.
 */
export function deliverRestoredMedia(source: RestoredMediaSource, sink: RestoredMediaSink): () => void {
  const waiting: string[] = [];
  let copying = false;

  const copyNext = async (): Promise<void> => {
    if (copying) return;
    copying = true;
    try {
      for (
        let userID = sink.signedInUser();
        userID !== '' && waiting.length > 0;
        userID = sink.signedInUser()
      ) {
        const location = waiting.shift()!;
        const copied = await sink.moveToListenFolder(location, userID).catch(() => ({ ok: false }));
        if (copied.ok) sink.processListenFolder();
      }
    } finally {
      copying = false;
    }
  };

  const stopListening = sink.onUserChange(() => void copyNext());
  const stopReceiving = source.onRestoredMedia((media) => {
    waiting.push(...media.locations);
    void copyNext();
  });
  return () => {
    stopReceiving();
    stopListening();
  };
}
