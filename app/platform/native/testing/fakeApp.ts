/** The App plugin: its listeners, which a test fires, and the app's information. */
import { Recorder } from './recorder.ts';

/** Each event hands its own kind of value; a test fires what the plugin would. */
type Listener = (event: never) => void;

export class FakeApp extends Recorder {
  readonly listeners = new Map<string, Set<Listener>>();
  /** Whether the app is in front: its activity shows and its web view runs. */
  inFront = true;
  /** Events fired while nobody listened, kept for the first listener as the plugin keeps them. */
  readonly #retained = new Map<string, unknown[]>();
  info = { name: 'NORVA', id: 'com.norva.capture', version: '1.3.0', build: '13' };

  addListener(eventName: string, listener: Listener) {
    return this.run('addListener', eventName, async () => {
      const set = this.listeners.get(eventName) ?? new Set();
      set.add(listener);
      this.listeners.set(eventName, set);
      const retained = this.#retained.get(eventName) ?? [];
      this.#retained.delete(eventName);
      for (const event of retained) listener(event as never);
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

  /** The user puts the app away (home, another app, the screen off). */
  toBackground(): void {
    if (!this.inFront) return;
    this.inFront = false;
    this.emit('pause', undefined);
    this.emit('appStateChange', { isActive: false });
  }

  /** The user brings the app back. */
  toFront(): void {
    if (this.inFront) return;
    this.inFront = true;
    this.emit('appStateChange', { isActive: true });
    this.emit('resume', undefined);
  }

  /** Fires an event the plugin keeps until someone listens (the restored results among them). */
  fireRetained(eventName: string, event: unknown): void {
    if (this.listenerCount(eventName) > 0) this.emit(eventName, event);
    else this.#retained.set(eventName, [...(this.#retained.get(eventName) ?? []), event]);
  }

  override reset(): void {
    super.reset();
    this.inFront = true;
    this.listeners.clear();
    this.#retained.clear();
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
