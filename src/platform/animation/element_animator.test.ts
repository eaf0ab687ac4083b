import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebElementAnimator, type TransformKeyframe } from './element_animator';
import { keyframesWithoutLinear } from './keyframes_without_linear';

/** An element whose `animate` takes only the easings the browser knows, as `Element.animate` does. */
function elementOf(knowsLinearFunction: boolean) {
  const taken: Keyframe[][] = [];
  const element = {
    animate(keyframes: Keyframe[]) {
      for (const { easing } of keyframes) {
        if (!knowsLinearFunction && String(easing).startsWith('linear(')) {
          throw new TypeError(`'${String(easing)}' is not a valid value for easing`);
        }
      }
      taken.push(keyframes);
      return { currentTime: 0, play: () => undefined, pause: () => undefined, cancel: () => undefined };
    },
  };
  return { element: element as unknown as Element, taken };
}

const keyframes: TransformKeyframe[] = [
  { offset: 0, transform: 'scaleY(0.2)', easing: 'linear(0, 0.3, 0.8, 1)' },
  { offset: 0.5, transform: 'scaleY(1)', easing: 'linear(0, 0.2, 0.7, 1)' },
  { offset: 1, transform: 'scaleY(0.2)' },
];

describe('compositor loops on the browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['knows linear()', true, keyframes],
    ['is older and knows no linear()', false, keyframesWithoutLinear(keyframes)],
  ])('a browser that %s is given a loop it takes, on our curves', (_, knows, given) => {
    vi.stubGlobal('CSS', { supports: (_property: string, value: string) => knows || !value.startsWith('linear(') });
    const { element, taken } = elementOf(knows);
    const loop = new WebElementAnimator().loop(element, () => keyframes, 1200);
    loop.play(0);
    vi.runAllTimers();
    expect(taken).toEqual([given.map(({ offset, transform, easing = 'linear' }) => ({ offset, transform, easing }))]);
  });

  it('gives an older browser a keyframe for each point of the curves, with the transform it holds', () => {
    expect(keyframesWithoutLinear(keyframes)).toEqual([
      { offset: 0, transform: 'scaleY(0.2)', easing: 'linear' },
      { offset: 0.5 / 3, transform: `scaleY(${0.2 + 0.8 * 0.3})`, easing: 'linear' },
      { offset: 1 / 3, transform: `scaleY(${0.2 + 0.8 * 0.8})`, easing: 'linear' },
      { offset: 0.5, transform: 'scaleY(1)', easing: 'linear' },
      { offset: 0.5 + 0.5 / 3, transform: `scaleY(${1 - 0.8 * 0.2})`, easing: 'linear' },
      { offset: 0.5 + 1 / 3, transform: `scaleY(${1 - 0.8 * 0.7})`, easing: 'linear' },
      { offset: 1, transform: 'scaleY(0.2)' },
    ]);
  });
});
