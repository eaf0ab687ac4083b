import type { Animation, Listener } from './animation';
import type { FrameClock } from './frame_clock';
import { ListenerSet } from '../streams/listener_set';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  readonly clock: FrameClock;
  /** Length of a full run from the lower to the upper bound, in ms. */
  readonly duration: number;
  readonly lowerBound?: number;
  readonly upperBound?: number;
  readonly value?: number;
}

/** A run toward a bound: where it starts and ends, and how long it takes. */
interface Run {
  readonly start: number;
  readonly target: number;
  readonly runTime: number;
}

/**
 * A value between two bounds that runs forward or in reverse, one step per frame of its clock. It
 * subscribes to the clock only while it runs, and never again once released.
 */
export class AnimationController implements Animation<number> {
  private readonly lowerBound: number;
  private readonly upperBound: number;
  private readonly duration: number;
  private readonly clock: FrameClock;
  private current: number;
  private run: Run | undefined;
  private unsubscribe: (() => void) | undefined;
  private startTime: number | undefined;
  private readonly listeners = new ListenerSet<void>();
  private disposed = false;
  private direction: 'forward' | 'reverse' = 'forward';
  private statusValue: AnimationStatus;

  constructor(options: AnimationControllerOptions) {
    this.clock = options.clock;
    this.duration = options.duration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.current = this.clamp(options.value ?? this.lowerBound);
    this.statusValue = this.current === this.lowerBound ? 'dismissed' : 'forward';
  }

  get value(): number {
    return this.current;
  }

  /** Sets the value at once; a run in progress stops. */
  set value(next: number) {
    this.stop();
    this.jumpTo(this.clamp(next));
    this.statusValue = this.restingStatus();
  }

  get status(): AnimationStatus {
    return this.statusValue;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  /** Runs from the current value to the upper bound, taking the matching share of `duration`. */
  forward(): void {
    this.direction = 'forward';
    this.animateTo(this.upperBound);
  }

  /** Runs from the current value to the lower bound, taking the matching share of `duration`. */
  reverse(): void {
    this.direction = 'reverse';
    this.animateTo(this.lowerBound);
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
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

  private animateTo(target: number): void {
    if (this.disposed) throw new Error(`AnimationController.${this.direction}() called after dispose()`);
    this.stop();
    const span = this.upperBound - this.lowerBound;
    const share = span === 0 ? 0 : Math.abs(target - this.current) / span;
    const runTime = this.duration * share;
    if (runTime === 0 || this.clock.holdsStill) {
      this.jumpTo(target);
      this.statusValue = this.restingStatus();
      return;
    }
    this.statusValue = this.direction;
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
    this.current = this.clamp(done ? target : start + (target - start) * (elapsed / runTime));
    if (done) {
      this.stop();
      this.statusValue = this.restingStatus();
    }
    this.listeners.notify();
  }

  private jumpTo(value: number): void {
    if (value === this.current) return;
    this.current = value;
    this.listeners.notify();
  }

  private restingStatus(): AnimationStatus {
    if (this.current === this.lowerBound) return 'dismissed';
    if (this.current === this.upperBound) return 'completed';
    return this.direction;
  }

  private clamp(value: number): number {
    return Math.min(Math.max(value, this.lowerBound), this.upperBound);
  }
}
