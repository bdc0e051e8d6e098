/**
 * The shell's controller: the window title, which screen the current route shows, and the icon
 * fallback for devices that cannot draw vector images.
 */
import { type Signal, signal } from '@preact/signals';
import type { ScreenController, ScreenEntry, ScreenModule } from './components/screen.ts';
import type { TimerHandle } from './platform/ports.ts';
import { updateSvgToPng } from './shared/directives/icon.tsx';
import type { RouteDefinition } from './shared/services/helperService.ts';
import type { Services } from './shared/services/index.ts';
import type { Catalogue } from './shared/services/storageService.ts';

const APP_TITLE = 'NORVA';

/** How long after the first screen the code it does not need starts loading: never in its way. */
export const AFTER_FIRST_SCREEN_MS = 1000;

export interface ShownScreen {
  /** Counts the screens shown in this run: a view keyed by it is made afresh with its controller. */
  readonly serial: number;
  readonly route: RouteDefinition;
  readonly module: ScreenModule;
  readonly ctrl: ScreenController;
}

export class MainCtrl {
  readonly title = APP_TITLE;
  /** The screen shown; null until the first route is shown with its texts in place. */
  readonly screen: Signal<ShownScreen | null> = signal(null);
  readonly #services: Services;
  readonly #screens: Readonly<Record<string, ScreenEntry>>;
  readonly #stopListening: () => void;
  #route: RouteDefinition | undefined;
  #textsInPlace = false;
  #disposed = false;
  #shown = 0;
  #preload: TimerHandle | undefined;

  /**
   * `firstScreenChosen` settles once start-up has chosen the first screen, after the text catalogue is
   * in place (or failed to load): screens take their texts when created, so none is created before,
   * and no screen shows that start-up is about to leave.
   */
  constructor(
    services: Services,
    screens: Readonly<Record<string, ScreenEntry>>,
    firstScreenChosen: Promise<void>,
  ) {
    this.#services = services;
    this.#screens = screens;
    this.#stopListening = services.helper.onRouteChanged((route) => {
      this.#route = route;
      if (this.#textsInPlace) this.#show(route);
    });
    void firstScreenChosen.then(() => {
      this.#textsInPlace = true;
      if (this.#route) this.#show(this.#route);
      // The other screens' code loads a moment after the first screen, never in its way, so each
      // opens at once later, also once the page can no longer reach where it came from.
      this.#preload = services.platform.clock.setTimeout(() => {
        for (const entry of Object.values(screens)) if ('load' in entry) void entry.load();
      }, AFTER_FIRST_SCREEN_MS);
    });
  }

  #show(route: RouteDefinition): void {
    if (this.#disposed) return;
    const entry = this.#screens[route.screen];
    if (!entry) return;
    if (!('load' in entry)) {
      this.#create(route, entry);
      return;
    }
    // The screen shown stays until the code arrives; a route left meanwhile is not shown.
    void entry.load().then((module) => {
      if (module && !this.#disposed && this.#route === route) this.#create(route, module);
    });
  }

  #create(route: RouteDefinition, module: ScreenModule): void {
    // The old screen stops its timers and listeners before the new one starts its own.
    this.screen.peek()?.ctrl.dispose();
    this.screen.value = { serial: ++this.#shown, route, module, ctrl: module.create(this.#services) };
  }

  go(path: string): void {
    this.#services.helper.go(path);
  }

  getTranslations(): Catalogue {
    return this.#services.translationsStorage.getTranslations();
  }

  updateSvgToPng(src: string): string {
    return updateSvgToPng(src, this.#services.platform.shell.supportsSvg());
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#preload !== undefined) this.#services.platform.clock.cancel(this.#preload);
    this.#stopListening();
    this.screen.peek()?.ctrl.dispose();
    this.screen.value = null;
  }
}
