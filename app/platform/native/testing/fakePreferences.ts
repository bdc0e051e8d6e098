/** The Preferences plugin over a map that stands for the device. */
import { Recorder } from './recorder.ts';

export class FakePreferences extends Recorder {
  /** What is on the device; survives loading a store again. */
  readonly saved = new Map<string, string>();

  keys() {
    return this.run('keys', undefined, async () => ({ keys: [...this.saved.keys()] }));
  }

  get(options: { key: string }) {
    return this.run('get', options, async () => ({ value: this.saved.get(options.key) ?? null }));
  }

  set(options: { key: string; value: string }): Promise<void> {
    return this.run('set', options, async () => {
      this.saved.set(options.key, options.value);
    });
  }

  remove(options: { key: string }): Promise<void> {
    return this.run('remove', options, async () => {
      this.saved.delete(options.key);
    });
  }
}
