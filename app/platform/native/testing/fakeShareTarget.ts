import type { SharedFileOfPlugin, ShareTargetPlugin } from '../pluginTypes.ts';

type ShareListener = (event: { files: SharedFileOfPlugin[] }) => void;

/**
 * The share-target plugin as it behaves on Android: a share that arrived before anyone listened is
 * kept and handed to the first listener (a cold start from the share sheet); later ones go to the
 * listeners there are.
 */
export class FakeShareTarget implements ShareTargetPlugin {
  readonly #listeners = new Set<ShareListener>();
  #retained: { files: SharedFileOfPlugin[] } | undefined;

  async addListener(_eventName: 'shareReceived', listener: ShareListener) {
    this.#listeners.add(listener);
    if (this.#retained) {
      listener(this.#retained);
      this.#retained = undefined;
    }
    return { remove: async () => void this.#listeners.delete(listener) };
  }

  /** The system hands the app a share. */
  share(files: SharedFileOfPlugin[]): void {
    const event = { files };
    if (this.#listeners.size === 0) this.#retained = event;
    for (const listener of this.#listeners) listener(event);
  }

  reset(): void {
    this.#listeners.clear();
    this.#retained = undefined;
  }
}
