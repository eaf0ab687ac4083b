import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Toast } from './toast.ts';
import { ToastQueue } from './toast_queue.ts';

const toast = (text: string, durationMs = 1000, onPressed?: () => void): Toast => ({
  text,
  backgroundColor: 0xffff5252,
  durationMs,
  ...(onPressed && { action: { label: 'Go', textColor: 0xffffeb3b, onPressed } }),
});

/** Follows a toast's completion without awaiting it. */
function track(completion: Promise<void>): { readonly gone: boolean } {
  const state = { gone: false };
  void completion.then(() => {
    state.gone = true;
  });
  return state;
}

const settle = async (): Promise<void> => {
  await Promise.resolve();
  await Promise.resolve();
};

describe('ToastQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const textOf = (queue: ToastQueue) => queue.current.value?.toast.text;
  const phaseOf = (queue: ToastQueue) => queue.current.value?.phase;
  const finishClosing = (queue: ToastQueue) => queue.closingDone(queue.current.value?.id ?? -1);

  it('shows one toast at a time; the next waits until the first has closed', () => {
    const queue = new ToastQueue();
    void queue.show(toast('first', 1000));
    void queue.show(toast('second', 5000));
    expect([textOf(queue), phaseOf(queue)]).toEqual(['first', 'showing']);
    vi.advanceTimersByTime(999);
    expect(phaseOf(queue)).toBe('showing');
    vi.advanceTimersByTime(1);
    expect([textOf(queue), phaseOf(queue)]).toEqual(['first', 'closing']);
    vi.advanceTimersByTime(10_000);
    expect(textOf(queue)).toBe('first');
    finishClosing(queue);
    expect([textOf(queue), phaseOf(queue)]).toEqual(['second', 'showing']);
  });

  it("runs a toast's duration from when it comes on the screen, not from when it was queued", () => {
    const queue = new ToastQueue();
    void queue.show(toast('first', 1000));
    void queue.show(toast('second', 3000));
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(2500);
    finishClosing(queue);
    vi.advanceTimersByTime(2999);
    expect([textOf(queue), phaseOf(queue)]).toEqual(['second', 'showing']);
    vi.advanceTimersByTime(1);
    expect(phaseOf(queue)).toBe('closing');
    finishClosing(queue);
    expect(queue.current.value).toBeUndefined();
  });

  it.each([
    ['while it shows', () => {}],
    ['while it closes', (queue: ToastQueue) => queue.dismiss()],
  ])('removeCurrent takes the toast away at once %s and shows the next', async (_, before) => {
    const queue = new ToastQueue();
    const first = track(queue.show(toast('first', 600_000)));
    void queue.show(toast('second', 10_000));
    before(queue);
    queue.removeCurrent();
    expect([textOf(queue), phaseOf(queue)]).toEqual(['second', 'showing']);
    await settle();
    expect(first.gone).toBe(true);
    vi.advanceTimersByTime(600_000);
    expect(textOf(queue)).toBe('second');
  });

  it.each([
    ['swiped away', (queue: ToastQueue) => queue.dismiss(), true],
    ['its action pressed', (queue: ToastQueue) => queue.pressAction(), true],
    ['removed at once', (queue: ToastQueue) => queue.removeCurrent(), false],
    ['replaced by a match', (queue: ToastQueue) => queue.removeWhere((shown) => shown.text === 'first'), false],
  ])('a toast gone early (%s) takes its timer with it: the next one keeps its own duration', (_, goEarly, closes) => {
    const queue = new ToastQueue();
    void queue.show(toast('first', 1000, () => {}));
    void queue.show(toast('second', 5000));
    vi.advanceTimersByTime(200);
    goEarly(queue);
    if (closes) finishClosing(queue);
    expect([textOf(queue), phaseOf(queue)]).toEqual(['second', 'showing']);
    // The moment the first toast's own time would have run out.
    vi.advanceTimersByTime(800);
    expect([textOf(queue), phaseOf(queue)]).toEqual(['second', 'showing']);
    vi.advanceTimersByTime(4199);
    expect(phaseOf(queue)).toBe('showing');
    vi.advanceTimersByTime(1);
    expect([textOf(queue), phaseOf(queue)]).toEqual(['second', 'closing']);
  });

  it('removeCurrent with nothing showing does nothing, and a later toast still shows', () => {
    const queue = new ToastQueue();
    queue.removeCurrent();
    expect(queue.current.value).toBeUndefined();
    void queue.show(toast('later'));
    expect(textOf(queue)).toBe('later');
  });

  it.each([
    ['waiting behind another toast', ['battery', 'lost', 'copied'], ['battery', 'copied']],
    ['showing, with another waiting', ['lost', 'copied'], ['copied']],
    ['showing and waiting twice over', ['lost', 'battery', 'lost'], ['battery']],
  ])('removeWhere takes away the matching toast %s, and it never shows', async (_, texts, shownAfter) => {
    const queue = new ToastQueue();
    const completions = texts.map((text) => track(queue.show(toast(text, 60_000))));
    queue.removeWhere((shown) => shown.text === 'lost');
    await settle();
    expect(completions.map((completion) => completion.gone)).toEqual(texts.map((text) => text === 'lost'));
    const seen: Array<string | undefined> = [];
    while (queue.current.value !== undefined) {
      seen.push(textOf(queue));
      queue.removeCurrent();
    }
    expect(seen).toEqual(shownAfter);
  });

  it('pressing the action runs its handler once and closes the toast', () => {
    const queue = new ToastQueue();
    const onPressed = vi.fn();
    void queue.show(toast('battery', 10_000, onPressed));
    queue.pressAction();
    queue.pressAction();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(phaseOf(queue)).toBe('closing');
  });

  it('closes the toast even when its action throws', () => {
    const queue = new ToastQueue();
    void queue.show(
      toast('battery', 10_000, () => {
        throw new Error('no settings screen');
      }),
    );
    expect(() => queue.pressAction()).toThrow('no settings screen');
    expect(phaseOf(queue)).toBe('closing');
  });

  it('resolves the completion only when the toast is gone, after its closing animation', async () => {
    const queue = new ToastQueue();
    const first = track(queue.show(toast('first', 1000)));
    const second = track(queue.show(toast('second', 1000)));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(first.gone).toBe(false);
    finishClosing(queue);
    await settle();
    expect([first.gone, second.gone]).toEqual([true, false]);
  });

  it('ignores a closing report for another toast or for a toast that is not closing', () => {
    const queue = new ToastQueue();
    void queue.show(toast('first'));
    void queue.show(toast('second'));
    const firstId = queue.current.value?.id ?? -1;
    queue.closingDone(firstId);
    expect(phaseOf(queue)).toBe('showing');
    queue.dismiss();
    queue.closingDone(firstId + 1);
    expect(textOf(queue)).toBe('first');
    queue.closingDone(firstId);
    expect(textOf(queue)).toBe('second');
    queue.dismiss();
    queue.closingDone(firstId);
    expect([textOf(queue), phaseOf(queue)]).toEqual(['second', 'closing']);
  });
});
