/**
 * The system back button. The page keeps one history entry of its own, so a back press never
 * leaves the app: it reaches the handler added last (an open dialog, then the menu, then the page).
 */
export interface BackButton {
  /** Puts a handler on top; a back press goes to the top handler only. Returns its removal. */
  push(handler: () => void): () => void;
}

/** The handlers in the order they were added; a press goes to the newest one. */
export class BackHandlerStack implements BackButton {
  private readonly handlers: Array<() => void> = [];

  push(handler: () => void): () => void {
    const entry = (): void => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.lastIndexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  press(): void {
    this.handlers.at(-1)?.();
  }
}

/** The browser's back button and gesture, seen as a return to the app's own history entry. */
export class HistoryBackButton extends BackHandlerStack {
  constructor(window: Window) {
    super();
    window.history.pushState({ backGuard: true }, '');
    window.addEventListener('popstate', () => {
      window.history.pushState({ backGuard: true }, '');
      this.press();
    });
  }
}
