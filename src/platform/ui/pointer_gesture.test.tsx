// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePointerGesture, type PointerGesture } from './pointer_gesture.ts';

// Runs the pointer gesture hook on a small rendered surface and checks which presses become holds,
// drags or plain clicks. Each case mounts through one helper, plays pointer events at the button
// inside, and reads what the callbacks and the button's click counter recorded. The hold cases
// fake the timers so that a delay passes at once. Unmounting after each case matters because the
// helper's lookups by test id and role throw when they find several matches.
afterEach(cleanup);

/** A surface with the gesture's handlers on it, and a button inside whose clicks are counted. */
function mount(gesture: PointerGesture) {
  const onButton = vi.fn();
  function Surface() {
    const handlers = usePointerGesture(gesture);
    return (
      <div
        data-testid="surface"
        onPointerDown={handlers.onPointerDown}
        onPointerMove={handlers.onPointerMove}
        onPointerUp={handlers.onPointerUp}
        onPointerCancel={handlers.onPointerCancel}
        onClickCapture={handlers.onClick}
        onKeyDownCapture={handlers.onKeyDown}
      >
        <button type="button" onClick={onButton}>
          Inside
        </button>
      </div>
    );
  }
  const view = render(<Surface />);
  const surface = screen.getByTestId('surface');
  const button = screen.getByRole('button', { name: 'Inside' });
  // The spy sits on the surface because the tracker captures through event.currentTarget, the
  // element that holds the handlers, although the events are fired at the button.
  const capture = vi.spyOn(surface, 'setPointerCapture');
  const down = (x = 100, y = 100): void => {
    fireEvent.pointerDown(button, { pointerId: 3, clientX: x, clientY: y });
  };
  const move = (x: number, y: number, pointerId = 3): void => {
    fireEvent.pointerMove(button, { pointerId, clientX: x, clientY: y });
  };
  return { view, surface, button, onButton, capture, down, move };
}

describe('usePointerGesture: holds', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['resting within the slop', 108, 104, 1],
    ['moved past the slop', 108, 108, 0],
  ])('a press %s for the delay is a hold %i time(s)', (_, x, y, holds) => {
    const onHold = vi.fn();
    const { down, move } = mount({ hold: { delayMs: 500, onHold } });
    down();
    // From the start at (100, 100), (108, 104) is about 8.9 px away and (108, 108) about 11.3 px,
    // so the touch slop has to lie between the two for both rows to pass.
    move(x, y);
    vi.advanceTimersByTime(500);
    expect(onHold).toHaveBeenCalledTimes(holds);
  });

  it('swallows the click that ends a hold, once, and a key before it clears that', () => {
    const { down, button, onButton } = mount({ hold: { delayMs: 500, onHold: () => {} } });
    down();
    vi.advanceTimersByTime(500);
    fireEvent.click(button);
    expect(onButton).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onButton).toHaveBeenCalledTimes(1);
    // A new press and hold set the mark again. This time the keydown clears it first, so the click
    // goes through and the total rises from 1 to 2.
    down();
    vi.advanceTimersByTime(500);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.click(button);
    expect(onButton).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['lifted', (m: ReturnType<typeof mount>) => fireEvent.pointerUp(m.button, { pointerId: 3 })],
    ['cancelled by the browser', (m: ReturnType<typeof mount>) => fireEvent.pointerCancel(m.button, { pointerId: 3 })],
    ['on a view that has gone', (m: ReturnType<typeof mount>) => m.view.unmount()],
  ])('a press %s before the delay is no hold', (_, end) => {
    const onHold = vi.fn();
    const m = mount({ hold: { delayMs: 500, onHold } });
    m.down();
    end(m);
    // Twice the delay, so a timer left running after the press ended would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(onHold).not.toHaveBeenCalled();
  });
});

describe('usePointerGesture: drags', () => {
  it.each([
    ['sideways past the slop, it captures the pointer and follows it', 130, 105, true, [20, 30]],
    ['up and down, it leaves the pointer to the browser', 105, 160, false, []],
  ])('moved %s', (_, x, y, captured, drags) => {
    const onDrag = vi.fn((_dx: number) => false);
    const onDragStart = vi.fn();
    const { down, move, capture } = mount({ onDrag, onDragStart });
    down();
    move(105, 102);
    // The first move, about 5.4 px, leaves the press undecided; this one settles its direction.
    // With y = 105 it is 20 px across and 2.5 down, a drag; with y = 160 it is 20 across and 30
    // down, so the last move is ignored too.
    move(120, (100 + y) / 2);
    move(x, y);
    expect(capture.mock.calls.length > 0).toBe(captured);
    expect(onDragStart).toHaveBeenCalledTimes(captured ? 1 : 0);
    expect(onDrag.mock.calls.map(([dx]) => dx)).toEqual(drags);
  });

  it('follows only the pointer that went down', () => {
    const onDrag = vi.fn((_dx: number) => false);
    const { down, move } = mount({ onDrag });
    down();
    move(160, 100, 4);
    expect(onDrag).not.toHaveBeenCalled();
  });

  it.each([
    ['lifted', 'pointerUp', true],
    ['cancelled by the browser', 'pointerCancel', false],
  ] as const)('reports the end of a drag %s, at its last distance', (_, end, released) => {
    const onDragEnd = vi.fn();
    const { down, move, button } = mount({ onDrag: () => false, onDragEnd });
    down();
    move(70, 100);
    // The end event lies 100 px left of the start, yet -30 is expected: the tracker reports the
    // distance stored at the last move, not the end event's position.
    fireEvent[end](button, { pointerId: 3, clientX: 0, clientY: 0 });
    expect(onDragEnd.mock.calls).toEqual([[-30, released]]);
  });

  it('ends a drag whose work is done, and swallows the click after it alone', () => {
    const onDrag = vi.fn((dx: number) => dx > 40);
    const { down, move, button, onButton } = mount({ onDrag });
    down();
    move(130, 100);
    move(150, 100);
    // The drag ended at 50, the first distance over 40, so this move finds no press and its 90 is
    // not reported.
    move(190, 100);
    expect(onDrag.mock.calls.map(([dx]) => dx)).toEqual([30, 50]);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onButton).toHaveBeenCalledTimes(1);
  });

  it('leaves alone a press it does not accept', () => {
    const onDrag = vi.fn(() => false);
    const { down, move } = mount({ accepts: () => false, onDrag });
    down();
    move(160, 100);
    expect(onDrag).not.toHaveBeenCalled();
  });
});
