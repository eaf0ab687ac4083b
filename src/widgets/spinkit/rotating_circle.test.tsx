// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../platform/animation/index.ts';
import { ElementAnimatorContext } from '../../platform/animation/compositor_loop.ts';
import { cycleKeyframes } from '../../platform/animation/cycle_keyframes.ts';
import { FrameClockContext } from '../../platform/animation/frame_clock_context.ts';
import { FakeElementAnimator, keyframeAt } from '../../testing/fake_element_animator.ts';
import { rotatingCircleSegments, SpinKitRotatingCircle } from './rotating_circle.tsx';
import { rotatingCircleAngles, rotatingCircleTransform } from './rotating_circle_angles.ts';

afterEach(cleanup);

/** The turns written in a transform, in radians. */
function turnsOf(transform: string): { x: number; y: number } {
  const match = /^rotateX\((\S+)rad\) rotateY\((\S+)rad\)$/.exec(transform);
  if (match === null) throw new Error(`not a disc transform: ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]) };
}

/** Height and width of the disc's parallel projection, as shares of its diameter. */
function projection(transform: string): { height: number; width: number } {
  const { x, y } = turnsOf(transform);
  return { height: Math.abs(Math.cos(x)), width: Math.abs(Math.cos(y)) };
}

interface CyclePoint {
  readonly t: number;
  /** Bounds of the angles, in degrees. */
  readonly angleX: readonly [number, number];
  readonly angleY: readonly [number, number];
  /** The projected disc's height and width, as shares of its diameter. */
  readonly height: number;
  readonly width: number;
}

const cycle: readonly CyclePoint[] = [
  { t: 0, angleX: [0, 0], angleY: [0, 0], height: 1, width: 1 },
  { t: 0.25, angleX: [56, 58], angleY: [0, 0], height: 0.55, width: 1 },
  { t: 0.5, angleX: [180, 180], angleY: [0, 0], height: 1, width: 1 },
  { t: 0.75, angleX: [180, 180], angleY: [122, 124], height: 1, width: 0.55 },
];

describe('rotatingCircleAngles', () => {
  it.each(cycle)('at t = $t', ({ t, angleX, angleY, height, width }) => {
    const angles = rotatingCircleAngles(t);
    expect(angles.angleX).toBeGreaterThanOrEqual(angleX[0]);
    expect(angles.angleX).toBeLessThanOrEqual(angleX[1]);
    expect(angles.angleY).toBeGreaterThanOrEqual(angleY[0]);
    expect(angles.angleY).toBeLessThanOrEqual(angleY[1]);
    const shape = projection(rotatingCircleTransform(angles));
    expect(shape.height).toBeCloseTo(height, 2);
    expect(shape.width).toBeCloseTo(width, 2);
  });

  it('moves only X in the first half and only Y in the second, ending with both at 180', () => {
    expect(rotatingCircleAngles(0.4).angleY).toBe(0);
    expect(rotatingCircleAngles(0.6).angleX).toBe(180);
    expect(rotatingCircleAngles(1)).toEqual({ angleX: 180, angleY: 180 });
  });

  it('turns the opposite way of the angles, with the factor 0.0174533 rather than pi / 180', () => {
    const { x, y } = turnsOf(rotatingCircleTransform({ angleX: 180, angleY: 90 }));
    expect(x).toBeCloseTo(-3.141594, 7);
    expect(y).toBeCloseTo(-1.570797, 7);
  });
});

describe("the disc's keyframes", () => {
  it.each([
    ['with', true],
    ['without', false],
  ])('%s linear() show the angles frame by frame, over two cycles and at odd times', (_, takesLinear) => {
    const keyframes = cycleKeyframes(rotatingCircleSegments, 1200, takesLinear);
    for (let elapsed = 0; elapsed <= 2400; elapsed += 7) {
      const position = (elapsed % 1200) / 1200;
      const want = turnsOf(rotatingCircleTransform(rotatingCircleAngles(position)));
      const got = turnsOf(keyframeAt(keyframes, position));
      expect(Math.abs(got.x - want.x)).toBeLessThan(2e-3);
      expect(Math.abs(got.y - want.y)).toBeLessThan(2e-3);
    }
  });
});

describe('SpinKitRotatingCircle', () => {
  function mount(clock: ManualFrameClock) {
    const animator = new FakeElementAnimator(clock);
    const view = render(
      <FrameClockContext.Provider value={clock}>
        <ElementAnimatorContext.Provider value={animator}>
          <SpinKitRotatingCircle color={0xffffffff} size={50} duration={1200} />
        </ElementAnimatorContext.Provider>
      </FrameClockContext.Provider>,
    );
    const disc = view.container.querySelector<HTMLElement>('.spinkit-rotating-circle__disc');
    if (disc === null) throw new Error('no disc');
    return { view, disc, shown: () => animator.shownTransform(disc), animator };
  }

  it('draws a disc of the given size and colour', () => {
    const { disc } = mount(new ManualFrameClock());
    expect(disc.style.width).toBe('50px');
    expect(disc.style.height).toBe('50px');
    expect(disc.style.background).toBe('#ffffff');
  });

  it.each([...cycle, { t: 1.25, angleX: [56, 58], angleY: [0, 0], height: 0.55, width: 1 }])(
    'shows the disc at t = $t of its 1200 ms cycle, repeating, asking for no frame',
    ({ t, height, width }) => {
      const clock = new ManualFrameClock();
      const { shown } = mount(clock);
      clock.advance(t * 1200);
      const shape = projection(shown());
      expect(shape.height).toBeCloseTo(height, 2);
      expect(shape.width).toBeCloseTo(width, 2);
      expect(clock.framesRequested).toBe(0);
    },
  );

  it('holds the disc flat, making no loop, on a clock that holds still', () => {
    const clock = new ManualFrameClock(true);
    const { shown, animator } = mount(clock);
    clock.advance(300);
    expect(animator.loops).toHaveLength(0);
    expect(projection(shown())).toEqual({ height: 1, width: 1 });
  });

  it('ends its loop once it is removed', () => {
    const clock = new ManualFrameClock();
    const { view, shown, animator } = mount(clock);
    clock.advance(100);
    expect(animator.running).toBe(1);
    view.unmount();
    expect(animator.loops.map((loop) => loop.state)).toEqual(['cancelled']);
    const transform = shown();
    clock.advance(500);
    expect(clock.framesRequested).toBe(0);
    expect(shown()).toBe(transform);
  });
});
