/** Sends the app behind the other apps, where the system allows it. */
export interface MoveToBackground {
  readonly isAndroid: boolean;
  /** Moves the app's task to the background; the app goes on running. */
  moveTaskToBack(): Promise<void>;
}

/**
 * A web page cannot send itself to the background, so moving keeps the page as it is: the back
 * press has been caught and the page stays, playing. A native shell hands in one that moves.
 */
export class WebMoveToBackground implements MoveToBackground {
  readonly isAndroid: boolean;

  constructor(navigator: { readonly userAgent: string }) {
    this.isAndroid = /\bAndroid\b/i.test(navigator.userAgent);
  }

  moveTaskToBack(): Promise<void> {
    return Promise.resolve();
  }
}
