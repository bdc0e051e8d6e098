/**
 * Start-up: on the first route change of the run, restore the settings, load the texts, then stay on
 * the welcome screen, sign the remembered user in, or open the login screen.
 */
import { StringIsEmpty } from '../assets/common/utility.ts';
import { handleBackKey } from './backKey.ts';
import type { ScreenEntry } from './components/screen.ts';
import { MainCtrl } from './mainCtrl.ts';
import type { RouteChangeStart } from './shared/services/helperService.ts';
import { DEFAULT_ROUTE } from './shared/services/helperService.ts';
import type { Services } from './shared/services/index.ts';

export type StartupServices = Pick<Services, 'helper' | 'settings' | 'translation' | 'base' | 'sendMedia'>;

export class Startup {
  routeRedirected = false;
  settingsRestored = false;
  readonly #services: StartupServices;
  #textsSettled!: () => void;
  /**
   * Settles once the text catalogue is in place, or its loading failed: the shell creates the first
   * screen only then, so that screen takes its texts from the catalogue.
   */
  readonly textsReady: Promise<void> = new Promise((resolve) => {
    this.#textsSettled = resolve;
  });
  /** Settles when start-up has done all it does, the sign-in of a remembered user included. */
  readonly done: Promise<void>;
  #finished!: () => void;

  constructor(services: StartupServices) {
    this.#services = services;
    this.done = new Promise((resolve) => {
      this.#finished = resolve;
    });
  }

  /** Listens for the first route change; answers a function that stops listening. */
  attach(): () => void {
    return this.#services.helper.onRouteChangeStart((event) => this.onRouteChangeStart(event));
  }

  onRouteChangeStart(event: RouteChangeStart): void {
    if (this.routeRedirected) return;
    this.routeRedirected = true;
    if (!this.settingsRestored) {
      this.settingsRestored = true;
      this.#services.settings.restoreSettings();
    }
    // A route missing from the table comes first, without a definition, and is then redirected.
    const opened = event.route?.path ?? DEFAULT_ROUTE;
    void this.#run(opened).finally(() => {
      this.#textsSettled();
      this.#finished();
    });
  }

  async #run(opened: string): Promise<void> {
    const { translation, settings, helper, base, sendMedia } = this.#services;
    const texts = await translation.initTransl();
    this.#textsSettled();
    if (!texts.ok) return;
    const model = settings.model;
    if (StringIsEmpty(model.serverName)) {
      helper.locateTo('/welcome');
      return;
    }
    const fallBack = opened === '/login' ? undefined : '/login';
    if (model.rememberMe && !StringIsEmpty(model.userID)) {
      // The remembered credentials are the app's own, not typed now: offline they pass for a user the
      // server accepted on this device before.
      const { outcome } = await base.signIn({
        userID: model.userID,
        password: model.password,
        loginSuccessUrl: '/home',
        credentials: 'held',
      });
      if (outcome.ok) {
        sendMedia.processListenFolder();
        return;
      }
    }
    if (fallBack !== undefined) helper.locateTo(fallBack);
  }
}

/** Shown as soon as the app has loaded on a device without a persistent key-value store. */
export const NO_LOCAL_STORAGE_MESSAGE =
  'This device does not support local storage. Please update it: otherwise the app cannot work as expected.';

export interface LaunchedApp {
  readonly main: MainCtrl;
  readonly startup: Startup;
  /** Stops listening to the routes and the back key and drops the screen shown. */
  stop(): void;
}

/**
 * Starts the app on a set of services: start-up and the shell listen to the routes, the back key runs
 * its table, and the empty route is opened, which leads to the welcome screen.
 */
export function launchApp(services: Services, screens: Readonly<Record<string, ScreenEntry>>): LaunchedApp {
  const startup = new Startup(services);
  const detach = startup.attach();
  // No screen shows until start-up has chosen one: a remembered user sees the start state while being
  // signed in, never the welcome screen with its Start.
  const main = new MainCtrl(services, screens, startup.done);
  // Before the first screen shows there is nothing to answer or to leave; an open dialog or
  // information of the screen answers the key itself.
  const stopBackKey = services.platform.shell.onBackKey(() => {
    const shown = main.screen.peek();
    if (shown !== null && !shown.ctrl.answerBackKey?.()) handleBackKey(services);
  });
  if (!services.platform.store.persistent) {
    // After the first screen is in place, so the box does not stand before an empty window.
    void startup.textsReady.then(() =>
      services.platform.clock.setTimeout(
        () => services.platform.messageBox.alert(NO_LOCAL_STORAGE_MESSAGE),
        0,
      ),
    );
  }
  services.helper.locateTo('');
  return {
    main,
    startup,
    stop() {
      stopBackKey();
      detach();
      main.dispose();
    },
  };
}
