import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cycleKeyframes, type CycleSegment } from './cycle_keyframes.ts';
import { WebElementAnimator } from './element_animator.ts';

/** A running animation's clock as the browser keeps it, and what the page asked of it. */
interface FakeAnimation {
  currentTime: number;
  /** How many times the page set its time. */
  seeks: number;
  playing: boolean;
  cancelled: boolean;
}

/** An element whose `animate` takes only the easings the browser knows, as `Element.animate` does. */
function elementOf(knowsLinearFunction: boolean) {
  const taken: Keyframe[][] = [];
  const animations: FakeAnimation[] = [];
  const element = {
    animate(keyframes: Keyframe[]) {
      for (const { easing } of keyframes) {
        if (!knowsLinearFunction && String(easing).startsWith('linear(')) {
          throw new TypeError(`'${String(easing)}' is not a valid value for easing`);
        }
      }
      taken.push(keyframes);
      const animation: FakeAnimation = { currentTime: 0, seeks: 0, playing: true, cancelled: false };
      animations.push(animation);
      return {
        set currentTime(time: number) {
          animation.currentTime = time;
          animation.seeks += 1;
        },
        play: () => {
          animation.playing = true;
        },
        pause: () => {
          animation.playing = false;
        },
        cancel: () => {
          animation.cancelled = true;
        },
      };
    },
  };
  return { element: element as unknown as Element, taken, animations };
}

const segments: CycleSegment[] = [
  { from: 0, to: 0.5, transformAt: (p) => `scaleY(${0.2 + 0.8 * p})`, progressAt: (t) => Math.sin(t * Math.PI) },
  { from: 0.5, to: 1, transformAt: (p) => `scaleY(${1 - 0.8 * p})`, progressAt: (t) => 2 * t - 1 },
];

describe('compositor loops on the browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    ['knows linear()', true],
    ['is older and knows no linear()', false],
  ])('a browser that %s is given a loop it takes, on our curves', (_, knows) => {
    vi.stubGlobal('CSS', { supports: (_property: string, value: string) => knows || !value.startsWith('linear(') });
    const { element, taken } = elementOf(knows);
    const loop = new WebElementAnimator().loop(element, segments, 1200);
    loop.run();
    vi.runAllTimers();
    const given = cycleKeyframes(segments, 1200, knows);
    expect(taken).toEqual([given.map(({ offset, transform, easing = 'linear' }) => ({ offset, transform, easing }))]);
  });

  it('makes the animation in a task of its own, carries a run on by the time passed, and rests at the start', () => {
    const { element, taken, animations } = elementOf(true);
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const loop = new WebElementAnimator().loop(element, segments, 1200);
    loop.run();
    expect(taken).toEqual([]);
    now.mockReturnValue(1040);
    vi.runAllTimers();
    expect(animations[0]).toMatchObject({ currentTime: 40, playing: true });
    loop.rest();
    expect(animations[0]).toMatchObject({ currentTime: 0, playing: false });
    loop.run();
    const seeks = animations[0]?.seeks;
    vi.advanceTimersByTime(300);
    loop.run();
    expect(animations[0]).toMatchObject({ currentTime: 0, seeks, playing: true });
    loop.cancel();
    expect(animations[0]?.cancelled).toBe(true);
  });

  it('makes nothing for a loop cancelled before its task', () => {
    const { element, taken } = elementOf(true);
    new WebElementAnimator().loop(element, segments, 1200).cancel();
    vi.runAllTimers();
    expect(taken).toEqual([]);
  });
});
