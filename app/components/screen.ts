/**
 * What the shell needs of a screen: a controller made afresh each time its route is shown and dropped
 * (disposed) when the route is left, and a view that renders it.
 */
import type { JSX } from 'preact';
import type { Services } from '../shared/services/index.ts';

export interface ScreenController {
  /** Stops whatever the screen started that must not outlive it (timers, listeners). */
  dispose(): void;
}

export interface ScreenModule<C extends ScreenController = ScreenController> {
  create(services: Services): C;
  View: (props: { ctrl: C }) => JSX.Element | null;
}

/** Keeps a module's controller type while the table holds it as a plain `ScreenModule`. */
export function screenModule<C extends ScreenController>(module: ScreenModule<C>): ScreenModule {
  return module as unknown as ScreenModule;
}
