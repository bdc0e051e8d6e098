/*
 * Drives `deliverRestoredMedia` with a source and a sink held in memory. `rig` starts the
 * delivery; a test then restores locations or signs users in, lets the copies finish with
 * `settled`, and compares one log that holds copies and send passes together, so their order is
 * checked too.
 */
import { describe, expect, it } from 'vitest';
import type { PickedMedia } from '../ports.ts';
import { deliverRestoredMedia, type RestoredMediaSink } from './restoredMedia.ts';

function rig(user = '') {
  const handlers = new Set<(media: PickedMedia) => void>();
  const userListeners = new Set<() => void>();
  const log: string[] = [];
  let current = user;
  const failing = new Set<string>();
  let release: (() => void) | undefined;
  const sink: RestoredMediaSink = {
    signedInUser: () => current,
    onUserChange: (listener) => {
      userListeners.add(listener);
      return () => userListeners.delete(listener);
    },
    async moveToListenFolder(location, userID) {
      log.push(`copy ${location} to ${userID}`);
      // Only the first slow copy of a rig is held, as `release` stays set afterwards. The log
      // entry is written before the wait, so it marks a copy's start, not its end.
      if (release === undefined && location.endsWith('slow.mp4'))
        await new Promise<void>((r) => (release = r));
      return { ok: !failing.has(location) };
    },
    processListenFolder: () => log.push('pass'),
  };
  const source = {
    onRestoredMedia(handler: (media: PickedMedia) => void) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  const stop = deliverRestoredMedia(source, sink);
  return {
    log,
    failing,
    stop,
    restore: (...locations: string[]) => {
      for (const handler of handlers) handler({ locations, leftOut: 0 });
    },
    signIn: (userID: string) => {
      current = userID;
      for (const listener of userListeners) listener();
    },
    release: () => release?.(),
    counts: () => [handlers.size, userListeners.size],
  };
}

/**
 * The timer fires after the pending promise callbacks, so copies that are not held back have
 * finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deliverRestoredMedia', () => {
  it("copies restored media into the signed-in user's listen folder, one after another, each followed by a pass", async () => {
    const r = rig('ANNA');
    r.restore('file:///c/a.jpg', 'file:///c/b.jpg');
    await settled();
    expect(r.log).toEqual(['copy file:///c/a.jpg to ANNA', 'pass', 'copy file:///c/b.jpg to ANNA', 'pass']);
  });

  it('keeps media restored while nobody is signed in for the next user who signs in', async () => {
    const r = rig('');
    r.restore('file:///c/a.jpg');
    await settled();
    expect(r.log).toEqual([]);
    r.signIn('BEN');
    await settled();
    expect(r.log).toEqual(['copy file:///c/a.jpg to BEN', 'pass']);
    r.signIn('CARL');
    await settled();
    // CARL's sign-in finds the queue empty, since the location left it when BEN's copy began.
    expect(r.log).toHaveLength(2);
  });

  it('copies each location once even when more arrive during a copy, and asks no pass after a failed copy', async () => {
    const r = rig('ANNA');
    r.failing.add('file:///c/bad.jpg');
    r.restore('file:///c/slow.mp4');
    r.restore('file:///c/bad.jpg', 'file:///c/c.jpg');
    // Fires the listeners for the same user to ask for a second loop during the held copy;
    // `copying` turns it away.
    r.signIn('ANNA');
    // No wait is needed before this: the first `restore` runs synchronously up to the held copy,
    // which sets `release`.
    r.release();
    await settled();
    expect(r.log).toEqual([
      'copy file:///c/slow.mp4 to ANNA',
      'pass',
      'copy file:///c/bad.jpg to ANNA',
      'copy file:///c/c.jpg to ANNA',
      'pass',
    ]);
  });

  it('stops listening when stopped', () => {
    const r = rig('ANNA');
    r.stop();
    expect(r.counts()).toEqual([0, 0]);
  });
});
