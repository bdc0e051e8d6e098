/*
 * Runs deliverSharedMedia against an in-memory inbox, a registry and a sink that logs its copies.
 * Each test starts a delivery, lets it run out, then compares the logged copies, and in some cases
 * what the inbox still holds. A sign-in through the sink's listeners starts a further round.
 */
import { describe, expect, it } from 'vitest';
import {
  deliverSharedMedia,
  type SharedInbox,
  type SharedItem,
  type SharedMediaSink,
} from './webSharedMedia.ts';

function inboxOf(names: string[]): SharedInbox & { readonly left: () => string[] } {
  const items = new Map<number, SharedItem>(
    names.map((name, id) => [id, { id, name, blob: new Blob([name]) }] as const),
  );
  return {
    // Builds a new array per call, so a removal during a round does not disturb the list being
    // walked.
    items: async () => [...items.values()],
    remove: async (id) => void items.delete(id as number),
    left: () => [...items.values()].map((item) => item.name),
  };
}

function sinkFor(user: { id: string }, refuse: (location: string) => boolean) {
  const listeners = new Set<() => void>();
  const copies: string[] = [];
  let passes = 0;
  const sink: SharedMediaSink = {
    signedInUser: () => user.id,
    onUserChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    moveToListenFolder: async (location, userID) => {
      if (refuse(location)) return { ok: false };
      copies.push(`${userID}:${decodeURIComponent(location.slice(location.lastIndexOf('/') + 1))}`);
      return { ok: true };
    },
    processListenFolder: () => void passes++,
  };
  return {
    sink,
    copies,
    passes: () => passes,
    signIn: (id: string) => {
      // The ID changes before the listeners run, because delivery reads it as soon as it is
      // called.
      user.id = id;
      for (const listener of listeners) listener();
    },
  };
}

const registry = {
  // Encoding turns a slash into %2F, so a name passed on with its folders would show up whole in
  // the copies instead of being cut at its last slash.
  registerPicked: (_blob: Blob, name: string) => `file:///picked/x/${encodeURIComponent(name)}`,
};
/**
 * The fakes answer through promises alone, whose callbacks run before a zero timer fires, so by
 * then the delivery has finished.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shared media', () => {
  it('wait for a sign-in, then each goes to that user with a pass, and leaves the inbox', async () => {
    const inbox = inboxOf(['a.jpg', 'b.mp4']);
    const app = sinkFor({ id: '' }, () => false);
    deliverSharedMedia(inbox, registry, app.sink);
    await settled();
    expect(app.copies).toEqual([]);
    app.signIn('ANNA');
    await settled();
    expect(app.copies).toEqual(['ANNA:a.jpg', 'ANNA:b.mp4']);
    expect(app.passes()).toBe(2);
    expect(inbox.left()).toEqual([]);
  });

  it('keep an item whose copy failed for the next sign-in, and send the rest', async () => {
    const inbox = inboxOf(['full.jpg', 'b.jpg']);
    let refuse = true;
    // Reads `refuse` at call time, so clearing it later lets the same item through.
    const app = sinkFor({ id: 'ANNA' }, (location) => refuse && location.endsWith('full.jpg'));
    deliverSharedMedia(inbox, registry, app.sink);
    await settled();
    expect(inbox.left()).toEqual(['full.jpg']);
    refuse = false;
    app.signIn('BERT');
    await settled();
    // The kept item goes to whoever is signed in at the retry, here BERT, not to ANNA, for whom it
    // failed.
    expect(app.copies).toEqual(['ANNA:b.jpg', 'BERT:full.jpg']);
    expect(inbox.left()).toEqual([]);
  });

  it.each([
    ['../../evil/x.jpg', 'x.jpg'],
    ['a\\b\\c.mp4', 'c.mp4'],
    ['..', 'shared'],
    ['', 'shared'],
    ['new\nline.jpg', 'newline.jpg'],
  ])('name the file %j as the single segment %j', async (name, segment) => {
    const app = sinkFor({ id: 'ANNA' }, () => false);
    deliverSharedMedia(inboxOf([name]), registry, app.sink);
    await settled();
    expect(app.copies).toEqual([`ANNA:${segment}`]);
  });
});
