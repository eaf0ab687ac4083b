// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../animation';
import { FrameClockContext } from '../animation/frame_clock_context';
import { DayNightSwitch, type DayNightColors } from './day_night_switch';

afterEach(cleanup);

const colors: DayNightColors = {
  daySky: 0xff3498db,
  nightSky: 0xff192734,
  sun: 0xffffcf96,
  moon: 0xffffe5b5,
  clouds: 0xffffffff,
  craters: 0xffe8cda5,
};

function mount(value: boolean, holdsStill = false) {
  const clock = new ManualFrameClock(holdsStill);
  const onChanged = vi.fn();
  const tree = (shown: boolean) => (
    <FrameClockContext.Provider value={clock}>
      <DayNightSwitch value={shown} onChanged={onChanged} {...colors} />
    </FrameClockContext.Provider>
  );
  const view = render(tree(value));
  const sky = (): string | null | undefined =>
    view.container.querySelector('.day-night-switch__sky')?.getAttribute('fill');
  return {
    clock,
    onChanged,
    view,
    sky,
    rerender: (shown: boolean) => view.rerender(tree(shown)),
    toggle: screen.getByRole('switch'),
  };
}

describe('DayNightSwitch', () => {
  it.each([
    [false, 'false', '#3498db'],
    [true, 'true', '#192734'],
  ])('with value %s is a "Dark mode" switch, aria-checked %s, on the sky %s', (value, checked, sky) => {
    const m = mount(value);
    expect(screen.getByRole('switch', { name: 'Dark mode' })).toBe(m.toggle);
    expect(m.toggle.getAttribute('aria-checked')).toBe(checked);
    expect(m.sky()).toBe(sky);
  });

  it('runs the 200 ms change on a tap and reports the new state once it has come to rest', () => {
    const { clock, onChanged, toggle, sky } = mount(false);
    fireEvent.click(toggle);
    clock.advance(16);
    clock.advanceBy(100);
    expect(sky()).not.toBe('#3498db');
    expect(sky()).not.toBe('#192734');
    clock.advanceBy(80);
    expect(onChanged).not.toHaveBeenCalled();
    clock.advanceBy(40);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(sky()).toBe('#192734');
    expect(clock.hasPendingFrame).toBe(false);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('reports false when it runs from night to day', () => {
    const { clock, onChanged, toggle } = mount(true);
    fireEvent.click(toggle);
    clock.advanceBy(300);
    expect(onChanged.mock.calls).toEqual([[false]]);
  });

  it.each([' ', 'Enter'])('toggles on the key %j', (key) => {
    const { clock, onChanged, toggle } = mount(false);
    fireEvent.keyDown(toggle, { key });
    clock.advanceBy(300);
    expect(onChanged.mock.calls).toEqual([[true]]);
  });

  it('reports nothing when a second tap brings it back to where it started', () => {
    const { clock, onChanged, toggle, sky } = mount(false);
    fireEvent.click(toggle);
    clock.advanceBy(100);
    fireEvent.click(toggle);
    clock.advanceBy(300);
    expect(onChanged).not.toHaveBeenCalled();
    expect(sky()).toBe('#3498db');
  });

  it('shows a state set from outside at once, without a frame and without reporting it', () => {
    const { clock, onChanged, toggle, sky, rerender } = mount(false);
    rerender(true);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(sky()).toBe('#192734');
    expect(clock.framesRequested).toBe(0);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('under a clock that holds still, reports the new state at once', () => {
    const { onChanged, toggle, sky } = mount(false, true);
    fireEvent.click(toggle);
    expect(onChanged.mock.calls).toEqual([[true]]);
    expect(sky()).toBe('#192734');
  });

  it('stops asking for frames when it is removed mid-change', () => {
    const { clock, toggle, view } = mount(false);
    fireEvent.click(toggle);
    clock.advanceBy(50);
    view.unmount();
    clock.advanceBy(50);
    expect(clock.hasPendingFrame).toBe(false);
  });
});
