import { describe, expect, it, vi } from 'vitest';
import { AnimationController } from './animation_controller';
import { ManualFrameClock } from './frame_clock';

const make = (duration = 500, value?: number) => {
  const clock = new ManualFrameClock();
  const controller = new AnimationController({ clock, duration, value });
  return { clock, controller };
};

describe('AnimationController', () => {
  it('runs forward over its duration, from the first frame on', () => {
    const { clock, controller } = make(500);
    controller.forward();
    clock.advance(16);
    expect(controller.value).toBe(0);
    clock.advance(250);
    expect(controller.value).toBeCloseTo(0.5, 10);
    clock.advance(250);
    expect(controller.value).toBe(1);
    expect(controller.status).toBe('completed');
    expect(controller.isAnimating).toBe(false);
    expect(clock.hasPendingFrame).toBe(false);
  });

  it.each([
    ['forward from 0.6', 0.6, 'forward', 1, 200],
    ['reverse from 0.6', 0.6, 'reverse', 0, 300],
    ['forward from 0.2', 0.2, 'forward', 1, 400],
  ] as const)('%s takes the matching share of the duration', (_case, from, direction, target, ms) => {
    const { clock, controller } = make(500, from);
    controller[direction]();
    clock.advance(1);
    clock.advance(ms - 1);
    expect(controller.value).not.toBe(target);
    clock.advance(1);
    expect(controller.value).toBe(target);
  });

  it('ends at once, with nothing to see, when run toward where it already is', () => {
    const { clock, controller } = make(500, 1);
    const listener = vi.fn();
    controller.addListener(listener);
    controller.forward();
    expect(controller.isAnimating).toBe(false);
    expect(clock.framesRequested).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('repeats from its current value without a jump, and carries on when asked again', () => {
    const { clock, controller } = make(2000, 0.5);
    controller.repeat();
    clock.advance(16);
    expect(controller.value).toBe(0.5);
    clock.advance(1000);
    expect(controller.value).toBeCloseTo(0, 10);
    clock.advance(500);
    expect(controller.value).toBeCloseTo(0.25, 10);
    controller.repeat();
    clock.advance(16);
    expect(controller.value).toBeCloseTo(0.258, 10);
  });

  it('resets to its lower bound and stops', () => {
    const { clock, controller } = make(1000);
    controller.repeat();
    clock.advanceBy(300);
    controller.reset();
    expect(controller.value).toBe(0);
    expect(controller.isAnimating).toBe(false);
    expect(clock.hasPendingFrame).toBe(false);
  });

  it('requests no frame while nothing runs, and none after release', () => {
    const { clock, controller } = make(1000);
    const listener = vi.fn();
    controller.addListener(listener);
    expect(clock.framesRequested).toBe(0);
    controller.repeat();
    clock.advanceBy(100);
    const calls = listener.mock.calls.length;
    const frames = clock.framesRequested;
    controller.dispose();
    clock.advanceBy(500);
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(clock.framesRequested).toBe(frames);
    expect(clock.hasPendingFrame).toBe(false);
    expect(() => controller.forward()).toThrow(/after dispose/);
  });

  it('on a clock that holds still, jumps runs to their end and keeps repeats where they are', () => {
    const clock = new ManualFrameClock(true);
    const controller = new AnimationController({ clock, duration: 500 });
    controller.forward();
    expect(controller.value).toBe(1);
    controller.reverse();
    expect(controller.value).toBe(0);
    controller.repeat();
    expect(controller.isAnimating).toBe(false);
    expect(clock.framesRequested).toBe(0);
  });

  describe('with its repeats on the compositor', () => {
    const makeTimed = (value?: number, holdsStill = false) => {
      const clock = new ManualFrameClock(holdsStill);
      const controller = new AnimationController({ clock, duration: 2000, value, repeatsOnCompositor: true });
      const runs = vi.fn();
      const changes = vi.fn();
      controller.addRunListener(() => runs(controller.isAnimating));
      controller.addListener(changes);
      return { clock, controller, runs, changes };
    };

    it("repeats by the clock's time, asking for no frame and telling the value listeners nothing", () => {
      const { clock, controller, runs, changes } = makeTimed(0.5);
      controller.repeat();
      expect(runs.mock.calls).toEqual([[true]]);
      clock.advance(500);
      expect(controller.value).toBeCloseTo(0.75, 10);
      clock.advance(1000);
      expect(controller.value).toBeCloseTo(0.25, 10);
      controller.repeat();
      clock.advance(100);
      expect(controller.value).toBeCloseTo(0.3, 10);
      expect(runs).toHaveBeenCalledTimes(1);
      expect(changes).not.toHaveBeenCalled();
      expect(clock.framesRequested).toBe(0);
    });

    it.each([
      ['stop', (c: AnimationController) => c.stop(), 0.6],
      ['reset', (c: AnimationController) => c.reset(), 0],
    ] as const)('%s ends the run where the time has taken it, or at the lower bound', (_name, end, rests) => {
      const { clock, controller, runs } = makeTimed();
      controller.repeat();
      clock.advance(1200);
      end(controller);
      expect(runs.mock.calls).toEqual([[true], [false]]);
      expect(controller.isAnimating).toBe(false);
      clock.advance(300);
      expect(controller.value).toBeCloseTo(rests, 10);
    });

    it('runs toward a bound frame by frame, as any controller does', () => {
      const { clock, controller, runs } = makeTimed();
      controller.forward();
      expect(clock.hasPendingFrame).toBe(true);
      clock.advance(0);
      clock.advance(1000);
      expect(controller.value).toBeCloseTo(0.5, 10);
      clock.advance(1000);
      expect(runs.mock.calls).toEqual([[true], [false]]);
    });

    it('does not run on a clock that holds still, and hears nothing after release', () => {
      const still = makeTimed(0, true);
      still.controller.repeat();
      expect(still.runs).not.toHaveBeenCalled();
      expect(still.controller.isAnimating).toBe(false);
      const { controller, runs } = makeTimed();
      controller.repeat();
      controller.dispose();
      expect(runs.mock.calls).toEqual([[true], [false]]);
      controller.addRunListener(runs);
      expect(() => controller.repeat()).toThrow(/after dispose/);
      expect(runs).toHaveBeenCalledTimes(2);
    });
  });
});
