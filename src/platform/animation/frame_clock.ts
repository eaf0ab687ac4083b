/**
 * The clock that drives animations, one frame at a time. A frame is requested only while some
 * ticker is subscribed, so nothing runs while nothing moves.
 */
export type FrameCallback = (timeMs: number) => void;

export interface FrameClock {
  /** Calls `onFrame` once per frame until the returned function is called. */
  subscribe(onFrame: FrameCallback): () => void;
  /**
   * True when motion is to be held still (reduced motion): a run jumps to its end at once and a
   * repeating animation stays where it is.
   */
  readonly holdsStill: boolean;
}

/** Shared bookkeeping of the subscribers of one clock; `schedule` asks for the next frame. */
abstract class SubscriberClock implements FrameClock {
  /** One entry per subscription, so that a function subscribed twice runs twice. */
  private readonly subscribers = new Set<{ readonly onFrame: FrameCallback }>();
  private scheduled = false;

  constructor(readonly holdsStill = false) {}

  subscribe(onFrame: FrameCallback): () => void {
    const entry = { onFrame };
    this.subscribers.add(entry);
    this.ensureScheduled();
    return () => {
      this.subscribers.delete(entry);
      if (this.subscribers.size === 0 && this.scheduled) {
        this.scheduled = false;
        this.cancel();
      }
    };
  }

  /** Asks for one frame. */
  protected abstract schedule(run: FrameCallback): void;

  /** Withdraws the frame asked for, which nobody needs any more. */
  protected abstract cancel(): void;

  /** Runs one frame for every subscriber present when it starts and not gone before its turn. */
  protected runFrame(timeMs: number): void {
    this.scheduled = false;
    for (const entry of [...this.subscribers]) {
      if (this.subscribers.has(entry)) entry.onFrame(timeMs);
    }
    this.ensureScheduled();
  }

  private ensureScheduled(): void {
    if (this.scheduled || this.subscribers.size === 0) return;
    this.scheduled = true;
    this.schedule((time) => this.runFrame(time));
  }
}

/** The browser's frame clock: requestAnimationFrame. */
export class AnimationFrameClock extends SubscriberClock {
  private requestId = 0;

  protected schedule(run: FrameCallback): void {
    this.requestId = requestAnimationFrame(run);
  }

  protected cancel(): void {
    cancelAnimationFrame(this.requestId);
  }
}

/** A clock for tests: frames run only when the test advances time. */
export class ManualFrameClock extends SubscriberClock {
  private pending: FrameCallback | undefined;
  private time = 0;
  /** How many frames were asked for since the clock was made. */
  framesRequested = 0;

  constructor(holdsStill = false) {
    super(holdsStill);
  }

  /** The time now, in ms, on the scale of the frames' times. */
  now(): number {
    return this.time;
  }

  protected schedule(run: FrameCallback): void {
    this.framesRequested += 1;
    this.pending = run;
  }

  protected cancel(): void {
    this.pending = undefined;
  }

  get hasPendingFrame(): boolean {
    return this.pending !== undefined;
  }

  /** Moves time on by `ms` and runs the frame that is due, if one was requested. */
  advance(ms: number): void {
    this.time += ms;
    const run = this.pending;
    this.pending = undefined;
    run?.(this.time);
  }

  /** Runs frames every `stepMs` until `totalMs` have passed. */
  advanceBy(totalMs: number, stepMs = 16): void {
    let left = totalMs;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      this.advance(step);
      left -= step;
    }
  }
}
