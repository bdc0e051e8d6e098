/** The secure-storage plugin over a map that stands for the keychain or keystore. */
import { PluginError, Recorder } from './recorder.ts';

/** Keeps items under "<prefix><key>", refuses an empty key, as the plugin does. */
export class FakeSecureStorage extends Recorder {
  readonly saved = new Map<string, string>();
  prefix = 'capacitor-storage_';

  setKeyPrefix(prefix: string): Promise<void> {
    return this.run('setKeyPrefix', prefix, async () => {
      this.prefix = prefix;
    });
  }

  keys(): Promise<string[]> {
    return this.run('keys', undefined, async () =>
      [...this.saved.keys()]
        .filter((key) => key.startsWith(this.prefix))
        .map((key) => key.slice(this.prefix.length)),
    );
  }

  getItem(key: string): Promise<string | null> {
    return this.run('getItem', key, async () => this.saved.get(this.prefix + key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run('setItem', { key, value }, async () => {
      if (key === '') throw new PluginError('missingKey', 'No key provided');
      this.saved.set(this.prefix + key, value);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.run('removeItem', key, async () => {
      if (key === '') throw new PluginError('missingKey', 'No key provided');
      this.saved.delete(this.prefix + key);
    });
  }

  clear(): Promise<void> {
    return this.run('clear', undefined, async () => {
      for (const key of [...this.saved.keys()]) if (key.startsWith(this.prefix)) this.saved.delete(key);
    });
  }
}
