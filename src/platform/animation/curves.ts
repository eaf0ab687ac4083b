/** Easing curves: functions on [0, 1] whose end points are exact. */
export interface Curve {
  transform(t: number): number;
}

/** A cubic Bezier curve from (0, 0) to (1, 1) with control points (a, b) and (c, d). */
class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static at(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    let m = t;
    for (let i = 0; i < 64; i += 1) {
      const x = Cubic.at(this.a, this.c, m);
      if (Math.abs(x - t) < 1e-9) break;
      if (x < t) low = m;
      else high = m;
      m = (low + high) / 2;
    }
    return Cubic.at(this.b, this.d, m);
  }
}

export const easeIn = new Cubic(0.42, 0.0, 1.0, 1.0);
export const easeOut = new Cubic(0.0, 0.0, 0.58, 1.0);

/** 0 before `begin`, 1 after `end`, and `curve` stretched over the span between. */
export class Interval implements Curve {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve,
  ) {}

  transform(t: number): number {
    const u = Math.min(Math.max((t - this.begin) / (this.end - this.begin), 0), 1);
    if (u === 0) return 0;
    if (u === 1) return 1;
    return this.curve.transform(u);
  }
}
