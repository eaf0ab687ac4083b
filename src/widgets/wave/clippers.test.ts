import { describe, expect, it } from 'vitest';
import { CircleClipper, InnerCircleClipper, ovalClipPath } from './clippers.ts';

describe('emblem clip shapes', () => {
  it.each([
    { width: 300, height: 300, centre: [150, 150], outer: 100, inner: 300 / 7 },
    { width: 360, height: 240, centre: [180, 120], outer: 80, inner: 240 / 7 },
  ])('$width x $height: ring from $inner to $outer about the centre', ({ width, height, centre, outer, inner }) => {
    for (const [clipper, radius] of [
      [new CircleClipper(), outer],
      [new InnerCircleClipper(), inner],
    ] as const) {
      const rect = clipper.getClip({ width, height });
      expect(rect.width).toBeCloseTo(2 * radius, 10);
      expect(rect.height).toBeCloseTo(2 * radius, 10);
      expect(rect.left + rect.width / 2).toBeCloseTo(centre[0] ?? Number.NaN, 10);
      expect(rect.top + rect.height / 2).toBeCloseTo(centre[1] ?? Number.NaN, 10);
    }
  });

  it('always reclips', () => {
    const outer = new CircleClipper();
    const inner = new InnerCircleClipper();
    expect(outer.shouldReclip(new CircleClipper())).toBe(true);
    expect(outer.shouldReclip(inner)).toBe(true);
    expect(inner.shouldReclip(new InnerCircleClipper())).toBe(true);
  });

  it('keeps the oval inscribed in the clip rectangle', () => {
    expect(ovalClipPath({ left: 80, top: 20, width: 200, height: 200 })).toBe('ellipse(100px 100px at 180px 120px)');
  });
});
