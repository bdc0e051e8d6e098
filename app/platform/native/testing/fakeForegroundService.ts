/**
 * The Android foreground-service plugin: one service with one notification. As on Android 12 and
 * later, a start while the app is in the background is refused (the system throws, the plugin rejects
 * with the exception's message); an update or a stop is not.
 */
import type { FakeApp } from './fakeApp.ts';
import { PluginError, Recorder } from './recorder.ts';

interface Notification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly smallIcon: string;
  readonly serviceType?: number;
}

export class FakeForegroundService extends Recorder {
  readonly #app: FakeApp;
  /** The notification of the running service; undefined while none runs. */
  running: Notification | undefined;
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';

  constructor(app: FakeApp) {
    super();
    this.#app = app;
  }

  moveToForeground(): Promise<void> {
    return this.run('moveToForeground', undefined, async () => {});
  }

  startForegroundService(options: Notification): Promise<void> {
    return this.run('startForegroundService', options, async () => {
      // The plugin stops a running service before it starts the new one.
      this.running = undefined;
      if (!this.#app.inFront) {
        throw new PluginError(
          '',
          'startForegroundService() not allowed due to mAllowStartForeground false: service com.norva.capture/io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
        );
      }
      this.running = { ...options };
    });
  }

  updateForegroundService(options: Notification): Promise<void> {
    return this.run('updateForegroundService', options, async () => {
      // An update of a service that does not run starts none: the system shows the notification only.
      if (this.running) this.running = { ...options };
    });
  }

  stopForegroundService(): Promise<void> {
    return this.run('stopForegroundService', undefined, async () => {
      this.running = undefined;
    });
  }

  checkPermissions() {
    return this.run('checkPermissions', undefined, async () => ({ display: this.permission }));
  }

  requestPermissions() {
    return this.run('requestPermissions', undefined, async () => {
      if (this.permission === 'prompt') this.permission = 'granted';
      return { display: this.permission };
    });
  }

  override reset(): void {
    super.reset();
    this.running = undefined;
    this.permission = 'prompt';
  }
}
