import { describe, expect, it } from 'vitest';
import { easeIn, easeOut, Interval, type Curve } from './curves.ts';

const straight: Curve = { transform: (t) => t };

describe('curves', () => {
  it.each([
    ['ease-in', easeIn],
    ['ease-out', easeOut],
  ])('%s has exact end points', (_name, curve) => {
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
  });

  it('matches the standard ease-in and ease-out at the middle', () => {
    expect(easeIn.transform(0.5)).toBeCloseTo(0.3154, 3);
    expect(easeOut.transform(0.5)).toBeCloseTo(0.6846, 3);
  });

  it('is monotonic', () => {
    let previous = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      const y = easeIn.transform(t);
      expect(y).toBeGreaterThanOrEqual(previous);
      previous = y;
    }
  });

  it.each([
    [0, 0],
    [0.25, 0],
    [0.5, 0],
    [0.625, 0.25],
    [1, 1],
  ])('Interval(0.5, 1) at %f is %f', (t, expected) => {
    expect(new Interval(0.5, 1, straight).transform(t)).toBeCloseTo(expected, 10);
  });
});
