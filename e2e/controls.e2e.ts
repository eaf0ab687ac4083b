import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { playPausePath } from '../src/platform/ui/play_pause_path.ts';
import { useHarness } from './support/use_harness.ts';
import { busySpells, centreSlot, recordBusySpells, snapshot, waitForSound } from './support/page_probe.ts';

/** Station 3 answers only after a long wait, so its loading can be watched. */
const slowIndex = 2;
/** Station 32 (the one before the first) refuses at once, as a server without the stream does. */
const refusingIndex = 31;
const refusingRoute = '/fail/404';

const harness = useHarness({
  station: (broadcast, index) => {
    if (index === slowIndex) return broadcast.url('/slow?delay=60000');
    return index === refusingIndex ? broadcast.url(refusingRoute) : undefined;
  },
});

/** The bars as drawn, their compositor animations included. */
const barHeights = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.scale-y')].map((bar) => getComputedStyle(bar).transform).join());

describe('the controls and the emblem', () => {
  it('swing the bars and show Pause while playing; freeze them and morph to Play after a pause', async () => {
    const { page, errors } = await harness().openApp();
    await waitForSound(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const glyph = () => page.locator('.player-controls__slot:nth-child(2) path').getAttribute('d');
    expect(await glyph()).toBe(playPausePath(0));
    const before = await barHeights(page);
    await expect.poll(() => barHeights(page)).not.toBe(before);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);
    const frozen = await barHeights(page);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await barHeights(page)).toBe(frozen);
    await expect.poll(glyph).toBe(playPausePath(1));

    await page.getByRole('button', { name: 'Play' }).click();
    await waitForSound(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('spin the disc while a station loads, and previous and next still work meanwhile', async () => {
    const { page, errors } = await harness().openApp();
    await waitForSound(page);
    await page.getByRole('button', { name: 'Next station' }).click();
    await page.getByRole('button', { name: 'Next station' }).click();
    const busy = page.getByRole('button', { name: 'Loading' });
    await busy.waitFor();
    await expect.poll(() => page.getByTestId('station-name').textContent()).toBe('Tolvano Radio 3');
    const disc = () => busy.locator('.spinkit-rotating-circle__disc').evaluate((el) => getComputedStyle(el).transform);
    const firstAngle = await disc();
    await expect.poll(disc).not.toBe(firstAngle);

    await page.getByRole('button', { name: 'Previous station' }).click();
    await waitForSound(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ stationName: 'Farshore', sessionArtist: 'Tolvano Radio 2' });
    expect(errors).toEqual([]);
  });

  it('Play after a station failed tries it again, with the disc up for as long as the attempt is shown (1 s), and says it cannot play it', async () => {
    const { page, errors } = await harness().openApp();
    const refusals = () =>
      harness()
        .broadcast.requests()
        .filter((request) => request.path === refusingRoute).length;
    await waitForSound(page);
    await page.getByRole('button', { name: 'Previous station' }).click();
    await expect.poll(() => centreSlot(page)).toBe('Play');
    const tried = refusals();

    await recordBusySpells(page);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(refusals).toBe(tried + 1);
    await expect.poll(() => centreSlot(page)).toBe('Play');
    const spells = await busySpells(page);
    expect(spells).toEqual([expect.any(Number)]);
    // The player reports a refusal no sooner than 1 s after the attempt began, which is when the disc came.
    expect(spells[0]).toBeGreaterThanOrEqual(950);
    await expect.poll(() => page.getByRole('status').textContent()).toBe("Can't play Thanthi TV - Tamil News.");
    expect(await snapshot(page)).toMatchObject({ stationName: 'Thanthi TV - Tamil News', sessionState: 'none' });
    expect(errors).toEqual([]);
  });
});
