import { useLayoutEffect, useReducer } from 'preact/hooks';

type Subscribe = (listener: () => void) => () => void;

/** Renders the component again after every change announced by one of the sources. */
export function useChanges(...sources: Subscribe[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the same task as the render, so no change can slip in between the two.
  useLayoutEffect(() => {
    const removers = sources.map((subscribe) => subscribe(() => bump(undefined)));
    return () => {
      for (const remove of removers) remove();
    };
    // The sources are services that live for the whole run: subscribed once per mount.
  }, []);
}
