import { describe, expect, it } from 'vitest';
import { fewAtATime } from './few_at_a_time.ts';

describe('fewAtATime', () => {
  it.each([
    [10, 3],
    [2, 4],
    [5, 1],
  ])('works through %i items, %i at a time at most, and keeps their order', async (count, parallel) => {
    const items = Array.from({ length: count }, (_, i) => i);
    let running = 0;
    let most = 0;
    const results = await fewAtATime(items, parallel, async (item) => {
      running += 1;
      most = Math.max(most, running);
      // Items finish in another order than they start.
      for (let turn = 0; turn <= (item * 7) % 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return item * 10;
    });
    expect(results).toEqual(items.map((item) => item * 10));
    expect(most).toBe(Math.min(count, parallel));
  });
});
