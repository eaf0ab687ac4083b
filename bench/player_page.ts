import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { radioStationIds, stationNames } from '../common/stations.ts';
import { initScriptSource } from '../e2e/support/page_probe.ts';
import { bareStationButton } from './bare_page.ts';
import { applyProfile, phoneScreen, type Profile } from './profiles.ts';
import { probeScript, readProbe, waitForSoundOn } from './probe.ts';
import type { Target } from './targets.ts';
import { defined } from '../common/defined.ts';

export interface OpenedPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Uncaught errors and unhandled rejections seen in the page. */
  readonly errors: string[];
}

/** A fresh context (no cache, no service worker) on a phone screen, with the probe in every page. */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phoneScreen);
  await context.addInitScript(initScriptSource([probeScript]));
  return context;
}

/** A new page of `context` with the profile set; not yet navigated. */
export async function openPage(context: BrowserContext, profile: Profile): Promise<OpenedPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await applyProfile(cdp, profile);
  return { page, cdp, errors };
}

/** From a tap, in ms: to the play() of the station it chose, and to its sound. */
export interface TapTimes {
  readonly toPlay: number;
  readonly toSound: number;
}

/** Taps `control` and times it until the clock advances on `src`. */
export async function timeTap(page: Page, control: Locator, src: string): Promise<TapTimes> {
  const before = (await readProbe(page)).taps.length;
  await control.tap();
  const tapped = await page.waitForFunction((count) => window.__bench?.taps[count], before, { polling: 20 });
  const tapAt = (await tapped.jsonValue()) as number;
  const soundAt = await waitForSoundOn(page, src, tapAt);
  const { plays } = await readProbe(page);
  const playAt = plays.find((play) => play.src === src && play.at >= tapAt)?.at ?? Number.NaN;
  return { toPlay: playAt - tapAt, toSound: soundAt - tapAt };
}

export const nextButton = (page: Page): Locator => page.getByRole('button', { name: 'Next station', exact: true });

/**
 * The control that plays the station at playlist `index`, ready for a tap: in the app the entry of
 * its side menu, opened for it; on the bare page the station's own button.
 */
export async function stationControl(page: Page, target: Target, index: number): Promise<Locator> {
  if (target.kind === 'bare') return page.getByRole('button', { name: bareStationButton(index), exact: true });
  const name = stationNames.get(defined(radioStationIds[index], `station ${index}`));
  if (name === undefined) throw new Error(`no station ${index} in the catalogue`);
  await page.getByRole('button', { name: 'Open station menu' }).tap();
  const entry = page.getByRole('navigation', { name: 'Stations' }).getByRole('button', { name, exact: true });
  await entry.waitFor({ state: 'visible' });
  return entry;
}

/** Taps "Pause" and waits until the audio stands still. */
export async function pause(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pause', exact: true }).tap();
  await page.waitForFunction(() => document.querySelector('audio')?.paused === true, undefined, { polling: 20 });
}

/** The page's JavaScript heap after a full collection, in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export function assertNoErrors(target: Target, errors: readonly string[]): void {
  if (errors.length > 0) throw new Error(`${target.name}: errors in the page: ${errors.join('; ')}`);
}
