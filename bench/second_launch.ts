import type { Browser } from 'playwright-core';
import { assertNoErrors, benchContext, openPage } from './player_page';
import { waitForSoundOn } from './probe';
import type { Profile } from './profiles';
import type { Target } from './targets';

/** A launch after the first, in ms from its navigation. */
export interface SecondLaunch {
  readonly timeToSoundMs: number;
  /** The first visit's, for comparison. */
  readonly firstTimeToSoundMs: number;
}

/**
 * Opens `target` once, plays it until its service worker is ready, closes that page, and opens it
 * again in a new page of the same context, as a listener launches the app a second time: the page
 * from the worker, the rest from the browser's cache. Times the sound of the second launch.
 */
export async function secondLaunch(browser: Browser, target: Target, profile: Profile): Promise<SecondLaunch> {
  const served = await target.serve();
  const context = await benchContext(browser);
  try {
    const first = await openPage(context, profile);
    await first.page.goto(served.url, { waitUntil: 'commit' });
    const firstTimeToSoundMs = await waitForSoundOn(first.page, served.stations[0], 0);
    await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    assertNoErrors(target, first.errors);
    await first.page.close();

    const second = await openPage(context, profile);
    await second.page.goto(served.url, { waitUntil: 'commit' });
    const timeToSoundMs = await waitForSoundOn(second.page, served.stations[0], 0);
    const controlled = await second.page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error(`${target.name}: the second launch was not served by the service worker`);
    assertNoErrors(target, second.errors);
    return { timeToSoundMs, firstTimeToSoundMs };
  } finally {
    await context.close();
    await served.close();
  }
}
