import { describe, expect, it } from 'vitest';
import { barWaveReach } from './bar_wave_reach';

describe('barWaveReach', () => {
  it.each([
    // 15 bars of 50: the end bar's outer edge 40 − 1/3 from the middle, its top 50/3 above it.
    [50, 15, Math.hypot(40 - 1 / 3, 50 / 3)],
    // One bar fills the row: its edge is 0.1 of its own width in from the row's end.
    [30, 1, Math.hypot(24 - 3, 10)],
  ])('a wave of size %i with %i bars reaches %f from its middle', (size, itemCount, reach) => {
    expect(barWaveReach(size, itemCount)).toBeCloseTo(reach, 10);
  });
});
