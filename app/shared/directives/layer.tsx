/**
 * The layers above a screen: the overlay and, above it, the confirm dialog. While a layer shows it takes
 * every tap (it covers the whole window); the platform's layer stack shuts everything outside the topmost
 * layer off, so the screen beneath, or a lower layer, can be reached neither by a tap nor by the keyboard.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useServices } from './servicesContext.ts';

/** Stacking from the bottom; a layer of a higher level is always above one of a lower level. */
export const LayerLevel = { OVERLAY: 1, CONFIRM: 2 } as const;
export type LayerLevel = (typeof LayerLevel)[keyof typeof LayerLevel];

export interface LayerProps {
  readonly level: LayerLevel;
  readonly class: string;
  /** None for a cover that only holds the screen back and says nothing (the blank overlay). */
  readonly role?: 'dialog' | 'alertdialog';
  /** The layer's accessible name; a dialog needs one. */
  readonly label?: string;
  readonly children?: ComponentChildren;
}

export function Layer({ level, class: className, role, label, children }: LayerProps) {
  const layers = useServices().platform.layers;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    return layers.show(element, level);
  }, [layers, level]);
  if (role === undefined) {
    return (
      <div ref={ref} class={`layer ${className}`} tabIndex={-1}>
        {children}
      </div>
    );
  }
  const shared = { ref, class: `layer ${className}`, 'aria-label': label, 'aria-modal': true, tabIndex: -1 };
  return role === 'alertdialog' ? (
    <div role="alertdialog" {...shared}>
      {children}
    </div>
  ) : (
    <div role="dialog" {...shared}>
      {children}
    </div>
  );
}
