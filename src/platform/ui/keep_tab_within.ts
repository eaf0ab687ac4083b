const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/**
 * Keeps Tab and Shift+Tab cycling through the controls inside `container` (a dialog, the open
 * menu): from the last to the first and back, and into the container when focus is outside it.
 * The control that takes the focus is scrolled into view, as Tab does.
 */
export function keepTabWithin(event: KeyboardEvent, container: HTMLElement): void {
  const controls = [...container.querySelectorAll<HTMLElement>(focusableSelector)];
  const first = controls.at(0);
  const last = controls.at(-1);
  const active = container.ownerDocument.activeElement;
  if (first === undefined || last === undefined) {
    event.preventDefault();
    container.focus({ preventScroll: true });
  } else if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  } else if (!(active instanceof Node) || !container.contains(active)) {
    event.preventDefault();
    first.focus();
  }
}
