import type { Browser, Page } from 'playwright-core';
import { recordFirstLoad, type LoadedFile } from './first_load';
import { frameCosts, frameTraceCategories, traceMark, type FrameCosts } from './frame_trace';
import { assertNoErrors, openBlank, pause, switchStation, type Target } from './player_page';
import { firstContentfulPaint, readProbe, waitForSoundOn } from './probe';
import type { Profile } from './profiles';

export interface SessionOptions {
  /** Taps on "Next station", each waiting for sound on the new station. */
  readonly switches: number;
  /** How long the trace of the playing page runs, in ms. */
  readonly traceMs: number;
  /** How long animation frames are counted while paused, in ms; 0 leaves that out. */
  readonly idleMs: number;
}

/** One start of a page, in ms from navigation start unless said otherwise. */
export interface SessionFigures {
  readonly firstPaintMs: number;
  readonly timeToSoundMs: number;
  /** When the page called play() on the first station. */
  readonly firstPlayMs: number;
  /** From each tap on next to sound on the new station. */
  readonly switchMs: readonly number[];
  /** From each tap on next to the page's play() of the new station. */
  readonly switchToPlayMs: readonly number[];
  readonly playing: FrameCosts;
  /** Animation frames asked for while paused and still; undefined when not measured. */
  readonly idleFrames: number | undefined;
  /** Tasks over 50 ms that began after the first contentful paint. */
  readonly longTasks: readonly { start: number; duration: number }[];
  /** Scripts and style sheets fetched until the first sound. */
  readonly firstLoad: readonly LoadedFile[];
}

/** How long the frames of a pause may run on (the glyph's morph) before the page is taken as still. */
const settleTimeoutMs = 5_000;

/**
 * Opens `target` fresh under `profile`, then: first paint, first sound, a few station switches, a
 * trace while playing, and a count of animation frames while paused.
 */
export async function runSession(
  browser: Browser,
  target: Target,
  profile: Profile,
  options: SessionOptions,
): Promise<SessionFigures> {
  const { context, page, errors } = await openBlank(browser, profile);
  try {
    const origin = new URL(target.url).origin;
    const loads = recordFirstLoad(page, origin);
    await page.goto(target.url, { waitUntil: 'commit' });
    const firstPaintMs = await firstContentfulPaint(page);
    const timeToSoundMs = await waitForSoundOn(page, target.stations[0], 0);
    const firstLoad = await loads.files();

    const firstPlayMs = (await readProbe(page)).plays[0]?.at ?? Number.NaN;

    const switchMs: number[] = [];
    const switchToPlayMs: number[] = [];
    for (let n = 1; n <= options.switches; n += 1) {
      const times = await switchStation(page, target.stations[n % target.stations.length]);
      switchMs.push(times.toSound);
      switchToPlayMs.push(times.toPlay);
    }

    await browser.startTracing(page, { categories: frameTraceCategories });
    await page.evaluate((name) => performance.mark(name), traceMark);
    await page.waitForTimeout(options.traceMs);
    const playing = frameCosts((await browser.stopTracing()).toString('utf8'));

    const idleFrames = options.idleMs > 0 ? await framesWhilePaused(page, options.idleMs) : undefined;
    const { longTasks } = await readProbe(page);
    assertNoErrors(target, errors);
    return {
      firstPaintMs,
      timeToSoundMs,
      firstPlayMs,
      switchMs,
      switchToPlayMs,
      playing,
      idleFrames,
      longTasks: longTasks.filter((task) => task.start >= firstPaintMs),
      firstLoad,
    };
  } finally {
    await context.close();
  }
}

/** Pauses, lets the frames that the pause itself starts run out, then counts frames asked for in `ms`. */
async function framesWhilePaused(page: Page, ms: number): Promise<number> {
  await pause(page);
  // A page that never comes to rest shows it in the count that follows.
  await page
    .waitForFunction(() => window.__bench?.framesPending === 0, undefined, { polling: 50, timeout: settleTimeoutMs })
    .catch(() => undefined);
  const before = (await readProbe(page)).framesRequested;
  await page.waitForTimeout(ms);
  return (await readProbe(page)).framesRequested - before;
}
