// @vitest-environment happy-dom
import { signal, type Signal } from '@preact/signals';
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../platform/animation/index.ts';
import { ElementAnimatorContext } from '../../platform/animation/compositor_loop.ts';
import { cycleKeyframes } from '../../platform/animation/cycle_keyframes.ts';
import { FrameClockContext } from '../../platform/animation/frame_clock_context.ts';
import { FakeElementAnimator, keyframeAt } from '../../testing/fake_element_animator.ts';
import {
  animationDelays,
  centerAnimationDelays,
  endAnimationDelays,
  SpinKitWave,
  SpinKitWaveType,
  startAnimationDelays,
  type SpinKitWaveProps,
} from './bar_wave.tsx';
import { barSwing } from './bar_swing.ts';
import { barSegments } from './scale_y.tsx';

afterEach(cleanup);

const props = (type: SpinKitWaveType, running?: Signal<boolean>): SpinKitWaveProps => ({
  color: 0xffffeb3b,
  size: 50,
  itemCount: 15,
  type,
  duration: 2000,
  running,
});

const endDelays = [-0.3, -0.4, -0.5, -0.6, -0.7, -0.8, -0.9, -1.0, -1.1, -1.2, -1.3, -1.4, -1.5, -1.6, -1.7];
const centerDelays = [0.4, 0.2, 0.0, -0.2, -0.4, -0.6, -0.8, -1.0, -0.8, -0.6, -0.4, -0.2, 0.0, 0.2, 0.4];
/** Resting height factors at t = 0 of the descending arrangement, repeating every five bars. */
const endRestingFactors = [0.137, 0.016, 0.333, 0.65, 0.529];

describe('delay arrangements for 15 bars', () => {
  it.each([
    { type: SpinKitWaveType.end, delays: endDelays },
    { type: SpinKitWaveType.center, delays: centerDelays },
  ])('$type gives fixed delays', ({ type, delays }) => {
    const got = animationDelays(type, 15);
    expect(got).toHaveLength(15);
    got.forEach((delay, i) => expect(delay).toBeCloseTo(delays[i] ?? Number.NaN, 10));
  });

  it('start gives random delays in [0, 1), new at every call', () => {
    const first = animationDelays(SpinKitWaveType.start, 15);
    const second = animationDelays(SpinKitWaveType.start, 15);
    expect(first).toHaveLength(15);
    for (const delay of [...first, ...second]) {
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThan(1);
    }
    expect(second).not.toEqual(first);
  });

  it('picks each arrangement by type', () => {
    expect(animationDelays(SpinKitWaveType.center, 15)).toEqual(centerAnimationDelays(15));
    expect(animationDelays(SpinKitWaveType.end, 15)).toEqual(endAnimationDelays(15));
    expect(startAnimationDelays(7)).toHaveLength(7);
  });
});

describe('barSwing', () => {
  it('rests at (sin(-4 pi delay) + 1) / 3 at t = 0', () => {
    endDelays.forEach((delay, i) => {
      expect(barSwing(0, delay)).toBeCloseTo(endRestingFactors[i % 5] ?? Number.NaN, 3);
    });
  });

  it('is the same at t and t + 0.5, and stays within [0, 2/3], reaching both', () => {
    for (let t = 0; t <= 0.5; t += 0.01) {
      expect(barSwing(t + 0.5, -0.37)).toBeCloseTo(barSwing(t, -0.37), 10);
      expect(barSwing(t, -0.37)).toBeGreaterThanOrEqual(0);
      expect(barSwing(t, -0.37)).toBeLessThanOrEqual(2 / 3 + 1e-12);
    }
    expect(barSwing(0.125, 0)).toBeCloseTo(2 / 3, 10);
    expect(barSwing(0.375, 0)).toBeCloseTo(0, 10);
    expect(barSwing(1, -0.37)).toBeCloseTo(barSwing(0, -0.37), 10);
  });
});

/** The vertical factor of a bar transform. */
const scaleOf = (transform: string): number => {
  const match = /^scale3d\(0\.8, (\S+), 1\)$/.exec(transform);
  if (match === null) throw new Error(`not a bar transform: ${transform}`);
  return Number(match[1]);
};

describe("a bar's keyframes", () => {
  it.each([0, 0.37, -0.3, -1.7, 0.999])(
    'with delay %f show the swing frame by frame, over two cycles and at odd times',
    (delay) => {
      const keyframes = cycleKeyframes(barSegments(delay), 2000, true);
      expect(keyframes[0]?.offset).toBe(0);
      expect(keyframes.at(-1)?.offset).toBe(1);
      for (let elapsed = 0; elapsed <= 4000; elapsed += 7) {
        const position = (elapsed % 2000) / 2000;
        expect(scaleOf(keyframeAt(keyframes, position))).toBeCloseTo(barSwing(position, delay), 3);
      }
    },
  );
});

describe('SpinKitWave', () => {
  function mount(clock: ManualFrameClock, waveProps: SpinKitWaveProps) {
    const animator = new FakeElementAnimator(clock);
    const tree = (p: SpinKitWaveProps) => (
      <FrameClockContext.Provider value={clock}>
        <ElementAnimatorContext.Provider value={animator}>
          <SpinKitWave {...p} />
        </ElementAnimatorContext.Provider>
      </FrameClockContext.Provider>
    );
    const view = render(tree(waveProps));
    const scales = () => [...view.container.querySelectorAll<HTMLElement>('.scale-y')];
    /** Drawn bar heights in px. */
    const heights = () => scales().map((el) => scaleOf(animator.shownTransform(el)) * waveProps.size);
    return { view, scales, heights, animator, rerender: (p: SpinKitWaveProps) => view.rerender(tree(p)) };
  }

  it('lays out an 80 x 50 row of 15 capsules, each 50/15 wide and 50 tall', () => {
    const { view, scales } = mount(new ManualFrameClock(), props(SpinKitWaveType.end));
    const row = view.container.querySelector<HTMLElement>('.spinkit-wave__row');
    expect(row?.style.width).toBe('80px');
    expect(row?.style.height).toBe('50px');
    expect(scales()).toHaveLength(15);
    for (const scale of scales()) {
      expect(scale.style.transformOrigin).toBe('center');
      const box = scale.firstElementChild as HTMLElement;
      expect(Number.parseFloat(box.style.width)).toBeCloseTo(50 / 15, 5);
      expect(box.style.height).toBe('50px');
      expect((box.firstElementChild as HTMLElement).style.background).toBe('#ffeb3b');
    }
  });

  it('stands at the t = 0 heights of its delays before any time passes, in its own style too', () => {
    const { heights, scales } = mount(new ManualFrameClock(), props(SpinKitWaveType.end));
    heights().forEach((h, i) => expect(h / 50).toBeCloseTo(endRestingFactors[i % 5] ?? Number.NaN, 3));
    scales().forEach((el, i) =>
      expect(scaleOf(el.style.transform)).toBeCloseTo(endRestingFactors[i % 5] ?? Number.NaN, 3),
    );
  });

  it.each([SpinKitWaveType.end, SpinKitWaveType.center, SpinKitWaveType.start])(
    '%s: every bar has the same height at t and t + 0.5, never above two thirds of size',
    (type) => {
      const clock = new ManualFrameClock();
      const { heights } = mount(clock, props(type));
      const resting = heights();
      clock.advance(130);
      const early = heights();
      expect(early).not.toEqual(resting);
      clock.advance(1000);
      const later = heights();
      early.forEach((h, i) => expect(later[i]).toBeCloseTo(h, 6));
      for (const h of [...early, ...later]) expect(h).toBeLessThanOrEqual((2 / 3) * 50 + 1e-9);
      expect(clock.framesRequested).toBe(0);
    },
  );

  it('swings while running holds true and goes back to its t = 0 heights while it holds false', async () => {
    const clock = new ManualFrameClock();
    const running = signal(false);
    const { heights, animator } = mount(clock, props(SpinKitWaveType.end, running));
    const resting = heights();
    clock.advance(300);
    expect(heights()).toEqual(resting);
    await act(() => {
      running.value = true;
    });
    clock.advance(250);
    expect(heights()).not.toEqual(resting);
    expect(animator.running).toBe(15);
    clock.advance(750);
    heights().forEach((h, i) => expect(h).toBeCloseTo(resting[i] ?? Number.NaN, 6));
    clock.advance(100);
    await act(() => {
      running.value = false;
    });
    expect(heights()).toEqual(resting);
    expect(animator.running).toBe(0);
    expect(clock.framesRequested).toBe(0);
  });

  it('draws new random delays at each render with start, and keeps them until then', () => {
    const clock = new ManualFrameClock();
    const running = signal(true);
    const { heights, rerender } = mount(clock, props(SpinKitWaveType.start, running));
    const first = heights();
    clock.advance(200);
    expect(heights()).not.toEqual(first);
    running.value = false;
    expect(heights()).toEqual(first);
    rerender(props(SpinKitWaveType.start, running));
    expect(heights()).not.toEqual(first);
  });

  it('keeps its loops over a render that keeps its delays', () => {
    const clock = new ManualFrameClock();
    const { heights, rerender, animator } = mount(clock, props(SpinKitWaveType.center));
    clock.advance(300);
    const moving = heights();
    rerender(props(SpinKitWaveType.center));
    expect(animator.loops).toHaveLength(15);
    expect(heights()).toEqual(moving);
  });

  it('holds its bars at their t = 0 heights, making no loop, on a clock that holds still', () => {
    const clock = new ManualFrameClock(true);
    const { heights, animator } = mount(clock, props(SpinKitWaveType.end));
    clock.advance(500);
    expect(animator.loops).toHaveLength(0);
    heights().forEach((h, i) => expect(h / 50).toBeCloseTo(endRestingFactors[i % 5] ?? Number.NaN, 3));
  });

  it('ends its loops and stops following running when removed', () => {
    const clock = new ManualFrameClock();
    const running = signal(true);
    const { view, scales, animator } = mount(clock, props(SpinKitWaveType.end, running));
    clock.advance(100);
    const bars = scales();
    expect(animator.running).toBe(15);
    view.unmount();
    expect(animator.loops.every((loop) => loop.state === 'cancelled')).toBe(true);
    running.value = false;
    running.value = true;
    expect(animator.loops.every((loop) => loop.state === 'cancelled')).toBe(true);
    const drawn = bars.map((el) => animator.shownTransform(el));
    clock.advance(500);
    expect(bars.map((el) => animator.shownTransform(el))).toEqual(drawn);
    expect(clock.framesRequested).toBe(0);
  });
});
