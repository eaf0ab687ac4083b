/**
 * The browser's own requests to close what is open over the page: Android's back gesture and, on
 * a desktop, Escape. A request closes the newest open thing only.
 */
export interface CloseRequests {
  /** Until the release is called, a close request runs `close`. Returns the release. */
  watch(close: () => void): () => void;
}

/** The part of the browser's CloseWatcher that is used here. */
interface CloseWatcherLike {
  onclose: ((event: Event) => void) | null;
  destroy(): void;
}

export type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * One CloseWatcher per open thing. The browser sends it the back gesture without a history
 * navigation, so the page's history entries stay as they are.
 */
export class CloseWatcherRequests implements CloseRequests {
  constructor(private readonly Watcher: CloseWatcherConstructor) {}

  watch(close: () => void): () => void {
    const watcher = new this.Watcher();
    watcher.onclose = () => close();
    return () => watcher.destroy();
  }
}

/** Where the browser has no close watchers: Escape, unless something else has taken it. */
export class EscapeKeyRequests implements CloseRequests {
  /** What is open, newest last; each watch is an entry of its own. */
  private readonly watched: Array<() => void> = [];

  constructor(target: EventTarget) {
    target.addEventListener('keydown', (event) => {
      const newest = this.watched.at(-1);
      if (event.defaultPrevented || (event as KeyboardEvent).key !== 'Escape' || newest === undefined) return;
      event.preventDefault();
      newest();
    });
  }

  watch(close: () => void): () => void {
    const entry = (): void => close();
    this.watched.push(entry);
    return () => {
      const index = this.watched.indexOf(entry);
      if (index >= 0) this.watched.splice(index, 1);
    };
  }
}

/** The close requests of this browser: its close watchers where it has them (Chromium 120 on). */
export function webCloseRequests(
  window: EventTarget & { readonly CloseWatcher?: CloseWatcherConstructor },
): CloseRequests {
  return window.CloseWatcher === undefined
    ? new EscapeKeyRequests(window)
    : new CloseWatcherRequests(window.CloseWatcher);
}
