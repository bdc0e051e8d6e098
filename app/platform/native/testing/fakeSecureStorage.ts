/** The secure-storage plugin over a map that stands for the keychain or keystore. */
import { PluginError, Recorder } from './recorder.ts';

/** iOS's keychain refuses every item of the default access class while the device is locked. */
export const LOCKED_KEYCHAIN = 'An OS error occurred (-25308)';

/** Keeps items under "<prefix><key>", refuses an empty key, as the plugin does. */
export class FakeSecureStorage extends Recorder {
  readonly saved = new Map<string, string>();
  prefix = 'capacitor-storage_';
  /** The device is locked: items written only while it is unlocked can be neither read nor written. */
  locked = false;

  #unlocked(): void {
    if (this.locked) throw new PluginError('osError', LOCKED_KEYCHAIN);
  }

  setKeyPrefix(prefix: string): Promise<void> {
    return this.run('setKeyPrefix', prefix, async () => {
      this.prefix = prefix;
    });
  }

  keys(): Promise<string[]> {
    return this.run('keys', undefined, async () => {
      this.#unlocked();
      return [...this.saved.keys()]
        .filter((key) => key.startsWith(this.prefix))
        .map((key) => key.slice(this.prefix.length));
    });
  }

  getItem(key: string): Promise<string | null> {
    return this.run('getItem', key, async () => {
      this.#unlocked();
      return this.saved.get(this.prefix + key) ?? null;
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run('setItem', { key, value }, async () => {
      if (key === '') throw new PluginError('missingKey', 'No key provided');
      this.#unlocked();
      this.saved.set(this.prefix + key, value);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.run('removeItem', key, async () => {
      if (key === '') throw new PluginError('missingKey', 'No key provided');
      this.#unlocked();
      this.saved.delete(this.prefix + key);
    });
  }

  clear(): Promise<void> {
    return this.run('clear', undefined, async () => {
      for (const key of [...this.saved.keys()]) if (key.startsWith(this.prefix)) this.saved.delete(key);
    });
  }
}
