import { describe, expect, it } from 'vitest';
import { keyframeAt } from '../../testing/fake_element_animator.ts';
import { cycleKeyframes, type CycleSegment, type TransformKeyframe } from './cycle_keyframes.ts';

/** The numbers of a transform, in order. */
const numbersOf = (transform: string): number[] =>
  [...transform.matchAll(/(?<=[(,\s])-?[\d.]+(?:e[-+]?\d+)?/g)].map((match) => Number(match[0]));

/** A bar of the emblem: its height swings as a sine, twice per 2 s cycle, between 0 and 2/3. */
const swing = (delay: number) => (t: number) => (Math.sin((t - delay) * 4 * Math.PI) + 1) / 3;
const barSegments = (delay: number): CycleSegment[] => [
  { from: 0, to: 1, transformAt: (progress) => `scale3d(0.8, ${progress}, 1)`, progressAt: swing(delay) },
];
/** The height a loop draws at `offset`: its scale along Y. */
const heightAt = (keyframes: readonly TransformKeyframe[], offset: number): number =>
  numbersOf(keyframeAt(keyframes, offset))[1] ?? Number.NaN;

/** Offsets over one cycle that fall between the keyframes as well as on them. */
const offsets = Array.from({ length: 997 }, (_, i) => i / 997);

describe('the keyframes of a cycle', () => {
  it.each([0, 0.137, 0.5, 0.93])(
    'draw a bar of delay %d with and without linear() alike: the swing itself, twice a cycle, never above 2/3',
    (delay) => {
      const withLinear = cycleKeyframes(barSegments(delay), 2000, true);
      const without = cycleKeyframes(barSegments(delay), 2000, false);
      expect(withLinear).toHaveLength(2);
      expect(withLinear[0]?.easing).toMatch(/^linear\(/);
      expect(new Set(without.map((keyframe) => keyframe.easing))).toEqual(new Set(['linear']));
      expect(without.map((keyframe) => keyframe.offset)).toEqual(
        [...without.map((keyframe) => keyframe.offset)].sort((a, b) => a - b),
      );
      expect([without[0]?.offset, without.at(-1)?.offset]).toEqual([0, 1]);
      // One keyframe per 60 Hz frame of the 2 s cycle, and the end of it.
      expect(without.length).toBeGreaterThanOrEqual(121);

      const drawn = offsets.map((offset) => heightAt(without, offset));
      offsets.forEach((offset, i) => {
        expect(drawn[i]).toBeCloseTo(heightAt(withLinear, offset), 9);
        expect(drawn[i]).toBeCloseTo(swing(delay)(offset), 3);
      });
      expect(Math.max(...drawn)).toBeLessThan(2 / 3 + 1e-9);
      expect(Math.max(...drawn)).toBeGreaterThan(0.66);
      expect(Math.min(...drawn)).toBeLessThan(0.005);
      // Half a cycle on, the same height; and no jump where the cycle starts again.
      for (const offset of offsets.filter((at) => at < 0.5)) {
        expect(heightAt(without, offset + 0.5)).toBeCloseTo(heightAt(without, offset), 3);
      }
      expect(heightAt(without, 1 - 1e-9)).toBeCloseTo(heightAt(without, 0), 3);
    },
  );

  it('keep a cycle of two stretches as drawn, each eased its own way, and the step between them', () => {
    const easeIn = (u: number) => u * u * u;
    const easeOut = (u: number) => 1 - (1 - u) ** 3;
    const segments: CycleSegment[] = [
      {
        from: 0,
        to: 0.5,
        transformAt: (progress) => `rotateX(${-3 * progress}rad)`,
        progressAt: (t) => easeIn(t / 0.5),
      },
      // It starts a fifth of the way along, and ends beyond its end.
      {
        from: 0.5,
        to: 1,
        transformAt: (progress) => `rotateX(${-3 - 2 * progress}rad)`,
        progressAt: (t) => 0.2 + easeOut((t - 0.5) / 0.5),
      },
    ];
    const withLinear = cycleKeyframes(segments, 1200, true);
    const without = cycleKeyframes(segments, 1200, false);
    expect(withLinear.map(({ offset, transform }) => [offset, transform])).toEqual([
      [0, 'rotateX(0rad)'],
      [0.5, 'rotateX(-3rad)'],
      [1, 'rotateX(-5rad)'],
    ]);
    expect(without.some((keyframe) => keyframe.easing?.startsWith('linear(') === true)).toBe(false);
    for (const offset of offsets) {
      expect(numbersOf(keyframeAt(without, offset))[0]).toBeCloseTo(
        numbersOf(keyframeAt(withLinear, offset))[0] ?? 0,
        9,
      );
    }
    expect(numbersOf(keyframeAt(without, 0.5 - 1e-9))[0]).toBeCloseTo(-3, 3);
    expect(numbersOf(keyframeAt(without, 0.5))[0]).toBeCloseTo(-3.4, 9);
    expect(numbersOf(keyframeAt(without, 1 - 1e-9))[0]).toBeCloseTo(-5.4, 3);
  });
});
