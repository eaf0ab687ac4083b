// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DayNightSwitch, type DayNightColors } from './day_night_switch.tsx';

afterEach(cleanup);

const colors: DayNightColors = {
  daySky: 0xff3498db,
  nightSky: 0xff192734,
  sun: 0xffffcf96,
  moon: 0xffffe5b5,
  clouds: 0xffffffff,
  craters: 0xffe8cda5,
};

/**
 * The switch in a document without its stylesheet: the parts' transition duration reads empty,
 * which the switch takes for a transition to wait for, as the stylesheet's own would be.
 */
function mount(value: boolean) {
  const onChanged = vi.fn();
  const tree = (shown: boolean) => <DayNightSwitch value={shown} onChanged={onChanged} {...colors} />;
  const view = render(tree(value));
  const toggle = screen.getByRole('switch');
  const part = (name: string): Element => {
    const element = view.container.querySelector(`.day-night-switch__${name}`);
    if (element === null) throw new Error(`no ${name}`);
    return element;
  };
  /** The browser's end of a transition of `property` on a part of the picture. */
  const transitionEnds = (name: string, property: string): void => {
    const event = new TransitionEvent('transitionend', { bubbles: true });
    Object.defineProperty(event, 'propertyName', { value: property });
    fireEvent(part(name), event);
  };
  return {
    onChanged,
    toggle,
    part,
    transitionEnds,
    showsNight: () => toggle.classList.contains('day-night-switch--night'),
    rerender: (shown: boolean) => view.rerender(tree(shown)),
  };
}

describe('DayNightSwitch', () => {
  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('with value %s is a "Dark mode" switch, aria-checked %s, drawn in that state', (value, checked) => {
    const m = mount(value);
    expect(screen.getByRole('switch', { name: 'Dark mode' })).toBe(m.toggle);
    expect(m.toggle.getAttribute('aria-checked')).toBe(checked);
    expect(m.showsNight()).toBe(value);
  });

  it('hands its colours to the stylesheet', () => {
    const { toggle } = mount(false);
    expect(
      ['--day-night-day-sky', '--day-night-night-sky', '--day-night-sun', '--day-night-moon'].map((name) =>
        toggle.style.getPropertyValue(name),
      ),
    ).toEqual(['#3498db', '#192734', '#ffcf96', '#ffe5b5']);
  });

  it('turns toward night on a tap and reports it only when the stars have finished fading in', () => {
    const { onChanged, toggle, transitionEnds, showsNight } = mount(false);
    fireEvent.click(toggle);
    expect(showsNight()).toBe(true);
    transitionEnds('sky', 'fill');
    transitionEnds('clouds', 'transform');
    transitionEnds('stars', 'transform');
    expect(onChanged).not.toHaveBeenCalled();
    transitionEnds('stars', 'opacity');
    expect(onChanged.mock.calls).toEqual([[true]]);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['a tap', (toggle: HTMLElement) => fireEvent.click(toggle)],
    ['the key " "', (toggle: HTMLElement) => fireEvent.keyDown(toggle, { key: ' ' })],
    ['the key "Enter"', (toggle: HTMLElement) => fireEvent.keyDown(toggle, { key: 'Enter' })],
  ])('from night, %s reports day once the change has come to rest', (_case, press) => {
    const { onChanged, toggle, transitionEnds, showsNight } = mount(true);
    press(toggle);
    expect(showsNight()).toBe(false);
    transitionEnds('stars', 'opacity');
    expect(onChanged.mock.calls).toEqual([[false]]);
  });

  it('takes no other key', () => {
    const { toggle, showsNight } = mount(false);
    fireEvent.keyDown(toggle, { key: 'a' });
    expect(showsNight()).toBe(false);
  });

  it('reports nothing when a second tap on the way brings it back to where it started', () => {
    const { onChanged, toggle, transitionEnds, showsNight } = mount(false);
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(showsNight()).toBe(false);
    transitionEnds('stars', 'opacity');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows a state set from outside at once, with no transition, and does not report it', () => {
    const { onChanged, toggle, showsNight, rerender } = mount(false);
    const observer = new MutationObserver(() => undefined);
    observer.observe(toggle, { attributeFilter: ['class'], attributeOldValue: true });
    rerender(true);
    const classes = observer.takeRecords().map((record) => record.oldValue);
    observer.disconnect();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(showsNight()).toBe(true);
    expect(classes).toContain('day-night-switch day-night-switch--night day-night-switch--still');
    expect(toggle.classList.contains('day-night-switch--still')).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('where the stylesheet runs no transition (reduced motion), reports the new state at once', () => {
    const { onChanged, toggle, part } = mount(false);
    (part('stars') as SVGGElement).style.transitionDuration = '0s';
    fireEvent.click(toggle);
    expect(onChanged.mock.calls).toEqual([[true]]);
  });
});
