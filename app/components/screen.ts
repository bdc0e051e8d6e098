/**
 * What the shell needs of a screen: a controller made afresh each time its route is shown and dropped
 * (disposed) when the route is left, and a view that renders it.
 */
import type { JSX } from 'preact';
import type { Services } from '../shared/services/index.ts';

export interface ScreenController {
  /** Stops whatever the screen started that must not outlive it (timers, listeners). */
  dispose(): void;
  /**
   * The back key while a layer of the screen is open: answers it as the layer's own button would and
   * says true; false leaves the key to the table of screens.
   */
  answerBackKey?(): boolean;
}

export interface ScreenModule<C extends ScreenController = ScreenController> {
  create(services: Services): C;
  View: (props: { ctrl: C }) => JSX.Element | null;
}

/**
 * A screen whose code the page loads only when it is first needed, so the first screen waits for less.
 * `load` answers the module, or undefined when its code could not be loaded (a later call tries again).
 */
export interface LazyScreen {
  load(): Promise<ScreenModule | undefined>;
}

export type ScreenEntry = ScreenModule | LazyScreen;

export function lazyScreen(importer: () => Promise<ScreenModule>): LazyScreen {
  let loading: Promise<ScreenModule | undefined> | undefined;
  return {
    load() {
      loading ??= importer().catch(() => {
        loading = undefined;
        return undefined;
      });
      return loading;
    },
  };
}

/** Keeps a module's controller type while the table holds it as a plain `ScreenModule`. */
export function screenModule<C extends ScreenController>(module: ScreenModule<C>): ScreenModule {
  return module as unknown as ScreenModule;
}
