import { describe, expect, it, vi } from 'vitest';
import { AnimationController } from './animation_controller.ts';
import { ManualFrameClock } from './frame_clock.ts';

const make = (duration = 500) => {
  const clock = new ManualFrameClock();
  const controller = new AnimationController({ clock, duration });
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
    expect(clock.hasPendingFrame).toBe(false);
  });

  it.each([
    ['forward from 0.6', 0.6, 'forward', 1, 200],
    ['reverse from 0.6', 0.6, 'reverse', 0, 300],
    ['forward from 0.2', 0.2, 'forward', 1, 400],
  ] as const)('%s takes the matching share of the duration', (_case, from, direction, target, ms) => {
    const { clock, controller } = make(500);
    controller.forward();
    clock.advance(0);
    clock.advance(500 * from);
    expect(controller.value).toBeCloseTo(from, 10);
    controller[direction]();
    clock.advance(1);
    clock.advance(ms - 1);
    expect(controller.value).not.toBe(target);
    clock.advance(1);
    expect(controller.value).toBe(target);
  });

  it('ends at once, with nothing to see, when run toward where it already is', () => {
    const { clock, controller } = make(500);
    const listener = vi.fn();
    controller.addListener(listener);
    controller.reverse();
    expect(clock.framesRequested).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    controller.forward();
    clock.advanceBy(600);
    const frames = clock.framesRequested;
    const calls = listener.mock.calls.length;
    controller.forward();
    expect(clock.framesRequested).toBe(frames);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('tells a listener removed by an earlier one in the same step nothing more', () => {
    const { clock, controller } = make(100);
    const heard: string[] = [];
    const second = (): void => void heard.push('second');
    controller.addListener(() => {
      heard.push('first');
      controller.removeListener(second);
    });
    controller.addListener(second);
    controller.forward();
    clock.advanceBy(200);
    expect(heard[0]).toBe('first');
    expect(heard).not.toContain('second');
  });

  it('requests no frame while nothing runs, and none after release', () => {
    const { clock, controller } = make(1000);
    const listener = vi.fn();
    controller.addListener(listener);
    expect(clock.framesRequested).toBe(0);
    controller.forward();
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

  it('on a clock that holds still, jumps runs to their end', () => {
    const clock = new ManualFrameClock(true);
    const controller = new AnimationController({ clock, duration: 500 });
    controller.forward();
    expect(controller.value).toBe(1);
    controller.reverse();
    expect(controller.value).toBe(0);
    expect(clock.framesRequested).toBe(0);
  });
});
