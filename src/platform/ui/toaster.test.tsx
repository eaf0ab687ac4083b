// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../animation';
import { FrameClockContext } from '../animation/frame_clock_context';
import type { Toast } from './toast';
import { ToastQueue } from './toast_queue';
import { ToastHost, toastMotionMs } from './toaster';

afterEach(cleanup);

const lost: Toast = { text: 'Failed to connect to internet.', backgroundColor: 0xffff5252, durationMs: 600_000 };
const battery = (onPressed: () => void): Toast => ({
  text: 'Please disable battery optimization for uninterrupted playback',
  backgroundColor: 0xffff5252,
  durationMs: 10_000,
  action: { label: 'Disable', textColor: 0xffffeb3b, onPressed },
});

function mount(holdsStill = false) {
  const clock = new ManualFrameClock(holdsStill);
  const queue = new ToastQueue();
  const view = render(
    <FrameClockContext.Provider value={clock}>
      <ToastHost queue={queue} />
    </FrameClockContext.Provider>,
  );
  const show = (toast: Toast): Promise<void> => {
    let completion: Promise<void> = Promise.resolve();
    act(() => {
      completion = queue.show(toast);
    });
    return completion;
  };
  const frames = (ms: number): void => {
    act(() => clock.advanceBy(ms));
  };
  const bar = (): HTMLElement | null => view.container.querySelector('.toast');
  return { clock, queue, show, frames, bar, region: screen.getByRole('status') };
}

describe('ToastHost', () => {
  it('is a polite status region, there before any toast, that shows the text on the toast colour', () => {
    const { show, region, bar } = mount();
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    void show(lost);
    expect(region.textContent).toBe('Failed to connect to internet.');
    expect(bar()?.style.backgroundColor).toMatch(/^(#ff5252|rgb\(255, 82, 82\))$/);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('slides the toast in over its motion time, then requests no more frames', () => {
    const { show, frames, bar, clock } = mount();
    void show(lost);
    expect(bar()?.style.transform).toBe('translate(0px, 100%)');
    frames(toastMotionMs + 16);
    expect(bar()?.style.transform).toBe('translate(0px, 0%)');
    expect(clock.hasPendingFrame).toBe(false);
  });

  it('draws the action label in its colour; a tap runs the handler and the toast closes', async () => {
    const { show, frames, region } = mount();
    const onPressed = vi.fn();
    const gone = show(battery(onPressed));
    void show(lost);
    frames(toastMotionMs + 16);
    const action = screen.getByRole('button', { name: 'Disable' });
    expect(action.style.color).toMatch(/^(#ffeb3b|rgb\(255, 235, 59\))$/);
    fireEvent.click(action);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(region.textContent).toContain('Please disable battery optimization');
    frames(toastMotionMs + 16);
    await gone;
    expect(region.textContent).toBe('Failed to connect to internet.');
  });

  it('closes at once, without frames, when motion is held still', async () => {
    const { show, region } = mount(true);
    const gone = show(battery(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Disable' }));
    await gone;
    expect(region.textContent).toBe('');
  });

  it('removes the current toast at once, with no closing animation, when asked to', async () => {
    const { show, queue, region, clock } = mount();
    const gone = show(lost);
    act(() => queue.removeCurrent());
    expect(region.textContent).toBe('');
    await gone;
    expect(clock.hasPendingFrame).toBe(false);
  });

  it.each([
    ['a long sideways swipe closes it', 120, ''],
    ['a short drag puts it back', 30, 'Failed to connect to internet.'],
  ])('%s', (_, distance, textAfter) => {
    const { show, frames, bar, region } = mount();
    void show(lost);
    frames(toastMotionMs + 16);
    const node = bar() as HTMLElement;
    fireEvent.pointerDown(node, { pointerId: 1, clientX: 100, clientY: 10 });
    fireEvent.pointerMove(node, { pointerId: 1, clientX: 100 - distance / 2, clientY: 12 });
    expect(node.style.transform).toBe(`translate(${-distance / 2}px, 0%)`);
    fireEvent.pointerMove(node, { pointerId: 1, clientX: 100 - distance, clientY: 12 });
    fireEvent.pointerUp(node, { pointerId: 1, clientX: 100 - distance, clientY: 12 });
    frames(toastMotionMs + 16);
    expect(region.textContent).toBe(textAfter);
  });

  it('leaves the toast alone on a vertical drag', () => {
    const { show, frames, bar, region } = mount();
    void show(lost);
    frames(toastMotionMs + 16);
    const node = bar() as HTMLElement;
    fireEvent.pointerDown(node, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(node, { pointerId: 1, clientX: 80, clientY: 20 });
    fireEvent.pointerUp(node, { pointerId: 1, clientX: 20, clientY: 0 });
    frames(toastMotionMs + 16);
    expect(region.textContent).toBe('Failed to connect to internet.');
    expect(node.style.transform).toBe('translate(0px, 0%)');
  });
});
