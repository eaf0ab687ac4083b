import type { Animation, Listener } from './animation.ts';
import type { FrameClock } from './frame_clock.ts';

export interface AnimationControllerOptions {
  readonly clock: FrameClock;
  /** Length of a full run from 0 to 1, in ms. */
  readonly duration: number;
}

/** A run toward an end: where it starts and ends, and how long it takes. */
interface Run {
  readonly start: number;
  readonly target: number;
  readonly runTime: number;
}

/**
 * A value from 0 to 1, 0 at first, that runs forward (toward 1) or in reverse (toward 0), one step
 * per frame of its clock. It subscribes to the clock only while it runs, and never again once
 * released.
 */
export class AnimationController implements Animation<number> {
  private readonly duration: number;
  private readonly clock: FrameClock;
  private current = 0;
  private run: Run | undefined;
  private unsubscribe: (() => void) | undefined;
  private startTime: number | undefined;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.clock = options.clock;
    this.duration = options.duration;
  }

  get value(): number {
    return this.current;
  }

  /** Runs from the current value to 1, taking the matching share of `duration`. */
  forward(): void {
    this.animateTo(1, 'forward');
  }

  /** Runs from the current value to 0, taking the matching share of `duration`. */
  reverse(): void {
    this.animateTo(0, 'reverse');
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Releases the controller: it stops, forgets its listeners and refuses to run again. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  /** Stops the run in progress; the value stays where it is. */
  private stop(): void {
    this.run = undefined;
    this.startTime = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private animateTo(target: number, direction: 'forward' | 'reverse'): void {
    if (this.disposed) throw new Error(`AnimationController.${direction}() called after dispose()`);
    this.stop();
    const runTime = this.duration * Math.abs(target - this.current);
    if (runTime === 0 || this.clock.holdsStill) {
      this.jumpTo(target);
      return;
    }
    this.run = { start: this.current, target, runTime };
    this.unsubscribe = this.clock.subscribe((time) => this.tick(time));
  }

  private tick(timeMs: number): void {
    const run = this.run;
    if (run === undefined) return;
    this.startTime ??= timeMs;
    const elapsed = timeMs - this.startTime;
    const { start, target, runTime } = run;
    const done = elapsed >= runTime;
    this.current = done ? target : start + (target - start) * (elapsed / runTime);
    if (done) this.stop();
    this.notify();
  }

  private jumpTo(value: number): void {
    if (value === this.current) return;
    this.current = value;
    this.notify();
  }

  /** Tells the listeners present now that are still present when their turn comes. */
  private notify(): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }
}
