import type { Services } from '../../shared/services/index.ts';
import type { ScreenController } from '../screen.ts';

export class LoginCtrl implements ScreenController {
  constructor(readonly services: Services) {}

  dispose(): void {}
}
