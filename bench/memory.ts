import type { Browser } from 'playwright-core';
import { assertNoErrors, heapAfterCollection, openBlank, switchStation, type Target } from './player_page';
import { waitForSoundOn } from './probe';
import type { Profile } from './profiles';

export interface HeapFigures {
  /** JS heap after a full collection, in bytes, after `early` and after `late` switches. */
  readonly earlyBytes: number;
  readonly lateBytes: number;
  /** Every switch's time from the tap to sound. */
  readonly switchMs: readonly number[];
}

/**
 * Switches station `late` times, each time until the new station sounds, and reads the JS heap
 * after `early` switches and after the last: what the page keeps of each switch shows in the
 * difference.
 */
export async function heapOverSwitches(
  browser: Browser,
  target: Target,
  profile: Profile,
  { early, late }: { early: number; late: number },
): Promise<HeapFigures> {
  const { context, page, cdp, errors } = await openBlank(browser, profile);
  try {
    await page.goto(target.url, { waitUntil: 'commit' });
    await waitForSoundOn(page, target.stations[0], 0);
    const switchMs: number[] = [];
    let earlyBytes = 0;
    for (let n = 1; n <= late; n += 1) {
      switchMs.push((await switchStation(page, target.stations[n % target.stations.length])).toSound);
      if (n === early) earlyBytes = await heapAfterCollection(cdp);
    }
    const lateBytes = await heapAfterCollection(cdp);
    assertNoErrors(target, errors);
    return { earlyBytes, lateBytes, switchMs };
  } finally {
    await context.close();
  }
}
