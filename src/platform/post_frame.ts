/** One-time callbacks for after the next frame is on the screen. */
export interface PostFrameCallbacks {
  /** Runs `callback` once after the next frame is drawn. Returns a cancellation. */
  addPostFrameCallback(callback: () => void): () => void;
}

/**
 * A frame request runs just before the frame is drawn; the task queued from it runs after the
 * frame is drawn.
 */
export class WebPostFrameCallbacks implements PostFrameCallbacks {
  constructor(
    private readonly requestFrame: (run: () => void) => void = (run) => requestAnimationFrame(run),
    private readonly queueTask: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {}

  addPostFrameCallback(callback: () => void): () => void {
    let cancelled = false;
    this.requestFrame(() =>
      this.queueTask(() => {
        if (!cancelled) callback();
      }),
    );
    return () => {
      cancelled = true;
    };
  }
}
