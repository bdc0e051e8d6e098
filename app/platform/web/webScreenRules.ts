/**
 * The rules that hold on every screen and that style sheets alone cannot keep: no long-press or
 * right-click menu outside input fields, nothing dragged, no zoom by pinch, wheel or keyboard.
 */
function inField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

export function installScreenRules(doc: Document): void {
  doc.addEventListener('contextmenu', (event) => {
    if (!inField(event.target)) event.preventDefault();
  });
  doc.addEventListener('dragstart', (event) => event.preventDefault());
  doc.addEventListener('selectstart', (event) => {
    if (!inField(event.target)) event.preventDefault();
  });
  // Safari's pinch gestures ignore the viewport's user-scalable=no.
  for (const type of ['gesturestart', 'gesturechange', 'gestureend']) {
    doc.addEventListener(type, (event) => event.preventDefault(), { passive: false });
  }
  doc.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length > 1) event.preventDefault();
    },
    { passive: false },
  );
  doc.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false },
  );
  doc.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && ['+', '-', '=', '0'].includes(event.key)) event.preventDefault();
  });
}
