import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './support/use_harness';

const harness = useHarness();

const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

/** The transitions running in the switch: on which part, of what, how long and on which curve. */
const switchTransitions = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter(
        (animation): animation is CSSTransition =>
          animation instanceof CSSTransition &&
          animation.effect instanceof KeyframeEffect &&
          animation.effect.target?.closest('.day-night-switch') != null,
      )
      .map((transition) => {
        const target = transition.effect instanceof KeyframeEffect ? transition.effect.target : null;
        const timing = transition.effect?.getTiming();
        return {
          part: target?.getAttribute('class')?.replace('day-night-switch__', '') ?? '',
          property: transition.transitionProperty,
          duration: timing?.duration,
          easing: timing?.easing,
        };
      })
      .sort((a, b) => `${a.part} ${a.property}`.localeCompare(`${b.part} ${b.property}`)),
  );

/** Holds every transition of the switch at `timeMs` from its start, or lets them run on (undefined). */
const holdTransitionsAt = (page: Page, timeMs: number | undefined) =>
  page.evaluate((time) => {
    for (const animation of document.getAnimations()) {
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      if (!(animation instanceof CSSTransition) || target?.closest('.day-night-switch') == null) continue;
      if (time === undefined) {
        animation.play();
      } else {
        animation.pause();
        animation.currentTime = time;
      }
    }
  }, timeMs);

/** What the moving parts of the switch show now, as the browser computes it. */
const picture = (page: Page) =>
  page.evaluate(() => {
    const style = (part: string): CSSStyleDeclaration => {
      const element = document.querySelector(`.day-night-switch__${part}`);
      if (element === null) throw new Error(`no ${part}`);
      return getComputedStyle(element);
    };
    return {
      sky: style('sky').fill,
      disc: style('disc').fill,
      shadow: style('shadow').transform,
      clouds: [style('clouds').opacity, style('clouds').transform],
      stars: style('stars').opacity,
      craters: style('craters').opacity,
    };
  });

/** The channels of a `#rrggbb` colour or of a computed `rgb(r, g, b)` one. */
const channels = (colour: string): number[] =>
  colour.startsWith('#')
    ? [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16))
    : [...colour.matchAll(/[\d.]+/g)].map((match) => Number(match[0]));

/** Whether `shown` is halfway between two colours, each channel to within the browser's rounding. */
const isHalfway = (shown: string, from: string, to: string): boolean => {
  const [a, b, c] = [channels(from), channels(to), channels(shown)];
  return (
    c.length === 3 && a.every((value, index) => Math.abs((value + (b[index] ?? NaN)) / 2 - (c[index] ?? NaN)) <= 0.5)
  );
};

describe('the day/night switch in the browser', () => {
  it('moves every part over 200 ms on the ease-in-out curve, and the page follows only once it has come to rest', async () => {
    const { page, errors } = await harness().openApp();
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    const colours = await toggle.evaluate((element) =>
      ['--day-night-day-sky', '--day-night-night-sky', '--day-night-sun', '--day-night-moon'].map((name) =>
        (element as HTMLElement).style.getPropertyValue(name),
      ),
    );
    const [daySky = '', nightSky = '', sun = '', moon = ''] = colours;
    expect(await switchTransitions(page)).toEqual([]);
    const lightBar = await themeColor(page);

    await toggle.click();
    await expect.poll(async () => (await switchTransitions(page)).length).toBe(7);
    await holdTransitionsAt(page, 100);
    expect(await switchTransitions(page)).toEqual(
      [
        ['clouds', 'opacity'],
        ['clouds', 'transform'],
        ['craters', 'opacity'],
        ['disc', 'fill'],
        ['shadow', 'transform'],
        ['sky', 'fill'],
        ['stars', 'opacity'],
      ].map(([part, property]) => ({ part, property, duration: 200, easing: 'ease-in-out' })),
    );
    // Halfway in time is halfway on this curve, which is symmetric.
    const { sky, disc, ...halfwayParts } = await picture(page);
    expect([sky, isHalfway(sky, daySky, nightSky), disc, isHalfway(disc, sun, moon)]).toEqual([sky, true, disc, true]);
    expect(halfwayParts).toEqual({
      shadow: 'matrix(1, 0, 0, 1, -5, 5)',
      clouds: ['0.5', 'matrix(1, 0, 0, 1, 0, 5)'],
      stars: '0.5',
      craters: '0.5',
    });
    expect(await themeColor(page)).toBe(lightBar);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await holdTransitionsAt(page, undefined);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await themeColor(page)).not.toBe(lightBar);
    expect(await picture(page)).toMatchObject({ shadow: 'matrix(1, 0, 0, 1, -10, 10)', stars: '1', craters: '1' });
    expect(errors).toEqual([]);
  });

  it('turns back on a second tap on the way, and the page stays as it was', async () => {
    const { page } = await harness().openApp();
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    await toggle.click();
    await expect.poll(async () => (await switchTransitions(page)).length).toBe(7);
    await holdTransitionsAt(page, 100);
    await toggle.click();
    await expect.poll(() => picture(page).then(({ stars }) => stars)).toBe('0');
    expect(await switchTransitions(page)).toEqual([]);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).not.toBe('true');
  });

  it('under reduced motion, changes at once with no transition and the page follows', async () => {
    const { page } = await harness().openApp({ reducedMotion: 'reduce' });
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    await page.evaluate(() => {
      const started: string[] = [];
      (window as { __switchTransitions?: string[] }).__switchTransitions = started;
      document.addEventListener('transitionrun', (event) => {
        if (event.target instanceof Element && event.target.closest('.day-night-switch') !== null) {
          started.push(event.propertyName);
        }
      });
    });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => (window as { __switchTransitions?: string[] }).__switchTransitions)).toEqual([]);
    expect(await picture(page)).toMatchObject({ shadow: 'matrix(1, 0, 0, 1, -10, 10)', stars: '1' });
  });
});
