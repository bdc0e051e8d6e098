/** The welcome screen greets a first-time user and leads to the settings. */
import type { Services } from '../../shared/services/index.ts';
import { ScreenBase } from '../screenBase.ts';

export class WelcomeCtrl extends ScreenBase {
  readonly texts;

  constructor(services: Services) {
    super(services);
    this.texts = this.section('welcomePage');
  }

  start(): void {
    this.services.helper.go('/settings');
  }
}
