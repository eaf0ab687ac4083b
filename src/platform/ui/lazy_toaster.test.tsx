// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { LazyToaster, ToastRegion, type LoadedToasts } from './lazy_toaster';
import type { Toast } from './toast';
import { ToastQueue, type ToastTimers } from './toast_queue';
import { CurrentToast } from './toaster';

afterEach(cleanup);

const toast = (text: string, durationMs = 4000): Toast => ({ text, backgroundColor: 0xff000000, durationMs });

/** Does `step`, then lets the promises it settled run their callbacks and the views render. */
const settled = (step: () => void): Promise<void> =>
  act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** A toaster whose code comes when the test says, on timers that only record what they were asked. */
function lazyToaster() {
  const timers: Array<{ ms: number; fire: () => void }> = [];
  const fakeTimers: ToastTimers = {
    after: (ms, fire) => {
      timers.push({ ms, fire });
      return () => undefined;
    },
  };
  const loads: Array<{ arrive: () => Promise<void>; fail: () => Promise<void> }> = [];
  const queue = new ToastQueue(fakeTimers);
  const toaster = new LazyToaster(
    () =>
      new Promise<LoadedToasts>((resolve, reject) => {
        loads.push({
          arrive: () => settled(() => resolve({ queue, View: CurrentToast })),
          fail: () => settled(() => reject(new Error('offline'))),
        });
      }),
  );
  const shownText = () => queue.current.peek()?.toast.text;
  /** Ends the showing toast as its duration and closing animation would. */
  const endCurrent = () =>
    settled(() => {
      const id = queue.current.peek()?.id;
      queue.dismiss();
      if (id !== undefined) queue.closingDone(id);
    });
  return { toaster, queue, loads, timers, shownText, endCurrent };
}

describe('LazyToaster', () => {
  it('fetches nothing until a toast is asked for, and then once however many are asked for', () => {
    const { toaster, loads } = lazyToaster();
    toaster.removeCurrent();
    toaster.removeWhere(() => true);
    expect(loads).toHaveLength(0);
    void toaster.show(toast('one'));
    void toaster.show(toast('two'));
    expect(loads).toHaveLength(1);
  });

  it('shows the toasts asked for before its code came, in order, each for its whole duration from when it shows', async () => {
    const { toaster, loads, timers, shownText, endCurrent } = lazyToaster();
    const gone: string[] = [];
    void toaster.show(toast('first', 600_000)).then(() => gone.push('first'));
    void toaster.show(toast('second', 4000)).then(() => gone.push('second'));
    expect(timers).toHaveLength(0);
    await loads[0].arrive();
    expect(shownText()).toBe('first');
    expect(timers.map((timer) => timer.ms)).toEqual([600_000]);
    await endCurrent();
    expect(shownText()).toBe('second');
    expect(timers.map((timer) => timer.ms)).toEqual([600_000, 4000]);
    await endCurrent();
    expect(gone).toEqual(['first', 'second']);
  });

  it.each([
    ['a removal of the current toast takes the first one asked for', (t: LazyToaster) => t.removeCurrent(), 'two'],
    [
      'a removal by match takes only the matching ones',
      (t: LazyToaster) => t.removeWhere((x) => x.text === 'two'),
      'one',
    ],
  ])('before its code came, %s', async (_name, remove, left) => {
    const { toaster, loads, shownText, endCurrent } = lazyToaster();
    const gone: string[] = [];
    void toaster.show(toast('one')).then(() => gone.push('one'));
    void toaster.show(toast('two')).then(() => gone.push('two'));
    remove(toaster);
    await loads[0].arrive();
    expect(shownText()).toBe(left);
    expect(gone).toEqual([left === 'one' ? 'two' : 'one']);
    await endCurrent();
    expect(shownText()).toBeUndefined();
  });

  it('fetches its code again at the next toast when it failed to come, and shows both in order', async () => {
    const { toaster, loads, shownText, endCurrent } = lazyToaster();
    void toaster.show(toast('one'));
    await loads[0].fail();
    void toaster.show(toast('two'));
    expect(loads).toHaveLength(2);
    await loads[1].arrive();
    expect(shownText()).toBe('one');
    await endCurrent();
    expect(shownText()).toBe('two');
  });

  it('draws into the polite live region that is there from the first render, the same one throughout', async () => {
    const { toaster, loads } = lazyToaster();
    render(<ToastRegion toaster={toaster} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    await act(() => {
      void toaster.show(toast('Failed to connect to internet.'));
    });
    await loads[0].arrive();
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('Failed to connect to internet.');
  });

  it('comes already fetched to the first toast when asked to fetch ahead', async () => {
    const { toaster, loads, shownText } = lazyToaster();
    toaster.prefetch();
    expect(loads).toHaveLength(1);
    await loads[0].arrive();
    await act(() => {
      void toaster.show(toast('one'));
    });
    expect(shownText()).toBe('one');
    expect(loads).toHaveLength(1);
  });
});
