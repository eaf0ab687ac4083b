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

/** What moves the value while the controller runs: its value for a time since the run started. */
interface Motion {
  readonly repeats: boolean;
  valueAt(elapsedMs: number): number;
  isDoneAt(elapsedMs: number): boolean;
}

/**
 * A value between two bounds that runs forward, in reverse or repeating, one step per frame of its
 * clock. It subscribes to the clock only while it runs, and never again once released.
 */
export class AnimationController implements Animation<number> {
  readonly lowerBound: number;
  readonly upperBound: number;
  duration: number;
  private readonly clock: FrameClock;
  private current: number;
  private motion: Motion | undefined;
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
    return this.motion !== undefined;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs from the current value to the upper bound, taking the matching share of `duration`. */
  forward(from?: number): void {
    this.direction = 'forward';
    this.animateTo(this.upperBound, from);
  }

  /** Runs from the current value to the lower bound, taking the matching share of `duration`. */
  reverse(from?: number): void {
    this.direction = 'reverse';
    this.animateTo(this.lowerBound, from);
  }

  /**
   * Runs from the current value to the upper bound, then from the lower bound again, without end.
   * Already repeating, it carries on without a jump.
   */
  repeat(): void {
    this.assertAlive('repeat');
    if (this.clock.holdsStill) {
      this.stop();
      return;
    }
    if (this.motion?.repeats === true) return;
    const span = this.upperBound - this.lowerBound;
    const startFraction = span === 0 ? 0 : (this.current - this.lowerBound) / span;
    const period = this.duration;
    this.direction = 'forward';
    this.run({
      repeats: true,
      valueAt: (elapsed) => {
        const fraction = period > 0 ? (startFraction + elapsed / period) % 1 : 0;
        return this.lowerBound + fraction * span;
      },
      isDoneAt: () => false,
    });
  }

  /** Stops and sets the value to the lower bound. */
  reset(): void {
    this.value = this.lowerBound;
  }

  /** Stops the run in progress; the value stays where it is. */
  stop(): void {
    this.motion = undefined;
    this.startTime = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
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

  private animateTo(target: number, from: number | undefined): void {
    this.assertAlive(this.direction);
    this.stop();
    if (from !== undefined) this.jumpTo(this.clamp(from));
    const span = this.upperBound - this.lowerBound;
    const share = span === 0 ? 0 : Math.abs(target - this.current) / span;
    const runTime = this.duration * share;
    if (runTime === 0 || this.clock.holdsStill) {
      this.jumpTo(target);
      this.statusValue = this.restingStatus();
      return;
    }
    const start = this.current;
    this.statusValue = this.direction;
    this.run({
      repeats: false,
      valueAt: (elapsed) => (elapsed >= runTime ? target : start + (target - start) * (elapsed / runTime)),
      isDoneAt: (elapsed) => elapsed >= runTime,
    });
  }

  private run(motion: Motion): void {
    this.stop();
    this.motion = motion;
    this.unsubscribe = this.clock.subscribe((time) => this.tick(time));
  }

  private tick(timeMs: number): void {
    const motion = this.motion;
    if (motion === undefined) return;
    this.startTime ??= timeMs;
    const elapsed = timeMs - this.startTime;
    const done = motion.isDoneAt(elapsed);
    this.current = this.clamp(motion.valueAt(elapsed));
    if (done) {
      this.stop();
      this.statusValue = this.restingStatus();
    }
    this.notify();
  }

  private jumpTo(value: number): void {
    if (value === this.current) return;
    this.current = value;
    this.notify();
  }

  private notify(): void {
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

  private assertAlive(operation: string): void {
    if (this.disposed) throw new Error(`AnimationController.${operation}() called after dispose()`);
  }
}
