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
  /**
   * Its repeating runs are drawn off the main thread, by compositor loops that follow it: they take
   * no frame from the clock and tell the value listeners nothing while they run. The value is
   * worked out from the clock's time when it is read, and the run listeners hear when a run starts
   * and ends. Runs toward a bound still step frame by frame.
   */
  readonly repeatsOnCompositor?: boolean;
}

/** What moves the value while the controller runs: its value for a time since the run started. */
interface Motion {
  readonly repeats: boolean;
  valueAt(elapsedMs: number): number;
  isDoneAt(elapsedMs: number): boolean;
}

/**
 * A value between two bounds that runs forward, in reverse or repeating, one step per frame of its
 * clock (or, for a repeat made to run on the compositor, by the clock's time). It subscribes to the
 * clock only while a run steps frame by frame, and never again once released.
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
  private readonly runListeners = new ListenerSet<void>();
  private readonly repeatsOnCompositor: boolean;
  /** The current run goes by the clock's time, without frames. */
  private timed = false;
  /** Whether the run listeners were last told of a run. */
  private announcedRunning = false;
  private disposed = false;
  private direction: 'forward' | 'reverse' = 'forward';
  private statusValue: AnimationStatus;

  constructor(options: AnimationControllerOptions) {
    this.clock = options.clock;
    this.duration = options.duration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.current = this.clamp(options.value ?? this.lowerBound);
    this.repeatsOnCompositor = options.repeatsOnCompositor ?? false;
    this.statusValue = this.current === this.lowerBound ? 'dismissed' : 'forward';
  }

  get value(): number {
    return this.timed ? this.timedValue() : this.current;
  }

  /** Sets the value at once; a run in progress stops. */
  set value(next: number) {
    this.halt();
    this.jumpTo(this.clamp(next));
    this.statusValue = this.restingStatus();
    this.announceRun();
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
    const current = this.value;
    const span = this.upperBound - this.lowerBound;
    const startFraction = span === 0 ? 0 : (current - this.lowerBound) / span;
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
    this.halt();
    this.announceRun();
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  /** Calls `listener` each time a run starts or ends (`isAnimating` changes). */
  addRunListener(listener: Listener): void {
    if (!this.disposed) this.runListeners.add(listener);
  }

  removeRunListener(listener: Listener): void {
    this.runListeners.remove(listener);
  }

  /** Releases the controller: it stops, forgets its listeners and refuses to run again. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.runListeners.clear();
    this.disposed = true;
  }

  /** Ends the run in progress without telling the run listeners; a timed run leaves its value. */
  private halt(): void {
    if (this.timed) this.current = this.timedValue();
    this.timed = false;
    this.motion = undefined;
    this.startTime = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private timedValue(): number {
    const motion = this.motion;
    if (motion === undefined || this.startTime === undefined) return this.current;
    return this.clamp(motion.valueAt(this.clock.now() - this.startTime));
  }

  private announceRun(): void {
    const running = this.motion !== undefined;
    if (running === this.announcedRunning) return;
    this.announcedRunning = running;
    this.runListeners.notify();
  }

  private animateTo(target: number, from: number | undefined): void {
    this.assertAlive(this.direction);
    this.halt();
    if (from !== undefined) this.jumpTo(this.clamp(from));
    const span = this.upperBound - this.lowerBound;
    const share = span === 0 ? 0 : Math.abs(target - this.current) / span;
    const runTime = this.duration * share;
    if (runTime === 0 || this.clock.holdsStill) {
      this.jumpTo(target);
      this.statusValue = this.restingStatus();
      this.announceRun();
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
    this.halt();
    this.motion = motion;
    if (motion.repeats && this.repeatsOnCompositor) {
      this.timed = true;
      this.startTime = this.clock.now();
    } else {
      this.unsubscribe = this.clock.subscribe((time) => this.tick(time));
    }
    this.announceRun();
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
