import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './support/use_harness';
import { snapshot, waitForSound } from './support/page_probe';

const harness = useHarness();

const toastText = (page: Page) => page.getByRole('status').textContent();
const lost = 'Failed to connect to internet.';

describe('network loss and return', () => {
  it('stops the stream with a toast when the network goes, and plays the same station when it returns', async () => {
    const { page, context, errors } = await harness().openApp();
    await waitForSound(page);
    await page.getByRole('button', { name: 'Next station' }).click();
    await waitForSound(page);
    await expect.poll(() => harness().broadcast.openStreams()).toBe(1);

    await context.setOffline(true);
    await expect.poll(() => toastText(page)).toContain(lost);
    await expect.poll(() => harness().broadcast.openStreams()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);

    await context.setOffline(false);
    await expect.poll(() => toastText(page)).not.toContain(lost);
    await waitForSound(page);
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ stationName: 'Farshore', sessionArtist: 'Tolvano Radio 2' });
    expect(shown.audioSrc).toBe(harness().broadcast.url('/live.mp3?station=1'));
    expect(errors).toEqual([]);
  });

  it('ends ten quick flaps playing the right station, with no toast left and one stream open', async () => {
    const { page, context, errors } = await harness().openApp();
    await waitForSound(page);
    await page.getByRole('button', { name: 'Next station' }).click();
    await page.getByRole('button', { name: 'Next station' }).click();
    await waitForSound(page);
    for (let i = 0; i < 10; i += 1) {
      await context.setOffline(true);
      await context.setOffline(false);
    }
    await waitForSound(page, 1);
    await expect.poll(() => toastText(page)).not.toContain(lost);
    await expect.poll(() => harness().broadcast.openStreams()).toBe(1);
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ stationName: 'Tolvano Radio 3', sessionArtist: 'Tolvano Radio 3' });
    expect(shown.audioSrc).toBe(harness().broadcast.url('/live.mp3?station=2'));
    expect(errors).toEqual([]);
  });
});
