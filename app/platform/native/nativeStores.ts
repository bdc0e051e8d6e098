/**
 * The key-value store over Preferences and the protected store over the system's keychain or keystore.
 * Both plugins answer asynchronously while the ports answer at once, so everything is read into memory
 * while the platform is built and every change is written behind, in order.
 */
import { MemoryStore } from '../common/memoryStore.ts';
import { type FlushableStore, WriteBehindStore } from '../common/writeBehindStore.ts';
import type { SecretStore } from '../ports.ts';
import type { PreferencesCalls, SecureStorageCalls } from './pluginTypes.ts';

/** The prefix under which the protected store keeps the app's secrets. */
export const SECRET_PREFIX = 'norva_';

/**
 * Set in Preferences once the app has run. Preferences go with an uninstall; keychain items on iOS do
 * not, so a run that finds no mark is the first after an install and clears the secrets left behind.
 */
export const INSTALLED_MARK = 'norva_NATIVE_INSTALLED';

/** A store over a plugin: it answers from memory and writes each change behind to the plugin. */
export type NativeStore = FlushableStore;

export interface LoadedPreferences {
  readonly store: NativeStore;
  /** True when no earlier run of this installation left its mark. */
  readonly firstRun: boolean;
  /** Leaves the mark; called once what an earlier installation left behind is cleared. */
  markInstalled(): Promise<void>;
}

/**
 * Reads every preference into memory and tells whether this is the installation's first run. Without the plugin the store
 * lives in memory for this run and nothing counts as a first run, so no secrets are cleared.
 */
export async function loadPreferencesStore(preferences: PreferencesCalls): Promise<LoadedPreferences> {
  let values: Map<string, string>;
  try {
    const { keys } = await preferences.keys();
    const read = await Promise.all(
      keys.map(async (key) => [key, (await preferences.get({ key })).value] as const),
    );
    values = new Map();
    for (const [key, value] of read) if (typeof value === 'string') values.set(key, value);
  } catch {
    return { store: new MemoryStore(), firstRun: false, markInstalled: () => Promise.resolve() };
  }
  const firstRun = !values.has(INSTALLED_MARK);
  values.delete(INSTALLED_MARK);
  const store = new WriteBehindStore(values, {
    write: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  });
  const markInstalled = () => preferences.set({ key: INSTALLED_MARK, value: '1' }).catch(() => {});
  return { store, firstRun, markInstalled };
}

export interface SecureStoreOptions {
  /** Clear what an earlier installation left before reading. */
  readonly clearFirst: boolean;
}

/**
 * Reads every secret into memory. Where the plugin cannot be used the secrets live in memory for this
 * run only and `persistent` is false: they are never written anywhere in the clear.
 */
export async function loadSecureStore(
  secureStorage: SecureStorageCalls,
  options: SecureStoreOptions,
): Promise<NativeStore & SecretStore> {
  const values = new Map<string, string>();
  try {
    await secureStorage.setKeyPrefix(SECRET_PREFIX);
    if (options.clearFirst) await secureStorage.clear();
    const keys = await secureStorage.keys();
    for (const key of keys) {
      const value = await secureStorage.getItem(key);
      if (value !== null) values.set(key, value);
    }
  } catch {
    return new MemoryStore();
  }
  return new WriteBehindStore(values, {
    write: (key, value) => secureStorage.setItem(key, value),
    remove: (key) => secureStorage.removeItem(key),
  });
}
