import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { applyProfile, phoneScreen, type Profile } from './profiles';
import { initScriptSource } from '../e2e/support/page_probe';
import { probeScript, readProbe, waitForSoundOn } from './probe';

/** A page that plays the stations: the app, or the bare page. */
export interface Target {
  readonly name: string;
  readonly url: string;
  /** The addresses its "Next station" button walks through, the first one played at start. */
  readonly stations: readonly string[];
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Uncaught errors and unhandled rejections seen in the page. */
  readonly errors: string[];
}

/**
 * A fresh context (no cache, no service worker) on a phone screen, with the probe and the profile set;
 * not yet navigated.
 */
export async function openBlank(browser: Browser, profile: Profile): Promise<OpenedPage> {
  const context = await browser.newContext(phoneScreen);
  await context.addInitScript(initScriptSource([probeScript]));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await applyProfile(cdp, profile);
  return { context, page, cdp, errors };
}

/** From a tap on next, in ms: to the play() of the new station, and to its sound. */
export interface SwitchTimes {
  readonly toPlay: number;
  readonly toSound: number;
}

/** Taps "Next station" and times it until the clock advances on `src`. */
export async function switchStation(page: Page, src: string): Promise<SwitchTimes> {
  const before = (await readProbe(page)).taps.length;
  await page.getByRole('button', { name: 'Next station', exact: true }).tap();
  const tapped = await page.waitForFunction((count) => window.__bench?.taps[count], before, { polling: 20 });
  const tapAt = (await tapped.jsonValue()) as number;
  const soundAt = await waitForSoundOn(page, src, tapAt);
  const { plays } = await readProbe(page);
  const playAt = plays.find((play) => play.src === src && play.at >= tapAt)?.at ?? Number.NaN;
  return { toPlay: playAt - tapAt, toSound: soundAt - tapAt };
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
