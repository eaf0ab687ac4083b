import type { Curve } from './curves';

export type Listener = () => void;

/** A value that changes over time and tells its listeners when it does. */
export interface Animation<T> {
  readonly value: T;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** An animation read through a curve. */
export class CurvedAnimation implements Animation<number> {
  constructor(
    readonly parent: Animation<number>,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve.transform(this.parent.value);
  }

  addListener(listener: Listener): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.parent.removeListener(listener);
  }
}

/** A mapping from an animation's 0..1 value to a value between `begin` and `end`. */
export class Tween<T> {
  constructor(
    readonly begin: T,
    readonly end: T,
    private readonly interpolate: (begin: T, end: T, t: number) => T,
  ) {}

  lerp(t: number): T {
    return this.interpolate(this.begin, this.end, t);
  }

  /** The value at t; the end points give `begin` and `end` themselves. */
  transform(t: number): T {
    if (t === 0) return this.begin;
    if (t === 1) return this.end;
    return this.lerp(t);
  }

  /** The value for an animation at t: `transform`, unless a tween has its own rule. */
  valueFor(t: number): T {
    return this.transform(t);
  }

  evaluate(animation: Animation<number>): T {
    return this.valueFor(animation.value);
  }

  animate<P extends Animation<number>>(parent: P): TweenAnimation<T, P> {
    return new TweenAnimation(this, parent);
  }
}

/** A tween read from its parent animation: its value follows the parent's. */
export class TweenAnimation<T, P extends Animation<number> = Animation<number>> implements Animation<T> {
  constructor(
    readonly tween: Tween<T>,
    readonly parent: P,
  ) {}

  get value(): T {
    return this.tween.evaluate(this.parent);
  }

  /** The value when the parent stands at `parentValue`. */
  valueAt(parentValue: number): T {
    return this.tween.valueFor(parentValue);
  }

  addListener(listener: Listener): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.parent.removeListener(listener);
  }
}

export const lerpNumber = (begin: number, end: number, t: number): number => begin + (end - begin) * t;

/** A tween of real numbers. */
export const numberTween = (begin: number, end: number): Tween<number> => new Tween(begin, end, lerpNumber);
