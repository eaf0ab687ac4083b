import type { CloseWatcherConstructor } from '../platform/close_requests.ts';

/**
 * The browser's close watchers, newest last. `request` is what Android's back gesture or, on a
 * desktop, Escape does: the newest active watcher closes and fires its `close` event.
 */
export function fakeCloseWatchers() {
  const active: Watcher[] = [];

  class Watcher {
    onclose: ((event: Event) => void) | null = null;

    constructor() {
      active.push(this);
    }

    destroy(): void {
      const index = active.indexOf(this);
      if (index >= 0) active.splice(index, 1);
    }
  }

  const request = (): void => {
    active.pop()?.onclose?.(new Event('close'));
  };
  const constructor: CloseWatcherConstructor = Watcher;
  return { CloseWatcher: constructor, active, request };
}
