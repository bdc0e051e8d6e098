import type { Services } from '../../shared/services/index.ts';
import type { ScreenController } from '../screen.ts';

export class HomeCtrl implements ScreenController {
  constructor(readonly services: Services) {}

  dispose(): void {}
}
