import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { InitScript } from './support/page_probe.ts';
import { waitForSound } from './support/page_probe.ts';
import { useHarness } from './support/use_harness.ts';

const harness = useHarness();

/** An init script that makes the page's question whether the browser takes `linear()` answer no. */
const withoutLinearEasing: InitScript = () => {
  const supports = CSS.supports.bind(CSS);
  CSS.supports = ((property: string, value?: string) => {
    const asked = value ?? property;
    if (asked.includes('linear(')) return false;
    return value === undefined ? supports(property) : supports(property, value);
  }) as typeof CSS.supports;
};

/** Height of a bar, in px, and the bars' size: the emblem's 50 px. */
const size = 50;
/** The bars' cycle: the emblem's controller runs 2 s. */
const cycleMs = 2000;

interface BarSample {
  /** Where in the cycle, 0..1. */
  readonly position: number;
  /** The bar's drawn height, in px. */
  readonly height: number;
}

/**
 * The bars' drawn heights over a little more than one cycle, each with where its animation was in
 * its cycle then, read in the same task so that both belong to one frame; and whether any of their
 * keyframes asks for a `linear()` easing.
 */
function sampleBars(page: Page): Promise<{ samples: BarSample[][]; linearEasings: number }> {
  return page.evaluate(async (period) => {
    const bars = [...document.querySelectorAll<HTMLElement>('.scale-y')];
    const samples: BarSample[][] = bars.map(() => []);
    const linearEasings = bars
      .flatMap((bar) => bar.getAnimations())
      .flatMap((animation) => (animation.effect as KeyframeEffect).getKeyframes())
      .filter((keyframe) => String(keyframe.easing).startsWith('linear(')).length;
    for (const until = performance.now() + period * 1.2; performance.now() < until;) {
      bars.forEach((bar, index) => {
        const [animation] = bar.getAnimations();
        const time = Number(animation?.currentTime ?? Number.NaN);
        // Its height as drawn, in its own 50 px (the emblem around it may be scaled to the screen).
        const scaleY = new DOMMatrixReadOnly(getComputedStyle(bar).transform).d;
        samples[index]?.push({ position: (time % period) / period, height: scaleY * bar.offsetHeight });
      });
      await new Promise((resolve) => setTimeout(resolve, 37));
    }
    return { samples, linearEasings };
  }, cycleMs);
}

/** The bar-wave's height at position t of the cycle for a bar of delay d: a sine, twice a cycle. */
const heightAt = (t: number, delay: number) => ((Math.sin((t - delay) * 4 * Math.PI) + 1) / 3) * size;

/** The delay that fits a bar's samples best: the phase of its swing, by least squares. */
function fittedDelay(samples: readonly BarSample[]): number {
  let sine = 0;
  let cosine = 0;
  for (const { position, height } of samples) {
    const swing = (3 * height) / size - 1;
    sine += swing * Math.sin(4 * Math.PI * position);
    cosine += swing * Math.cos(4 * Math.PI * position);
  }
  // sin(4π(t − d)) = sin 4πt · cos 4πd − cos 4πt · sin 4πd.
  return Math.atan2(-cosine, sine) / (4 * Math.PI);
}

describe('the bars, in a browser with and without linear() easing', () => {
  it.each([
    ['with linear()', []],
    ['without linear()', [withoutLinearEasing]],
  ] as const)('%s: each bar draws the bar-wave curve, at most 2/3 of 50 px, twice per 2 s', async (_case, init) => {
    const { page, errors } = await harness().openApp({ init });
    await waitForSound(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => page.locator('.scale-y').count()).toBe(15);
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('.scale-y')[0]?.getAnimations().length))
      .toBe(1);
    const { samples, linearEasings } = await sampleBars(page);
    if (init.length > 0) expect(linearEasings).toBe(0);

    const faults = samples.flatMap((bar, index) => {
      const delay = fittedDelay(bar);
      return bar
        .filter(({ position, height }) => Math.abs(height - heightAt(position, delay)) > 1)
        .map(({ position, height }) => `bar ${index} at ${position.toFixed(3)}: ${height.toFixed(1)} px`);
    });
    expect(faults).toEqual([]);
    for (const bar of samples) {
      expect(bar.length).toBeGreaterThan(20);
      expect(Math.max(...bar.map(({ height }) => height))).toBeLessThan((size * 2) / 3 + 0.5);
    }
    expect(errors).toEqual([]);
  });
});
