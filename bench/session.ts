import type { Browser, Locator, Page } from 'playwright-core';
import { radioStationIds } from '../common/stations.ts';
import { recordFirstLoad, type LoadedFile } from './first_load.ts';
import { frameCosts, frameTraceCategories, traceMark, type FrameCosts } from './frame_trace.ts';
import {
  assertNoErrors,
  benchContext,
  nextButton,
  openPage,
  pause,
  stationControl,
  timeTap,
  type TapTimes,
} from './player_page.ts';
import { firstContentfulPaint, readProbe, waitForSoundOn, type ProbeRecord, type ProbedStart } from './probe.ts';
import type { Profile } from './profiles.ts';
import { farStationIndex } from './stations.ts';
import { servedStation, type Served, type Target } from './targets.ts';

export interface SessionOptions {
  /** Taps on "Next station", each waiting for sound on the new station. */
  readonly switches: number;
  /** How long the page plays after its first sound before it is measured as playing steadily, in ms. */
  readonly settleMs: number;
  /** How long the page is traced and its animation frames counted while playing, in ms. */
  readonly steadyMs: number;
  /** How long each station plays after its sound before the next tap, as a listener hears it, in ms. */
  readonly dwellMs: number;
  /** How long animation frames are counted while paused, in ms. */
  readonly idleMs: number;
}

/** A tap that chose a station, timed. */
export interface TimedTap extends TapTimes {
  /** The relay held the station open already when it was tapped. */
  readonly warm: boolean;
}

/** One start of a page, in ms from navigation start unless said otherwise. */
export interface SessionFigures {
  readonly firstPaintMs: number;
  readonly timeToSoundMs: number;
  /** When the page called play() on the first station. */
  readonly firstPlayMs: number;
  /** Each tap on "Next station". */
  readonly next: readonly TimedTap[];
  /** The tap on a station far from those played, in the app's menu. */
  readonly far: TimedTap;
  readonly playing: FrameCosts;
  /** The main thread's work while paused and still. */
  readonly paused: FrameCosts;
  /** Animation-frame callbacks run while playing steadily, and while paused and still. */
  readonly framesWhilePlaying: number;
  readonly framesWhilePaused: number;
  /** Tasks over 50 ms that began after the first contentful paint. */
  readonly longTasks: readonly { start: number; duration: number }[];
  /** Scripts and style sheets fetched until the first sound. */
  readonly firstLoad: readonly LoadedFile[];
  /** Every start of an audio element on an address and what followed it. */
  readonly starts: readonly ProbedStart[];
  /** How closely the probe polled the audio clocks. */
  readonly polling: Pick<ProbeRecord, 'polls' | 'watchedMs' | 'pollGapsOver10Ms'>;
  /**
   * The bare page only: from a request for the far station's address, from the page, to its first
   * byte of audio: that station's own answer.
   */
  readonly stationAnswerMs: number | undefined;
}

/** How long the frames of a pause may run on (the glyph's morph) before the page is taken as still. */
const settleTimeoutMs = 5_000;

/**
 * Serves `target` afresh and opens it under `profile`, then: first paint, first sound, a steady
 * while of playing (traced, its animation frames counted), a few taps on "Next station", a tap on a
 * far station, and a while paused.
 */
export async function runSession(
  browser: Browser,
  target: Target,
  profile: Profile,
  options: SessionOptions,
): Promise<SessionFigures> {
  const served = await target.serve();
  const context = await benchContext(browser);
  try {
    const { page, errors } = await openPage(context, profile);
    const loads = recordFirstLoad(page, new URL(served.url).origin);
    await page.goto(served.url, { waitUntil: 'commit' });
    const firstPaintMs = await firstContentfulPaint(page);
    const timeToSoundMs = await waitForSoundOn(page, servedStation(served, 0), 0);
    const firstLoad = await loads.files();
    const firstPlayMs = (await readProbe(page)).plays[0]?.at ?? Number.NaN;

    await page.waitForTimeout(options.settleMs);
    const steady = await playingSteadily(browser, page, options.steadyMs);

    const next: TimedTap[] = [];
    for (let n = 1; n <= options.switches; n += 1) {
      next.push(await timedTap(page, served, n, () => Promise.resolve(nextButton(page))));
      await page.waitForTimeout(options.dwellMs);
    }
    const far = await timedTap(page, served, farStationIndex, () => stationControl(page, target, farStationIndex));

    const { paused, framesWhilePaused } = await restingPaused(browser, page, options.idleMs);
    const stationAnswerMs =
      target.kind === 'bare' ? await firstByteMs(page, servedStation(served, farStationIndex)) : undefined;
    const { longTasks, starts, polls, watchedMs, pollGapsOver10Ms } = await readProbe(page);
    assertNoErrors(target, errors);
    return {
      firstPaintMs,
      timeToSoundMs,
      firstPlayMs,
      next,
      far,
      ...steady,
      paused,
      framesWhilePaused,
      longTasks: longTasks.filter((task) => task.start >= firstPaintMs),
      firstLoad,
      starts,
      polling: { polls, watchedMs, pollGapsOver10Ms },
      stationAnswerMs,
    };
  } finally {
    await context.close();
    await served.close();
  }
}

/** Gets the control ready, notes whether the relay holds station `index` open, taps and times it. */
async function timedTap(page: Page, served: Served, index: number, control: () => Promise<Locator>): Promise<TimedTap> {
  const ready = await control();
  const warm = served.server.relayUpstreamCount(radioStationIds[index]) > 0;
  return { ...(await timeTap(page, ready, servedStation(served, index))), warm };
}

/** Traces the playing page for `ms` and counts the animation-frame callbacks it runs meanwhile. */
async function playingSteadily(
  browser: Browser,
  page: Page,
  ms: number,
): Promise<{ playing: FrameCosts; framesWhilePlaying: number }> {
  await browser.startTracing(page, { categories: frameTraceCategories });
  await page.evaluate((name) => performance.mark(name), traceMark);
  const before = (await readProbe(page)).framesRun;
  await page.waitForTimeout(ms);
  const framesWhilePlaying = (await readProbe(page)).framesRun - before;
  const playing = frameCosts((await browser.stopTracing()).toString('utf8'));
  return { playing, framesWhilePlaying };
}

/**
 * Pauses, lets the frames that the pause itself starts run out, then traces the page for `ms` and
 * counts the frames it runs meanwhile.
 */
async function restingPaused(
  browser: Browser,
  page: Page,
  ms: number,
): Promise<{ paused: FrameCosts; framesWhilePaused: number }> {
  await pause(page);
  // A page that never comes to rest shows it in the count that follows.
  await page
    .waitForFunction(() => window.__bench?.framesPending === 0, undefined, { polling: 50, timeout: settleTimeoutMs })
    .catch(() => undefined);
  await browser.startTracing(page, { categories: frameTraceCategories });
  await page.evaluate((name) => performance.mark(name), traceMark);
  const before = (await readProbe(page)).framesRun;
  await page.waitForTimeout(ms);
  const framesWhilePaused = (await readProbe(page)).framesRun - before;
  const paused = frameCosts((await browser.stopTracing()).toString('utf8'));
  return { paused, framesWhilePaused };
}

/** From a request the page makes for `address` to the first bytes of its body, in ms. */
function firstByteMs(page: Page, address: string): Promise<number> {
  return page.evaluate(async (url) => {
    const abort = new AbortController();
    const sent = performance.now();
    const response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error(`${url} answered ${response.status} with no body`);
    await reader.read();
    const ms = performance.now() - sent;
    abort.abort();
    return ms;
  }, address);
}
