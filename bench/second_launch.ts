import type { Browser, Page } from 'playwright-core';
import { assertNoErrors, benchContext, openPage } from './player_page.ts';
import { waitForSoundOn } from './probe.ts';
import type { Profile } from './profiles.ts';
import { servedStation, type Served, type Target } from './targets.ts';

/** A launch after the first, in ms from its navigation. */
export interface SecondLaunch {
  readonly timeToSoundMs: number;
  /** The first visit's, for comparison. */
  readonly firstTimeToSoundMs: number;
}

const workerReadyTimeoutMs = 30_000;

/** Waits until the page's service worker is active, or fails after `workerReadyTimeoutMs`. */
async function workerReady(page: Page, target: Target): Promise<void> {
  const ready = await page.evaluate(
    (timeout) =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeout)),
      ]),
    workerReadyTimeoutMs,
  );
  if (!ready)
    throw new Error(`${target.name}: no service worker active ${workerReadyTimeoutMs} ms after the first sound`);
}

/**
 * Opens `target` once, plays it until its service worker is active and closes that page; then
 * serves it afresh on the same origin (so that what its server held open for the first visit, as
 * the relay's stations, is gone, as it is when a listener comes back later) and opens it again in a
 * new page of the same context, as a listener launches the app a second time: the page from the
 * worker, the rest from the browser's cache. Times the sound of that second launch.
 */
export async function secondLaunch(browser: Browser, target: Target, profile: Profile): Promise<SecondLaunch> {
  let served: Served = await target.serve();
  const context = await benchContext(browser);
  try {
    const first = await openPage(context, profile);
    await first.page.goto(served.url, { waitUntil: 'commit' });
    const firstTimeToSoundMs = await waitForSoundOn(first.page, servedStation(served, 0), 0);
    await workerReady(first.page, target);
    assertNoErrors(target, first.errors);
    await first.page.close();
    const { port } = served.server;
    await served.close();
    served = await target.serve(port);

    const second = await openPage(context, profile);
    await second.page.goto(served.url, { waitUntil: 'commit' });
    const timeToSoundMs = await waitForSoundOn(second.page, servedStation(served, 0), 0);
    const controlled = await second.page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error(`${target.name}: the second launch was not served by the service worker`);
    assertNoErrors(target, second.errors);
    return { timeToSoundMs, firstTimeToSoundMs };
  } finally {
    await context.close();
    await served.close();
  }
}
