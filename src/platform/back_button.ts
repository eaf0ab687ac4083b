import type { CloseRequests } from './close_requests.ts';

/**
 * The system back button. A back press reaches the handler added last: an open dialog, then the
 * open menu, then the page's own handler.
 */
export interface BackButton {
  /** Puts a handler on top; a back press goes to the top handler only. Returns its removal. */
  push(handler: () => void): () => void;
  /**
   * Something open over the page (a dialog, the menu): until the release is called, a back
   * press and the browser's own close requests (Android's back gesture, Escape) all run `close`.
   */
  watchClose(close: () => void): () => void;
}

/** The handlers in the order they were added; a press goes to the newest one. */
export class BackHandlerStack implements BackButton {
  private readonly handlers: Array<() => void> = [];

  constructor(private readonly closeRequests?: CloseRequests) {}

  push(handler: () => void): () => void {
    // Each push is an entry of its own, so that a handler pushed twice is removed once per removal.
    const entry = (): void => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  watchClose(close: () => void): () => void {
    const removeHandler = this.push(close);
    const stopWatching = this.closeRequests?.watch(close);
    return () => {
      removeHandler();
      stopWatching?.();
    };
  }

  press(): void {
    this.handlers.at(-1)?.();
  }
}

/** What the history guard needs of the window. */
export interface GuardWindow {
  readonly history: Pick<History, 'state' | 'pushState'>;
  readonly navigator: { readonly userActivation?: Pick<UserActivation, 'isActive'> };
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
}

const guardState = { backGuard: true };

const isGuardState = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as { backGuard?: unknown }).backGuard === true;

/** The input events that can give the page a user activation (a click may come from a screen reader alone). */
const activationEvents = ['keydown', 'pointerdown', 'pointerup', 'touchend', 'click'] as const;

/**
 * Whether the browser gives a user activation for this event: a key other than Escape, a mouse press,
 * the end of a touch.
 */
function givesActivation(event: Event): boolean {
  switch (event.type) {
    case 'keydown':
      return (event as KeyboardEvent).key !== 'Escape';
    case 'pointerdown':
      return (event as PointerEvent).pointerType === 'mouse';
    case 'pointerup':
      return (event as PointerEvent).pointerType !== 'mouse';
    default:
      return true;
  }
}

/**
 * The browser's back button and gesture, caught as a return from the app's one history entry of
 * its own (the guard). Chromium skips, on the back button, entries that a page added without a
 * user activation, so the guard is added only while an input event gives one, never at start or
 * from `popstate`: after a back press it comes again with the user's next tap or key. Until then
 * a back press leaves the page. A reload on the guard keeps it, and there is never a second one.
 */
export class HistoryBackButton extends BackHandlerStack {
  constructor(window: GuardWindow, closeRequests?: CloseRequests) {
    super(closeRequests);
    let armed = isGuardState(window.history.state);
    const arm = (event: Event): void => {
      if (armed || !givesActivation(event) || window.navigator.userActivation?.isActive === false) return;
      window.history.pushState(guardState, '');
      armed = true;
    };
    for (const type of activationEvents) window.addEventListener(type, arm, { capture: true, passive: true });
    window.addEventListener('popstate', () => {
      armed = isGuardState(window.history.state);
      if (!armed) this.press();
    });
  }
}
