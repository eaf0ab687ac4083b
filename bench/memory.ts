import type { Browser } from 'playwright-core';
import { assertNoErrors, benchContext, heapAfterCollection, nextButton, openPage, timeTap } from './player_page.ts';
import { waitForSoundOn } from './probe.ts';
import type { Profile } from './profiles.ts';
import { servedStation, type Target } from './targets.ts';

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
  const served = await target.serve();
  const context = await benchContext(browser);
  try {
    const { page, cdp, errors } = await openPage(context, profile);
    await page.goto(served.url, { waitUntil: 'commit' });
    await waitForSoundOn(page, servedStation(served, 0), 0);
    const switchMs: number[] = [];
    let earlyBytes = 0;
    for (let n = 1; n <= late; n += 1) {
      const station = servedStation(served, n % served.stations.length);
      switchMs.push((await timeTap(page, nextButton(page), station)).toSound);
      if (n === early) earlyBytes = await heapAfterCollection(cdp);
    }
    const lateBytes = await heapAfterCollection(cdp);
    assertNoErrors(target, errors);
    return { earlyBytes, lateBytes, switchMs };
  } finally {
    await context.close();
    await served.close();
  }
}
