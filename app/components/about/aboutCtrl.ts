import type { Services } from '../../shared/services/index.ts';
import type { ScreenController } from '../screen.ts';

export class AboutCtrl implements ScreenController {
  constructor(readonly services: Services) {}

  dispose(): void {}
}
