import type { ProbePage } from './page_probe.ts';

/** A transition running in the day/night switch: on which part, of what, how long and on which curve. */
export interface SwitchTransition {
  readonly part: string;
  readonly property: string;
  readonly duration: unknown;
  readonly easing: string | undefined;
}

/** The transitions running in the switch now, in the order of their part and property. */
export const switchTransitions = (page: ProbePage): Promise<SwitchTransition[]> =>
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

/** What every change of the switch moves: each part and property, over 200 ms on the ease-in-out curve. */
export const switchChange: readonly SwitchTransition[] = [
  ['clouds', 'opacity'],
  ['clouds', 'transform'],
  ['craters', 'opacity'],
  ['disc', 'fill'],
  ['shadow', 'transform'],
  ['sky', 'fill'],
  ['stars', 'opacity'],
].map(([part = '', property = '']) => ({ part, property, duration: 200, easing: 'ease-in-out' }));

/** Holds every transition of the switch at `timeMs` from its start, or lets them run on (null). */
export const holdSwitchTransitionsAt = (page: ProbePage, timeMs: number | null): Promise<void> =>
  page.evaluate((time) => {
    for (const animation of document.getAnimations()) {
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      if (!(animation instanceof CSSTransition) || target?.closest('.day-night-switch') == null) continue;
      if (time === null) {
        animation.play();
      } else {
        animation.pause();
        animation.currentTime = time;
      }
    }
  }, timeMs);

/** What the moving parts of the switch show now, as the browser computes it. */
export const switchPicture = (page: ProbePage) =>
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

/** The colours the switch is drawn in: day sky, night sky, sun, moon (`#rrggbb`). */
export const switchColours = (page: ProbePage): Promise<string[]> =>
  page.evaluate(() => {
    const element = document.querySelector('.day-night-switch');
    if (!(element instanceof HTMLElement)) throw new Error('no switch');
    return ['--day-night-day-sky', '--day-night-night-sky', '--day-night-sun', '--day-night-moon'].map((name) =>
      element.style.getPropertyValue(name),
    );
  });

/** The channels of a `#rrggbb` colour or of a computed `rgb(r, g, b)` one. */
const channels = (colour: string): number[] =>
  colour.startsWith('#')
    ? [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16))
    : [...colour.matchAll(/[\d.]+/g)].map((match) => Number(match[0]));

/** Whether `shown` is halfway between two colours, each channel to within the browser's rounding. */
export const isHalfway = (shown: string, from: string, to: string): boolean => {
  const [a, b, c] = [channels(from), channels(to), channels(shown)];
  return (
    c.length === 3 && a.every((value, index) => Math.abs((value + (b[index] ?? NaN)) / 2 - (c[index] ?? NaN)) <= 0.5)
  );
};

/** The picture halfway through a change from day to night (the curve is symmetric: half the time, half the way). */
export const halfwayToNight = {
  shadow: 'matrix(1, 0, 0, 1, -5, 5)',
  clouds: ['0.5', 'matrix(1, 0, 0, 1, 0, 5)'],
  stars: '0.5',
  craters: '0.5',
};

/** The night picture's moving parts at rest. */
export const nightAtRest = { shadow: 'matrix(1, 0, 0, 1, -10, 10)', stars: '1', craters: '1' };
