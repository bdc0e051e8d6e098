/** The App plugin: its listeners, which a test fires, and the app's information. */
import { Recorder } from './recorder.ts';

/** Each event hands its own kind of value; a test fires what the plugin would. */
type Listener = (event: never) => void;

export class FakeApp extends Recorder {
  readonly listeners = new Map<string, Set<Listener>>();
  info = { name: 'NORVA', id: 'com.norva.capture', version: '1.3.0', build: '13' };

  addListener(eventName: string, listener: Listener) {
    return this.run('addListener', eventName, async () => {
      const set = this.listeners.get(eventName) ?? new Set();
      set.add(listener);
      this.listeners.set(eventName, set);
      return {
        remove: async () => {
          set.delete(listener);
        },
      };
    });
  }

  emit(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  getInfo() {
    return this.run('getInfo', undefined, async () => ({ ...this.info }));
  }

  exitApp(): Promise<void> {
    return this.run('exitApp', undefined, async () => {});
  }
}
