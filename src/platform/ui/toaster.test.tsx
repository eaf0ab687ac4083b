// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Toast } from './toast.ts';
import { ToastQueue } from './toast_queue.ts';
import { ToastHost } from './toaster.tsx';

afterEach(cleanup);

const lost: Toast = { text: 'Failed to connect to internet.', backgroundColor: 0xffff5252, durationMs: 600_000 };
const battery = (onPressed: () => void): Toast => ({
  text: 'Please disable battery optimization for uninterrupted playback',
  backgroundColor: 0xffff5252,
  durationMs: 10_000,
  action: { label: 'Disable', textColor: 0xffffeb3b, onPressed },
});

function mount() {
  const queue = new ToastQueue();
  const view = render(<ToastHost queue={queue} />);
  /** Shows the toast; `gone` settles when it has gone. */
  const show = async (toast: Toast): Promise<{ gone: Promise<void> }> => {
    let gone: Promise<void> = Promise.resolve();
    await act(() => {
      gone = queue.show(toast);
    });
    return { gone };
  };
  const bar = (): HTMLElement => {
    const element = view.container.querySelector<HTMLElement>('.toast');
    if (element === null) throw new Error('no toast');
    return element;
  };
  /** The end of the animation running on the toast now, as the browser reports it. */
  const animationEnds = async (target: Element = bar()): Promise<void> => {
    await act(() => {
      fireEvent.animationEnd(target);
    });
  };
  const drag = async (node: HTMLElement, dx: number, dy: number, end: 'up' | 'cancel' = 'up'): Promise<void> => {
    await act(() => {
      fireEvent.pointerDown(node, { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerMove(node, { pointerId: 1, clientX: 100 + dx / 2, clientY: 100 + dy / 2 });
      fireEvent.pointerMove(node, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
      if (end === 'up') fireEvent.pointerUp(node, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
      else fireEvent.pointerCancel(node, { pointerId: 1 });
    });
  };
  return { queue, show, bar, animationEnds, drag, region: screen.getByRole('status') };
}

describe('ToastHost', () => {
  it('is a polite status region, there before any toast, that shows the text on the toast colour', async () => {
    const { show, region, bar } = mount();
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    await show(lost);
    expect(region.textContent).toBe('Failed to connect to internet.');
    expect(bar().style.backgroundColor).toMatch(/^(#ff5252|rgb\(255, 82, 82\))$/);
    expect(bar().classList.contains('toast--entering')).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('draws the action label in its colour; a tap runs the handler, and the toast goes when its closing animation ends', async () => {
    const { show, region, bar, animationEnds } = mount();
    const onPressed = vi.fn();
    const { gone } = await show(battery(onPressed));
    await show(lost);
    await animationEnds();
    const action = screen.getByRole('button', { name: 'Disable' });
    expect(action.style.color).toMatch(/^(#ffeb3b|rgb\(255, 235, 59\))$/);
    await act(() => {
      fireEvent.click(action);
    });
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(bar().classList.contains('toast--closing')).toBe(true);
    // The end of an animation of something inside the toast is not the toast's.
    await animationEnds(action);
    expect(region.textContent).toContain('Please disable battery optimization');
    await animationEnds();
    await gone;
    expect(region.textContent).toBe('Failed to connect to internet.');
    expect(bar().classList.contains('toast--entering')).toBe(true);
  });

  it('takes the end of the entry animation for no close', async () => {
    const { show, region, animationEnds } = mount();
    await show(lost);
    await animationEnds();
    await animationEnds();
    expect(region.textContent).toBe('Failed to connect to internet.');
  });

  it('closes at once where no closing animation runs (the stylesheet sets none under reduced motion)', async () => {
    const { show, region, bar } = mount();
    const { gone } = await show(battery(() => {}));
    bar().style.animationName = 'none';
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Disable' }));
    });
    await gone;
    expect(region.textContent).toBe('');
  });

  it('removes the current toast at once, with no closing animation, when asked to', async () => {
    const { show, queue, region } = mount();
    const { gone } = await show(lost);
    await act(() => queue.removeCurrent());
    expect(region.textContent).toBe('');
    await gone;
  });

  it.each([
    ['a long sideways swipe to the left sends it off to the left', -120, 'up', 'toast--swiped-left', ''],
    ['a long sideways swipe to the right sends it off to the right', 120, 'up', 'toast--swiped-right', ''],
    ['a short drag puts it back', -30, 'up', 'toast--dragged', lost.text],
    ['a long drag that the browser cancels puts it back', -120, 'cancel', 'toast--dragged', lost.text],
  ] as const)('%s', async (_, distance, end, motion, textAfter) => {
    const { show, bar, region, drag, animationEnds } = mount();
    await show(lost);
    const node = bar();
    await act(() => {
      fireEvent.pointerDown(node, { pointerId: 1, clientX: 100, clientY: 10 });
      fireEvent.pointerMove(node, { pointerId: 1, clientX: 100 + distance / 2, clientY: 12 });
    });
    expect(node.classList.contains('toast--dragged')).toBe(true);
    expect(node.style.getPropertyValue('--toast-drag')).toBe(`${distance / 2}px`);
    await drag(node, distance, 2, end);
    expect(node.classList.contains(motion)).toBe(true);
    expect(node.style.getPropertyValue('--toast-drag')).toBe(textAfter === '' ? `${distance}px` : '0px');
    await animationEnds(node);
    expect(region.textContent).toBe(textAfter);
  });

  it('leaves the toast alone on a vertical drag', async () => {
    const { show, bar, region, drag, animationEnds } = mount();
    await show(lost);
    await animationEnds();
    const node = bar();
    await drag(node, -20, -80);
    expect(node.classList.contains('toast--dragged')).toBe(false);
    expect(node.style.getPropertyValue('--toast-drag')).toBe('');
    expect(region.textContent).toBe('Failed to connect to internet.');
  });

  it('takes no new drag while the toast is closing', async () => {
    const { show, queue, bar, drag } = mount();
    await show(lost);
    await act(() => queue.dismiss());
    await drag(bar(), -120, 0);
    expect(bar().classList.contains('toast--closing')).toBe(true);
    expect(bar().style.getPropertyValue('--toast-drag')).toBe('');
  });
});
