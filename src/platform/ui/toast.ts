/** A short message at the bottom of the screen, with an optional action. Colours are 0xAARRGGBB. */
export interface ToastAction {
  readonly label: string;
  readonly textColor: number;
  readonly onPressed: () => void;
}

export interface Toast {
  readonly text: string;
  readonly action?: ToastAction;
  readonly backgroundColor: number;
  readonly durationMs: number;
}

/** Shows toasts one at a time, in the order they were asked for. */
export interface Toaster {
  /** Queues the toast; the completion comes when it is gone. */
  show(toast: Toast): Promise<void>;
  /** Removes the toast that is showing at once, without its closing animation. */
  removeCurrent(): void;
  /** Removes every toast that `match` accepts: one waiting never shows, one showing goes at once. */
  removeWhere(match: (toast: Toast) => boolean): void;
}
