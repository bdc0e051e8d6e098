/** The about screen: the app's version and build. */
import { signal } from '@preact/signals';
import type { AppVersionInfo } from '../../platform/ports.ts';
import type { Services } from '../../shared/services/index.ts';
import { ScreenBase } from '../screenBase.ts';

/** The header's title is fixed: a catalogue from the server does not change it. */
export const ABOUT_TITLE = 'About';

/**
 * The build as shown: a number as it is; a text (some platforms join version and build, "1.3.0.13") as
 * the part after its last ".", or whole when it holds none.
 */
export function buildOf(versionCode: AppVersionInfo['versionCode']): string {
  if (typeof versionCode === 'number') return String(versionCode);
  return versionCode.slice(versionCode.lastIndexOf('.') + 1);
}

export class AboutCtrl extends ScreenBase {
  readonly texts;
  readonly title = ABOUT_TITLE;
  /** Empty until the version information arrives. */
  readonly versionNumber = signal('');
  readonly build = signal('');

  constructor(services: Services) {
    super(services);
    this.texts = this.section('aboutPage');
    void this.#loadVersion();
  }

  async #loadVersion(): Promise<void> {
    const info = await this.services.platform.device.appVersion();
    if (!info.ok || this.disposed) return;
    this.versionNumber.value = info.value.versionNumber;
    this.build.value = buildOf(info.value.versionCode);
  }
}
