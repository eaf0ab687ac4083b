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

  evaluate(animation: Animation<number>): T {
    return this.transform(animation.value);
  }

  animate(parent: Animation<number>): TweenAnimation<T> {
    return new TweenAnimation(this, parent);
  }
}

/** A tween read from its parent animation: its value follows the parent's. */
export class TweenAnimation<T> implements Animation<T> {
  constructor(
    readonly tween: Tween<T>,
    readonly parent: Animation<number>,
  ) {}

  get value(): T {
    return this.tween.evaluate(this.parent);
  }

  addListener(listener: Listener): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.parent.removeListener(listener);
  }
}
