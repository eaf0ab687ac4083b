import { describe, expect, it } from 'vitest';
import { keyframeAt } from '../../testing/fake_element_animator';
import { cycleKeyframes } from './compositor_loop';
import type { TransformKeyframe } from './element_animator';
import { keyframesWithoutLinear, mixTransforms } from './keyframes_without_linear';

/** The numbers of a transform, in order. */
const numbersOf = (transform: string): number[] =>
  [...transform.matchAll(/(?<=[(,\s])-?[\d.]+(?:e[-+]?\d+)?/g)].map((match) => Number(match[0]));

/** A bar of the emblem: its height swings as a sine, twice per 2 s cycle, between 0 and 2/3. */
const swing = (delay: number) => (t: number) => (Math.sin((t - delay) * 4 * Math.PI) + 1) / 3;
const barKeyframes = (delay: number): TransformKeyframe[] =>
  cycleKeyframes(
    [{ from: 0, to: 1, begin: 'scale3d(0.8, 0, 1)', end: 'scale3d(0.8, 1, 1)', progressAt: swing(delay) }],
    2000,
  );
/** The height a loop draws at `offset`: its scale along Y. */
const heightAt = (keyframes: readonly TransformKeyframe[], offset: number): number =>
  numbersOf(keyframeAt(keyframes, offset))[1] ?? Number.NaN;

/** Offsets over one cycle that fall between the keyframes as well as on them. */
const offsets = Array.from({ length: 997 }, (_, i) => i / 997);

describe('keyframes for a browser without linear()', () => {
  it.each([0, 0.137, 0.5, 0.93])(
    'draw a bar of delay %d as linear() does: the swing itself, twice a cycle, never above 2/3',
    (delay) => {
      const withLinear = barKeyframes(delay);
      const without = keyframesWithoutLinear(withLinear);
      expect(new Set(without.map((keyframe) => keyframe.easing))).toEqual(new Set(['linear', undefined]));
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

  it('keep a loop of two stretches as drawn, each eased its own way, and the step between them', () => {
    const easeIn = (u: number) => u * u * u;
    const easeOut = (u: number) => 1 - (1 - u) ** 3;
    const withLinear = cycleKeyframes(
      [
        { from: 0, to: 0.5, begin: 'rotateX(0rad)', end: 'rotateX(-3rad)', progressAt: (t) => easeIn(t / 0.5) },
        // It starts a fifth of the way along, and ends beyond its end.
        {
          from: 0.5,
          to: 1,
          begin: 'rotateX(-3rad)',
          end: 'rotateX(-5rad)',
          progressAt: (t) => 0.2 + easeOut((t - 0.5) / 0.5),
        },
      ],
      1200,
    );
    const without = keyframesWithoutLinear(withLinear);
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

  it('leave keyframes that are not eased by points as they are', () => {
    const keyframes: TransformKeyframe[] = [
      { offset: 0, transform: 'scale(1)', easing: 'ease-in' },
      { offset: 1, transform: 'scale(2)' },
    ];
    expect(keyframesWithoutLinear(keyframes)).toEqual(keyframes);
  });
});

describe('mixTransforms', () => {
  it.each([
    ['scale3d(0.8, 0, 1)', 'scale3d(0.8, 1, 1)', 0.25, 'scale3d(0.8, 0.25, 1)'],
    ['rotateX(0rad) rotateY(-1.5rad)', 'rotateX(-3rad) rotateY(0.5rad)', 0.5, 'rotateX(-1.5rad) rotateY(-0.5rad)'],
    ['translate(10px, 0px)', 'translate(20px, 4px)', 1.5, 'translate(25px, 6px)'],
  ])('%s to %s at %d is %s', (from, to, share, mixed) => {
    expect(mixTransforms(from, to, share)).toBe(mixed);
  });

  it('refuses transforms of different shapes', () => {
    expect(() => mixTransforms('scale(1)', 'scale(1, 2)', 0.5)).toThrow(/different shapes/);
    expect(() => mixTransforms('scale(1, 2)', 'scale(1)', 0.5)).toThrow(/different shapes/);
  });
});
