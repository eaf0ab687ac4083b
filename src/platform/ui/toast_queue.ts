import { signal, type ReadonlySignal } from '@preact/signals';
import type { Toast, Toaster } from './toast.ts';

/** Timers for the toasts' durations; tests hand in fake ones. */
export interface ToastTimers {
  /** Calls `callback` once after `ms`. Returns a cancellation. */
  after(ms: number, callback: () => void): () => void;
}

export const realToastTimers: ToastTimers = {
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** `showing` while the toast is up; `closing` while its view plays the closing animation. */
export type ToastPhase = 'showing' | 'closing';

/** The toast on the screen now. A new phase comes as a new object with the same `id`. */
export interface ShownToast {
  readonly id: number;
  readonly toast: Toast;
  readonly phase: ToastPhase;
}

interface Entry {
  readonly id: number;
  readonly toast: Toast;
  readonly gone: () => void;
}

/**
 * The toasts of the app, one at a time in the order they were asked for. A toast's duration runs
 * from when it comes on the screen. When it ends, or the toast is swiped away or its action pressed,
 * the toast starts closing and its view calls `closingDone` once the closing animation is over;
 * `removeCurrent` takes it away at once. Either way the next toast then shows.
 */
export class ToastQueue implements Toaster {
  private readonly waiting: Entry[] = [];
  private readonly shown = signal<ShownToast | undefined>(undefined);
  private currentEntry: Entry | undefined;
  private cancelTimer: (() => void) | undefined;
  private nextId = 1;

  constructor(private readonly timers: ToastTimers = realToastTimers) {}

  /** What the toast view shows. */
  get current(): ReadonlySignal<ShownToast | undefined> {
    return this.shown;
  }

  show(toast: Toast): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push({ id: this.nextId++, toast, gone: resolve });
      if (this.currentEntry === undefined) this.showNext();
    });
  }

  removeCurrent(): void {
    if (this.currentEntry !== undefined) this.finish(this.currentEntry.id);
  }

  removeWhere(match: (toast: Toast) => boolean): void {
    for (const entry of this.waiting.filter((waiting) => match(waiting.toast))) {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      entry.gone();
    }
    if (this.currentEntry !== undefined && match(this.currentEntry.toast)) this.finish(this.currentEntry.id);
  }

  /** Starts closing the showing toast; one already closing carries on. */
  dismiss(): void {
    const shown = this.shown.peek();
    if (shown?.phase !== 'showing') return;
    this.stopTimer();
    this.shown.value = { ...shown, phase: 'closing' };
  }

  /** Runs the showing toast's action, then closes the toast. */
  pressAction(): void {
    const shown = this.shown.peek();
    if (shown?.phase !== 'showing') return;
    try {
      shown.toast.action?.onPressed();
    } finally {
      this.dismiss();
    }
  }

  /** The view's report that the toast with `id` has finished closing. */
  closingDone(id: number): void {
    if (this.shown.peek()?.phase === 'closing') this.finish(id);
  }

  private showNext(): void {
    const entry = this.waiting.shift();
    this.currentEntry = entry;
    if (entry === undefined) {
      this.shown.value = undefined;
      return;
    }
    this.shown.value = { id: entry.id, toast: entry.toast, phase: 'showing' };
    this.cancelTimer = this.timers.after(entry.toast.durationMs, () => this.dismiss());
  }

  private finish(id: number): void {
    const entry = this.currentEntry;
    if (entry?.id !== id) return;
    this.stopTimer();
    this.currentEntry = undefined;
    entry.gone();
    this.showNext();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
