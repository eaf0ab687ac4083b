import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { InitScript } from './support/page_probe.ts';
import { waitForSound } from './support/page_probe.ts';
import { useHarness } from './support/use_harness.ts';

/** The second station never answers, so the page shows its busy disc for as long as a test wants. */
const silentIndex = 1;
const harness = useHarness({
  station: (broadcast, index) => (index === silentIndex ? broadcast.url('/slow?delay=600000') : undefined),
});

declare global {
  interface Window {
    __tolvanoFrameRequests?: { count: number };
  }
}

/** An init script that counts the page's requestAnimationFrame calls from its first script on. */
const frameRequestCounter: InitScript = () => {
  const counter = { count: 0 };
  window.__tolvanoFrameRequests = counter;
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counter.count += 1;
    return original(callback);
  };
};

const frameRequests = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const counter = window.__tolvanoFrameRequests;
    if (counter === undefined) throw new Error('the page has no frame request counter');
    return counter.count;
  });

/** What the eye sees of the bars, animations included: their computed transforms. */
const barsShown = (page: Page): Promise<string> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.scale-y')].map((bar) => getComputedStyle(bar).transform).join(' | '),
  );

const discShown = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const disc = document.querySelector('.spinkit-rotating-circle__disc');
    return disc === null ? '' : getComputedStyle(disc).transform;
  });

/**
 * Waits until the page's clock has moved on by `ms` from now: the span over which a count is taken.
 * It polls on a timer, since Playwright's default polling would itself ask for animation frames.
 */
async function pageTimePasses(page: Page, ms: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((until) => performance.now() >= until, from + ms, {
    timeout: ms + 30_000,
    polling: 100,
  });
}

/** Waits until a short one-off animation (the glyph's morph) has ended: no frame asked for over a while. */
async function framesSettle(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const from = await frameRequests(page);
        await pageTimePasses(page, 700);
        return (await frameRequests(page)) - from;
      },
      { timeout: 30_000 },
    )
    .toBe(0);
}

describe('the emblem and the busy disc move without the main thread', () => {
  it('asks for no animation frame over seconds of steady playing, while the bars swing, nor while paused', async () => {
    const { page, errors } = await harness().openApp({ init: [frameRequestCounter] });
    await waitForSound(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => page.locator('.scale-y').count()).toBe(15);

    const playingFrom = await frameRequests(page);
    const before = await barsShown(page);
    await waitForSound(page, 3);
    const during = await barsShown(page);
    const playingFrames = (await frameRequests(page)) - playingFrom;
    expect(during).not.toBe(before);
    expect(playingFrames).toBe(0);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await framesSettle(page);
    const pausedFrom = await frameRequests(page);
    const resting = await barsShown(page);
    await pageTimePasses(page, 3_000);
    expect((await frameRequests(page)) - pausedFrom).toBe(0);
    expect(await barsShown(page)).toBe(resting);
    expect(errors).toEqual([]);
  }, 90_000);

  it('turns the busy disc while a station loads, asking for no animation frame', async () => {
    const { page, errors } = await harness().openApp({ init: [frameRequestCounter] });
    await waitForSound(page);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Loading' }).waitFor();
    await framesSettle(page);
    const from = await frameRequests(page);
    const first = await discShown(page);
    await pageTimePasses(page, 2_000);
    await expect.poll(() => discShown(page)).not.toBe(first);
    expect((await frameRequests(page)) - from).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);
});
