import { describe, expect, it } from 'vitest';
import { audioPace, ReadPace } from './read_pace.ts';

/** Feeds `pace` `amount` every `everyMs` for `forMs` on a clock of the test's own; whether it stayed within the limit. */
function feed(burst: number, amount: number, everyMs: number, forMs: number): boolean {
  let now = 0;
  const pace = new ReadPace(audioPace, () => now);
  let within = pace.received(burst);
  for (; now < forMs && within;) {
    now += everyMs;
    within = pace.received(amount);
  }
  return within;
}

describe('the pace of a station', () => {
  const hour = 3600_000;
  it.each([
    ['real time after a burst as deep as the limit', audioPace.depth, 26, 26, hour, true],
    ['a clock 4 % fast, for an hour', 4000, 26 * 1.04, 26, hour, true],
    ['a stall of a minute, then what it held back at once, over and over', 4000, 60_000, 60_000, hour, true],
    ['a burst deeper than the limit', audioPace.depth + 1, 26, 26, 1000, false],
    ['twice real time', 4000, 52, 26, 10 * 60_000, false],
    ['audio far faster than it plays', 0, 10_000, 1, 1000, false],
  ])('%s: within the limit, %s', (_name, burst, amount, everyMs, forMs, within) => {
    expect(feed(burst, amount, everyMs, forMs)).toBe(within);
  });
});
