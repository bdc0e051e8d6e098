/**
 * Hosts the screen controllers the way the shell does, without a view: a fresh controller for every
 * route shown, the one left disposed. Tests drive screens through it and see where they lead.
 */
import type { Services } from '../../shared/services/index.ts';
import { AboutCtrl } from '../about/aboutCtrl.ts';
import { HomeCtrl } from '../home/homeCtrl.ts';
import { LoginCtrl } from '../login/loginCtrl.ts';
import type { ScreenController } from '../screen.ts';
import { SettingsCtrl } from '../settings/settingsCtrl.ts';
import { WelcomeCtrl } from '../welcome/welcomeCtrl.ts';

const CONTROLLERS = {
  welcome: WelcomeCtrl,
  settings: SettingsCtrl,
  login: LoginCtrl,
  home: HomeCtrl,
  about: AboutCtrl,
} as const;

type Controllers = { [K in keyof typeof CONTROLLERS]: InstanceType<(typeof CONTROLLERS)[K]> };

export class ScreenHost {
  current: ScreenController | undefined;
  /** Every controller created, in order. */
  readonly created: ScreenController[] = [];
  readonly #removeListener: () => void;

  constructor(readonly services: Services) {
    this.#removeListener = services.helper.onRouteChanged((route) => {
      this.current?.dispose();
      const Ctrl = CONTROLLERS[route.screen as keyof typeof CONTROLLERS];
      this.current = new Ctrl(services);
      this.created.push(this.current);
    });
  }

  /** Shows `path` as the system does and answers its controller. */
  open<K extends keyof Controllers>(screen: K, how: 'go' | 'locateTo' = 'locateTo'): Controllers[K] {
    this.services.helper[how](`/${screen}`);
    return this.screen(screen);
  }

  /** The controller shown, which must be of `screen`. */
  screen<K extends keyof Controllers>(screen: K): Controllers[K] {
    const ctrl = this.current;
    if (!(ctrl instanceof CONTROLLERS[screen])) {
      throw new Error(`expected the ${screen} screen, ${this.services.helper.currentPath()} is shown`);
    }
    return ctrl as Controllers[K];
  }

  dispose(): void {
    this.#removeListener();
    this.current?.dispose();
    this.current = undefined;
  }
}
