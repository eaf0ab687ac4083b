// @vitest-environment happy-dom
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBar, type AppBarProps } from './app_bar.tsx';

afterEach(cleanup);

function mount(overrides: Partial<AppBarProps> = {}) {
  const callbacks = {
    onMenuPressed: vi.fn(),
    onAboutPressed: vi.fn(),
    onDarkModeChanged: vi.fn(),
  };
  const props = { isDarkModeEnabled: false, ...overrides, ...callbacks };
  const view = render(<AppBar {...props} />);
  const glyphFill = (name: string): string | null | undefined =>
    screen.getByRole('button', { name }).querySelector('svg')?.getAttribute('fill');
  const toggle = screen.getByRole('switch', { name: 'Dark mode' });
  /** The browser's end of the stars' fading, which ends every change of the switch. */
  const switchComesToRest = (): void => {
    const stars = toggle.querySelector('.day-night-switch__stars');
    if (stars === null) throw new Error('the switch draws no stars');
    const event = new TransitionEvent('transitionend', { bubbles: true });
    Object.defineProperty(event, 'propertyName', { value: 'opacity' });
    fireEvent(stars, event);
  };
  const switchShowsNight = (): boolean => toggle.classList.contains('day-night-switch--night');
  return { props: callbacks, view, glyphFill, toggle, switchComesToRest, switchShowsNight };
}

describe('AppBar', () => {
  it.each([
    [false, '#000000', '#ffab40', '#ff9800', 'false'],
    [true, '#ffffff', '#ffffff', '#ffffff', 'true'],
  ])(
    'with dark mode %s: title %s, menu glyph %s, about glyph %s, switch checked %s',
    (dark, title, menu, about, checked) => {
      const { glyphFill, toggle } = mount({ isDarkModeEnabled: dark });
      const heading = screen.getByRole('heading');
      expect(heading.style.color).toBe(title);
      expect(heading.textContent).toBe('        Tolvano');
      expect(glyphFill('Open station menu')).toBe(menu);
      expect(glyphFill('About')).toBe(about);
      expect(toggle.getAttribute('aria-checked')).toBe(checked);
    },
  );

  it('draws the about glyph at 30 px and the switch at 36 px', () => {
    const { toggle } = mount();
    expect(screen.getByRole('button', { name: 'About' }).querySelector('svg')?.getAttribute('width')).toBe('30');
    expect(toggle.style.width).toBe('36px');
    expect(toggle.style.height).toBe('36px');
  });

  it.each([
    [undefined, 'false'],
    [false, 'false'],
    [true, 'true'],
  ])('with menuOpen %s the menu button is aria-expanded %s and hands itself to onMenuPressed', (menuOpen, expanded) => {
    const { props } = mount({ menuOpen });
    const menu = screen.getByRole('button', { name: 'Open station menu' });
    expect(menu.getAttribute('aria-expanded')).toBe(expanded);
    fireEvent.click(menu);
    expect(props.onMenuPressed.mock.calls).toEqual([[menu]]);
  });

  it('hands the about button itself to onAboutPressed', () => {
    const { props } = mount();
    const about = screen.getByRole('button', { name: 'About' });
    fireEvent.click(about);
    expect(props.onAboutPressed).toHaveBeenCalledWith(about);
  });
});

describe('AppBar day/night switch', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const press = (target: HTMLElement, heldMs: number): void => {
    fireEvent.pointerDown(target, { clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(heldMs);
    fireEvent.pointerUp(target, { clientX: 10, clientY: 10 });
    fireEvent.click(target);
  };

  it('a short tap runs the change and reports dark mode once it has come to rest', () => {
    const { props, toggle, switchComesToRest, switchShowsNight } = mount();
    press(toggle, 120);
    expect(switchShowsNight()).toBe(true);
    expect(props.onDarkModeChanged).not.toHaveBeenCalled();
    switchComesToRest();
    expect(props.onDarkModeChanged.mock.calls).toEqual([[true]]);
  });

  it('a long press changes nothing: no change drawn, no report', () => {
    const { props, toggle, switchComesToRest, switchShowsNight } = mount();
    press(toggle, 600);
    expect(switchShowsNight()).toBe(false);
    switchComesToRest();
    expect(props.onDarkModeChanged).not.toHaveBeenCalled();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('a tap after a long press works again', () => {
    const { props, toggle, switchComesToRest } = mount();
    press(toggle, 600);
    press(toggle, 80);
    switchComesToRest();
    expect(props.onDarkModeChanged.mock.calls).toEqual([[true]]);
  });

  it('a long press opens no context menu', () => {
    const { toggle } = mount();
    const contextMenu = createEvent.contextMenu(toggle);
    fireEvent(toggle, contextMenu);
    expect(contextMenu.defaultPrevented).toBe(true);
  });
});
