// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStagedCount } from './use_staged_count.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Counter({ total, step, seen }: { total: number; step: number; seen: number[] }) {
  seen.push(useStagedCount(total, step));
  return null;
}

describe('useStagedCount', () => {
  it.each([
    { total: 32, step: 8, counts: [0, 8, 16, 24, 32] },
    { total: 10, step: 4, counts: [0, 4, 8, 10] },
  ])('grows from 0 to $total by $step, a task per step, and stops there', async ({ total, step, counts }) => {
    vi.useFakeTimers();
    const seen: number[] = [];
    render(<Counter total={total} step={step} seen={seen} />);
    for (let task = 0; task < counts.length + 2; task += 1) {
      await act(async () => {
        await vi.runOnlyPendingTimersAsync();
      });
    }
    expect([...new Set(seen)]).toEqual(counts);
    expect(vi.getTimerCount()).toBe(0);
  });
});
