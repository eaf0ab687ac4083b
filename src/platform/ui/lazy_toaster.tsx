import { signal } from '@preact/signals';
import type { Toast, Toaster } from './toast';
import type { ToastQueue } from './toast_queue';
import type { CurrentToast } from './toaster';

/** The toasts' code once it has come: the one queue, and the view of its current toast. */
export interface LoadedToasts {
  readonly queue: ToastQueue;
  readonly View: typeof CurrentToast;
}

const loadToasts = async (): Promise<LoadedToasts> => {
  const { ToastQueue, CurrentToast } = await import('./toaster');
  return { queue: new ToastQueue(), View: CurrentToast };
};

/**
 * The app's toaster, whose queue and view come in a chunk of their own with the first toast (or
 * earlier, when asked to fetch them). What is asked of it before they have come is done, in the
 * order it was asked, as soon as they have: a toast asked for meanwhile shows then, for its whole
 * duration. Code that fails to come is fetched again at the next toast.
 */
export class LazyToaster implements Toaster {
  private readonly loaded = signal<LoadedToasts | undefined>(undefined);
  private waiting: Array<(queue: ToastQueue) => void> = [];
  private loading: Promise<void> | undefined;

  constructor(private readonly load: () => Promise<LoadedToasts> = loadToasts) {}

  show(toast: Toast): Promise<void> {
    return new Promise((resolve) => {
      this.withQueue((queue) => void queue.show(toast).then(resolve));
    });
  }

  removeCurrent(): void {
    if (this.hasWork()) this.withQueue((queue) => queue.removeCurrent());
  }

  removeWhere(match: (toast: Toast) => boolean): void {
    if (this.hasWork()) this.withQueue((queue) => queue.removeWhere(match));
  }

  /** Fetches the toasts' code now, so that the first toast finds it here. */
  prefetch(): void {
    this.start();
  }

  /** The queue and the view, once they have come. */
  get toasts(): LoadedToasts | undefined {
    return this.loaded.value;
  }

  /** Before the code has come, a removal matters only when a toast waits for it. */
  private hasWork(): boolean {
    return this.loaded.peek() !== undefined || this.waiting.length > 0;
  }

  private withQueue(apply: (queue: ToastQueue) => void): void {
    const loaded = this.loaded.peek();
    if (loaded !== undefined) {
      apply(loaded.queue);
      return;
    }
    this.waiting.push(apply);
    this.start();
  }

  private start(): void {
    if (this.loaded.peek() !== undefined || this.loading !== undefined) return;
    this.loading = this.load().then(
      (toasts) => {
        const waiting = this.waiting;
        this.waiting = [];
        this.loaded.value = toasts;
        for (const apply of waiting) apply(toasts.queue);
      },
      () => {
        this.loading = undefined;
      },
    );
  }
}

/**
 * The toasts' place across the bottom of the page: a polite live region that is there from the
 * first render, so that each toast is announced as it appears, even the first one.
 */
export function ToastRegion({ toaster }: { toaster: LazyToaster }) {
  const toasts = toaster.toasts;
  return (
    <div class="toast-host" role="status" aria-live="polite">
      {toasts !== undefined && <toasts.View queue={toasts.queue} />}
    </div>
  );
}
