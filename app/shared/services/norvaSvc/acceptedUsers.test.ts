/*
 * Checks which passwords a device goes on accepting for a user after a series of accepted logins,
 * and how damaged or older stored tables are read. Each test builds a fresh rig and an
 * `AcceptedUsers` over that rig's own storage, so raw text planted under the storage key is what
 * the next check reads. The rig sits in a shared variable for the hook to dispose of after the
 * test.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRig, type TestRig } from '../../../testing/testServices.ts';
import { AcceptedUsers, SESSION_ACCEPTED_USERS } from './acceptedUsers.ts';

let rig: TestRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

async function users() {
  rig = await createTestRig();
  return { accepted: new AcceptedUsers(rig.services.storage, 10), storage: rig.services.storage };
}

describe('the accepted users of a device', () => {
  it('keeps the typed password through renewals of the form, and replaces it with a newly typed one', async () => {
    const { accepted } = await users();
    await accepted.remember('ANNA', { typed: 'first', form: 'form-1' });
    await accepted.remember('ANNA', { form: 'form-2' });
    const check = async () =>
      Promise.all(['first', 'form-1', 'form-2', 'second'].map((p) => accepted.accepts('ANNA', p)));
    // 'form-1' fails because the second login replaced the form's hash; 'first' still passes
    // because that login carried no typed password.
    expect(await check()).toEqual([true, false, true, false]);
    await accepted.remember('ANNA', { typed: 'second', form: 'form-3' });
    expect(await check()).toEqual([false, false, false, true]);
    expect([await accepted.knows('ANNA'), await accepted.knows('BOB')]).toEqual([true, false]);
    expect(await accepted.accepts('BOB', 'second')).toBe(false);
  });

  it('still reads an entry of the older layout, one salt over both hashes, and keeps it as typed', async () => {
    const { accepted, storage } = await users();
    // Three iterations, unlike the 10 the instance is built with, so the entry verifies only if
    // the count stored in it is used.
    const hash = (p: string) => bytesToHex(pbkdf2(sha256, p, 'salt', { c: 3, dkLen: 32 }));
    storage.setLocalStorage(
      SESSION_ACCEPTED_USERS,
      JSON.stringify({ ANNA: { salt: 'salt', iterations: 3, hashes: [hash('typed'), hash('old-form')] } }),
    );
    expect(await accepted.knows('ANNA')).toBe(true);
    expect(await accepted.accepts('ANNA', 'typed')).toBe(true);
    // This rewrites the entry in the newer layout: both old hashes stay together under `typed`,
    // and the new form gets its own salt.
    await accepted.remember('ANNA', { form: 'new-form' });
    expect(await accepted.accepts('ANNA', 'typed')).toBe(true);
    expect(await accepted.accepts('ANNA', 'new-form')).toBe(true);
  });

  // In turn: text that does not parse, an array in place of a table, an entry that is no object,
  // and a hash record whose salt is a number and whose hashes are absent.
  it.each(['not JSON', '[]', '{"ANNA":5}', '{"ANNA":{"typed":{"salt":1}}}'])(
    'takes a stored table %s for nobody known',
    async (text) => {
      const { accepted, storage } = await users();
      storage.setLocalStorage(SESSION_ACCEPTED_USERS, text);
      expect(await accepted.knows('ANNA')).toBe(false);
      expect(await accepted.accepts('ANNA', '')).toBe(false);
    },
  );
});
