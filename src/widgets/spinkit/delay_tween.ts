import { Tween, lerpNumber } from '../../platform/animation';

export interface DelayTweenOptions {
  readonly begin: number;
  readonly end: number;
  /** Phase shift, in units of the animation's 0..1 range. */
  readonly delay: number;
}

/**
 * One bar's height factor: a sine swing between `begin` and `begin` + 2/3 of the span, two swings
 * per cycle of the animation, shifted by `delay`.
 */
export class DelayTween extends Tween<number> {
  readonly delay: number;

  constructor({ begin, end, delay }: DelayTweenOptions) {
    super(begin, end, lerpNumber);
    this.delay = delay;
  }

  override lerp(t: number): number {
    return this.begin + ((this.end - this.begin) * (Math.sin((t - this.delay) * 4 * Math.PI) + 1)) / 3;
  }

  /** The swing at t; the end points are not special. */
  override valueFor(t: number): number {
    return this.lerp(t);
  }
}
