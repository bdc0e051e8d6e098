/**
 * The page's stack of layers above a screen (the overlay, the confirm dialog): everything outside the
 * topmost layer is made inert, and the focus moves into it and returns where it was once the last one
 * goes.
 */

import type { LayerStack } from '../ports.ts';

interface Shown {
  readonly element: HTMLElement;
  readonly level: number;
  readonly order: number;
}

const shown = new Set<Shown>();
const madeInert = new Set<HTMLElement>();
let nextOrder = 0;

/** The layer on top: the highest level, of those the latest shown. */
export function topLayer<T extends { level: number; order: number }>(layers: Iterable<T>): T | undefined {
  let top: T | undefined;
  for (const layer of layers) {
    if (!top || layer.level > top.level || (layer.level === top.level && layer.order > top.order))
      top = layer;
  }
  return top;
}

function restack(): void {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  const top = topLayer(shown);
  if (!top) return;
  // Every sibling of the top layer and of each of its ancestors is shut off, up to the body.
  for (
    let node: HTMLElement | null = top.element;
    node && node !== document.body;
    node = node.parentElement
  ) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
  if (!top.element.contains(document.activeElement)) {
    const first =
      top.element.querySelector<HTMLElement>('[data-autofocus]') ??
      top.element.querySelector<HTMLElement>('button, input, [href], [tabindex]');
    (first ?? top.element).focus({ preventScroll: true });
  }
}

// Where the focus was before the first layer showed: it returns there when the last one goes.
let focusBefore: Element | null = null;

// Content that appears beneath a layer while it shows (a bar, a row) is shut off as it comes.
let watcher: MutationObserver | undefined;

function show(entry: Shown): void {
  if (shown.size === 0) {
    focusBefore = document.activeElement;
    watcher ??= new MutationObserver(() => restack());
    watcher.observe(document.body, { childList: true, subtree: true });
  }
  shown.add(entry);
  restack();
}

function hide(entry: Shown): void {
  shown.delete(entry);
  restack();
  if (shown.size > 0) return;
  watcher?.disconnect();
  const back = focusBefore;
  focusBefore = null;
  if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]'))
    back.focus({ preventScroll: true });
}

/** The page's one stack: every layer of the page takes part in the same stacking. */
export const webLayers: LayerStack = {
  show(element, level) {
    const entry: Shown = { element, level, order: nextOrder++ };
    show(entry);
    return () => hide(entry);
  },
};
