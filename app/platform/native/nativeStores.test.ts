/*
 * Runs the shared store contracts against the Preferences store and the protected store, then
 * checks the loading, write order and failures of each at the plugin calls. The stores all load
 * from the same fakes, whose `saved` maps play the device, so loading a second time plays the next
 * start of the app. Changes reach the plugin behind the answers, so the tests flush them before
 * looking at `saved` or loading again. The fixture or `beforeEach` resets the fakes, so that no
 * test starts with what another one saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  keyValueStoreContract,
  persistentStoreContract,
  type StoreFixture,
} from '../contract/keyValueStoreContract.ts';
import { runContract } from '../contract/vitest.ts';
import {
  INSTALLED_MARK,
  loadPreferencesStore,
  loadSecureStore,
  type NativeStore,
  SECRET_PREFIX,
} from './nativeStores.ts';
import { createFakes, PluginError } from './testing/fakePlugins.ts';

const fakes = createFakes();

/** A fixture whose `reopen` waits for the writes to reach the plugin, then loads a new store from it. */
function fixture(load: () => Promise<NativeStore>) {
  return async (): Promise<StoreFixture> => {
    fakes.reset();
    const store = await load();
    return {
      store,
      async reopen() {
        // The store answers before its writes arrive, so loading without this flush could read the
        // old values back.
        await store.flush();
        return load();
      },
    };
  };
}

const preferences = fixture(async () => (await loadPreferencesStore(fakes.preferences)).store);
/**
 * `reopen` loads through this same function, so clearing first would wipe what the contract had
 * just written.
 */
const secrets = fixture(() => loadSecureStore(fakes.secureStorage, { clearFirst: false }));

runContract('KeyValueStore contract: Preferences', keyValueStoreContract(preferences));
runContract('Persistent store contract: Preferences', persistentStoreContract(preferences));
runContract('KeyValueStore contract: secure storage', keyValueStoreContract(secrets));
runContract('Persistent store contract: secure storage', persistentStoreContract(secrets));

describe('native stores at the plugin seam', () => {
  beforeEach(() => fakes.reset());

  it('answer at once after loading, without asking the plugin again', async () => {
    fakes.preferences.saved.set('norva_SESSION_SETTINGS', '{"serverName":"nas"}');
    fakes.secureStorage.saved.set(`${SECRET_PREFIX}norva_SESSION_KEY`, 'k1');
    // The loader filters no keys itself: it sets the prefix first and takes what the plugin then
    // lists.
    fakes.secureStorage.saved.set('other-app_key', 'not ours');
    const { store } = await loadPreferencesStore(fakes.preferences);
    const secureStore = await loadSecureStore(fakes.secureStorage, { clearFirst: false });
    const callsAfterLoading = fakes.preferences.calls.length + fakes.secureStorage.calls.length;
    expect(store.getItem('norva_SESSION_SETTINGS')).toBe('{"serverName":"nas"}');
    expect(secureStore.getItem('norva_SESSION_KEY')).toBe('k1');
    expect(secureStore.getItem('other-app_key')).toBeUndefined();
    store.setItem('norva_SESSION_ID', '7');
    expect(store.getItem('norva_SESSION_ID')).toBe('7');
    await store.flush();
    // The one extra call is the write of `norva_SESSION_ID`; the four reads must come from memory.
    expect(fakes.preferences.calls.length + fakes.secureStorage.calls.length).toBe(callsAfterLoading + 1);
    expect(fakes.secureStorage.callsOf('setKeyPrefix')).toEqual([SECRET_PREFIX]);
  });

  it('write through in the order of the changes, so the device ends with the last value', async () => {
    const { store } = await loadPreferencesStore(fakes.preferences);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first write is slow; the later ones must wait for it.
    fakes.preferences.next('set', () => gate.then(() => Promise.reject(new PluginError('x', 'retry'))));
    store.setItem('a', '1');
    store.setItem('a', '2');
    store.removeItem('b');
    store.setItem('b', '3');
    store.removeItem('b');
    release();
    await store.flush();
    // The held write of "1" ends in a rejection, which must neither stop the queue nor keep "2"
    // from the device.
    expect(fakes.preferences.saved.get('a')).toBe('2');
    expect(fakes.preferences.saved.has('b')).toBe(false);
    expect(fakes.preferences.callsOf('set').map((call) => (call as { value: string }).value)).toEqual([
      '1',
      '2',
      '3',
    ]);
    // One call for two removals: `b` was absent at the first, so only the removal after "3"
    // reaches the plugin.
    expect(fakes.preferences.callsOf('remove')).toEqual([{ key: 'b' }]);
  });

  it('keep a value in memory for the run when the plugin refuses to write it', async () => {
    const secureStore = await loadSecureStore(fakes.secureStorage, { clearFirst: false });
    fakes.secureStorage.failNext('setItem', 'osError', 'keychain locked');
    secureStore.setItem('norva_PWD', 'secret');
    await secureStore.flush();
    expect(secureStore.getItem('norva_PWD')).toBe('secret');
    // Memory already holds this value but the device does not, so setting it again must still lead
    // to a write.
    secureStore.setItem('norva_PWD', 'secret');
    await secureStore.flush();
    expect(fakes.secureStorage.saved.get(`${SECRET_PREFIX}norva_PWD`)).toBe('secret');
  });

  it('clear the secrets an earlier installation left, on the first run only', async () => {
    fakes.secureStorage.saved.set(`${SECRET_PREFIX}norva_PWD`, 'from the last install');
    const first = await loadPreferencesStore(fakes.preferences);
    expect(first.firstRun).toBe(true);
    const secureStore = await loadSecureStore(fakes.secureStorage, { clearFirst: first.firstRun });
    // The mark follows the clearing. Were it set first and the app ended in between, the next run
    // would find it and leave the old secrets in place.
    await first.markInstalled();
    expect(secureStore.getItem('norva_PWD')).toBeUndefined();
    expect(fakes.secureStorage.saved.size).toBe(0);

    secureStore.setItem('norva_PWD', 'this install');
    await secureStore.flush();
    const second = await loadPreferencesStore(fakes.preferences);
    expect(second.firstRun).toBe(false);
    // The mark is the adapter's own: the core never sees it.
    expect(second.store.getItem(INSTALLED_MARK)).toBeUndefined();
    expect(
      (await loadSecureStore(fakes.secureStorage, { clearFirst: second.firstRun })).getItem('norva_PWD'),
    ).toBe('this install');
  });

  it('live in memory and count as no first run when the plugins cannot be used', async () => {
    fakes.preferences.next('keys', () => Promise.reject(new PluginError('UNIMPLEMENTED', 'not implemented')));
    fakes.secureStorage.next('keys', () => Promise.reject(new PluginError('osError', 'no keychain')));
    const loaded = await loadPreferencesStore(fakes.preferences);
    const secureStore = await loadSecureStore(fakes.secureStorage, { clearFirst: loaded.firstRun });
    // A failed read of Preferences says nothing about earlier runs, so `firstRun` is false; true
    // would clear secrets that may still be in use.
    expect([loaded.store.persistent, loaded.firstRun, secureStore.persistent]).toEqual([false, false, false]);
    expect(fakes.secureStorage.callsOf('clear')).toEqual([]);
    secureStore.setItem('k', 'v');
    expect(secureStore.getItem('k')).toBe('v');
  });
});

describe('the protected store while the device is locked', () => {
  beforeEach(() => fakes.reset());

  it('keeps what the locked keychain refused and writes it with the next change once unlocked', async () => {
    const store = await loadSecureStore(fakes.secureStorage, { clearFirst: false });
    // Locked only after loading, since a refused read during the load would give a `MemoryStore`
    // instead of the write-behind store tested here.
    fakes.secureStorage.locked = true;
    store.setItem('norva_SESSION_KEY', 'k2');
    await store.flush();
    expect(store.getItem('norva_SESSION_KEY')).toBe('k2');
    expect(fakes.secureStorage.saved.size).toBe(0);
    // Keys are listed as the app names them; on the device this one becomes
    // `norva_norva_SESSION_KEY`, with the prefix in front.
    expect(store.unsaved?.()).toEqual(['norva_SESSION_KEY']);
    fakes.secureStorage.locked = false;
    // A change to another key is enough to bring the refused one along, without a call of `retry`.
    store.setItem('norva_PWD', 'secret');
    await store.flush();
    expect(Object.fromEntries(fakes.secureStorage.saved)).toEqual({
      [`${SECRET_PREFIX}norva_SESSION_KEY`]: 'k2',
      [`${SECRET_PREFIX}norva_PWD`]: 'secret',
    });
    expect(store.unsaved?.()).toEqual([]);
  });

  it('writes the last state of a refused key, a removal too, when tried again', async () => {
    fakes.secureStorage.saved.set(`${SECRET_PREFIX}norva_PWD`, 'old');
    const store = await loadSecureStore(fakes.secureStorage, { clearFirst: false });
    fakes.secureStorage.locked = true;
    store.setItem('norva_PWD', 'new');
    // Both changes are refused, but only the key's last state counts: it is listed once, and the
    // retry that succeeds removes it.
    store.removeItem('norva_PWD');
    await store.flush();
    expect(fakes.secureStorage.saved.get(`${SECRET_PREFIX}norva_PWD`)).toBe('old');
    // A retry that is refused again still resolves and leaves the key listed for the next one.
    await store.retry?.();
    expect(store.unsaved?.()).toEqual(['norva_PWD']);
    fakes.secureStorage.locked = false;
    await store.retry?.();
    expect(fakes.secureStorage.saved.has(`${SECRET_PREFIX}norva_PWD`)).toBe(false);
    expect(store.unsaved?.()).toEqual([]);
  });
});
