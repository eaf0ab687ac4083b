// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimationController, ManualFrameClock, type Animation } from '../../platform/animation';
import { ElementAnimatorContext } from '../../platform/animation/compositor_loop';
import { FrameClockContext } from '../../platform/animation/frame_clock_context';
import { FakeElementAnimator, keyframeAt } from '../../testing/fake_element_animator';
import { SpinKitWave, SpinKitWaveState, SpinKitWaveType, type SpinKitWaveProps } from './bar_wave';
import { DelayTween } from './delay_tween';
import { scaleYKeyframes } from './scale_y_widget';

afterEach(cleanup);

const props = (type: SpinKitWaveType, controller?: AnimationController): SpinKitWaveProps => ({
  color: 0xffffeb3b,
  size: 50,
  itemCount: 15,
  type,
  duration: 1200,
  controller,
});

const endDelays = [-0.3, -0.4, -0.5, -0.6, -0.7, -0.8, -0.9, -1.0, -1.1, -1.2, -1.3, -1.4, -1.5, -1.6, -1.7];
const centerDelays = [0.4, 0.2, 0.0, -0.2, -0.4, -0.6, -0.8, -1.0, -0.8, -0.6, -0.4, -0.2, 0.0, 0.2, 0.4];
/** Resting height factors at t = 0 of the descending arrangement, repeating every five bars. */
const endRestingFactors = [0.137, 0.016, 0.333, 0.65, 0.529];

const at = (value: number): Animation<number> => ({ value, addListener: () => {}, removeListener: () => {} });

describe('delay arrangements for 15 bars', () => {
  const state = (type: SpinKitWaveType) => new SpinKitWaveState(props(type));

  it.each([
    { type: SpinKitWaveType.end, delays: endDelays },
    { type: SpinKitWaveType.center, delays: centerDelays },
  ])('$type gives fixed delays', ({ type, delays }) => {
    const got = state(type).getAnimationDelay(15);
    expect(got).toHaveLength(15);
    got.forEach((delay, i) => expect(delay).toBeCloseTo(delays[i] ?? Number.NaN, 10));
  });

  it('start gives random delays in [0, 1), new at every call', () => {
    const wave = state(SpinKitWaveType.start);
    const first = wave.getAnimationDelay(15);
    const second = wave.getAnimationDelay(15);
    expect(first).toHaveLength(15);
    for (const delay of [...first, ...second]) {
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThan(1);
    }
    expect(second).not.toEqual(first);
  });

  it('picks each arrangement by type', () => {
    const wave = state(SpinKitWaveType.center);
    expect(wave.getAnimationDelay(15)).toEqual(wave._centerAnimationDelay(15));
    expect(state(SpinKitWaveType.end).getAnimationDelay(15)).toEqual(wave._endAnimationDelay(15));
  });
});

describe('DelayTween', () => {
  it('rests at (sin(-4 pi delay) + 1) / 3 at t = 0, not at begin', () => {
    endDelays.forEach((delay, i) => {
      const tween = new DelayTween({ begin: 0, end: 1, delay });
      expect(tween.evaluate(at(0))).toBeCloseTo(endRestingFactors[i % 5] ?? Number.NaN, 3);
    });
  });

  it('is the same at t and t + 0.5, and stays within [0, 2/3]', () => {
    const tween = new DelayTween({ begin: 0, end: 1, delay: -0.37 });
    for (let t = 0; t <= 0.5; t += 0.01) {
      expect(tween.evaluate(at(t + 0.5))).toBeCloseTo(tween.evaluate(at(t)), 10);
      expect(tween.evaluate(at(t))).toBeGreaterThanOrEqual(0);
      expect(tween.evaluate(at(t))).toBeLessThanOrEqual(2 / 3 + 1e-12);
    }
    expect(tween.evaluate(at(1))).toBeCloseTo(tween.evaluate(at(0)), 10);
  });

  it('scales the swing into [begin, end]', () => {
    const tween = new DelayTween({ begin: 10, end: 40, delay: 0 });
    expect(tween.evaluate(at(0.125))).toBeCloseTo(30, 10);
    expect(tween.evaluate(at(0.375))).toBeCloseTo(10, 10);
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
    'with delay %f show what the controller gives frame by frame, over two cycles and at odd times',
    (delay) => {
      const clock = new ManualFrameClock();
      const controller = new AnimationController({ clock, duration: 2000 });
      const scaleY = new DelayTween({ begin: 0, end: 1, delay }).animate(controller);
      const keyframes = scaleYKeyframes(scaleY);
      expect(keyframes[0]?.offset).toBe(0);
      expect(keyframes.at(-1)?.offset).toBe(1);
      controller.repeat();
      clock.advance(0);
      for (let elapsed = 0; elapsed <= 4000; elapsed += 7) {
        const offset = (elapsed % 2000) / 2000;
        expect(controller.value).toBeCloseTo(offset, 9);
        expect(scaleOf(keyframeAt(keyframes, offset))).toBeCloseTo(scaleY.value, 3);
        clock.advance(7);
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
    const heights = () =>
      scales().map((el) => {
        const shown = animator.shownTransform(el);
        const match = /^scale3d\(0\.8, (\S+), 1\)$/.exec(shown);
        if (match === null) throw new Error(`not a bar transform: ${shown}`);
        return Number(match[1]) * waveProps.size;
      });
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

  it('stands at the t = 0 heights of its delays before any frame', () => {
    const { heights } = mount(new ManualFrameClock(), props(SpinKitWaveType.end));
    heights().forEach((h, i) => expect(h / 50).toBeCloseTo(endRestingFactors[i % 5] ?? Number.NaN, 3));
  });

  it.each([SpinKitWaveType.end, SpinKitWaveType.center, SpinKitWaveType.start])(
    '%s: every bar has the same height at t and t + 0.5, never above two thirds of size',
    (type) => {
      const clock = new ManualFrameClock();
      const { heights } = mount(clock, props(type));
      const resting = heights();
      clock.advance(0);
      clock.advance(130);
      const early = heights();
      expect(early).not.toEqual(resting);
      clock.advanceBy(600, 50);
      const later = heights();
      early.forEach((h, i) => expect(later[i]).toBeCloseTo(h, 6));
      for (const h of [...early, ...later]) expect(h).toBeLessThanOrEqual((2 / 3) * 50 + 1e-9);
    },
  );

  it('follows a given controller, setting it running even when it was stopped', () => {
    const clock = new ManualFrameClock();
    const controller = new AnimationController({ clock, duration: 2000, repeatsOnCompositor: true });
    const { heights } = mount(clock, props(SpinKitWaveType.end, controller));
    expect(controller.isAnimating).toBe(true);
    expect(clock.hasPendingFrame).toBe(false);
    const resting = heights();
    clock.advance(0);
    clock.advance(250);
    expect(controller.value).toBeCloseTo(0.125, 10);
    expect(heights()).not.toEqual(resting);
    clock.advance(750);
    heights().forEach((h, i) => expect(h).toBeCloseTo(resting[i] ?? Number.NaN, 6));
  });

  it('draws new random delays at each render with start, and keeps them between renders', () => {
    const clock = new ManualFrameClock();
    const controller = new AnimationController({ clock, duration: 2000, repeatsOnCompositor: true });
    const { heights, rerender } = mount(clock, props(SpinKitWaveType.start, controller));
    const first = heights();
    clock.advanceBy(200);
    expect(heights()).not.toEqual(first);
    controller.reset();
    expect(heights()).toEqual(first);
    rerender(props(SpinKitWaveType.start, controller));
    expect(heights()).not.toEqual(first);
  });

  it.each([
    {
      made: 'given',
      controller: (clock: ManualFrameClock) =>
        new AnimationController({ clock, duration: 2000, repeatsOnCompositor: true }),
    },
    { made: 'own', controller: () => undefined },
  ])('releases its $made controller when removed', ({ controller }) => {
    const clock = new ManualFrameClock();
    const given = controller(clock);
    const { view, scales, animator } = mount(clock, props(SpinKitWaveType.end, given));
    clock.advanceBy(100);
    const bars = scales();
    expect(animator.playing).toBe(15);
    view.unmount();
    if (given !== undefined) expect(given.isDisposed).toBe(true);
    expect(animator.loops.every((loop) => loop.state === 'cancelled')).toBe(true);
    clock.advance(16);
    const requested = clock.framesRequested;
    const drawn = bars.map((el) => animator.shownTransform(el));
    clock.advanceBy(500);
    expect(clock.framesRequested).toBe(requested);
    expect(clock.hasPendingFrame).toBe(false);
    expect(bars.map((el) => animator.shownTransform(el))).toEqual(drawn);
  });
});
