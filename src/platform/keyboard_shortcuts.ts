/** Keys a listener at a desktop expects: Space plays or pauses, the arrows step through stations. */
export interface PlayerShortcuts {
  readonly playPause: () => void;
  readonly previous: () => void;
  readonly next: () => void;
}

/** Keys typed into a field, or pressed while a dialog or a control has them, are not shortcuts. */
function belongsToSomethingElse(event: KeyboardEvent): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="dialog"]')) {
    return true;
  }
  return event.key === ' ' && target.closest('button, [role="switch"], a[href]') !== null;
}

/** Listens for the shortcuts on `target`; returns the removal. */
export function listenPlayerShortcuts(target: EventTarget, shortcuts: PlayerShortcuts): () => void {
  const onKeyDown = (event: Event): void => {
    if (!(event instanceof KeyboardEvent)) return;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.repeat) return;
    if (belongsToSomethingElse(event)) return;
    const action = { ' ': shortcuts.playPause, ArrowLeft: shortcuts.previous, ArrowRight: shortcuts.next }[event.key];
    if (action === undefined) return;
    event.preventDefault();
    action();
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
