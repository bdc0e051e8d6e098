/**
 * The keep-awake plugin: a flag on the app's window (Android) or the app's idle timer (iOS), so the
 * screen is held only while the app is in front; in the background it neither keeps the screen on nor
 * keeps the app running.
 */
import type { FakeApp } from './fakeApp.ts';
import { Recorder } from './recorder.ts';

export class FakeKeepAwake extends Recorder {
  readonly #app: FakeApp;
  #held = false;

  constructor(app: FakeApp) {
    super();
    this.#app = app;
  }

  /** The calls as the other small plugins record them. */
  get recorder(): Recorder {
    return this;
  }

  keepAwake(): Promise<void> {
    return this.run('keepAwake', undefined, async () => {
      this.#held = true;
    });
  }

  allowSleep(): Promise<void> {
    return this.run('allowSleep', undefined, async () => {
      this.#held = false;
    });
  }

  isSupported() {
    return this.run('isSupported', undefined, async () => ({ isSupported: true }));
  }

  isKeptAwake() {
    return this.run('isKeptAwake', undefined, async () => ({ isKeptAwake: this.#held }));
  }

  /** Whether the screen stays on now. */
  holdsScreen(): boolean {
    return this.#held && this.#app.inFront;
  }

  override reset(): void {
    super.reset();
    this.#held = false;
  }
}
