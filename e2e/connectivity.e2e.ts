import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppPage } from './support/harness.ts';
import { useHarness } from './support/use_harness.ts';
import { centreSlot, controllableConnection, setConnectionType, snapshot, waitForSound } from './support/page_probe.ts';
import { toastText } from './support/page_actions.ts';

const harness = useHarness();

const lost = 'Failed to connect to internet.';

/** The page's requests for the second station's stream that the player made. */
const secondStationRequests = (app: AppPage) =>
  app.network
    .requests()
    .filter((request) => request.url === harness().broadcast.url('/live.mp3?station=1'))
    .filter((request) => request.range === undefined || request.range === 'bytes=0-').length;

/** The audio element as the network handler leaves it: paused or not, and with a source or not. */
const element = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector('audio');
    return { paused: audio?.paused, hasSource: audio?.hasAttribute('src') };
  });

async function playSecondStationAndPause(app: AppPage): Promise<number> {
  const { page } = app;
  await waitForSound(page);
  await page.getByRole('button', { name: 'Next station' }).click();
  await waitForSound(page);
  await page.getByRole('button', { name: 'Pause' }).click();
  await page.getByRole('button', { name: 'Play' }).waitFor();
  return secondStationRequests(app);
}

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
    expect(await page.getByRole('button', { name: 'Loading' }).count()).toBe(0);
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

  it('leaves a paused radio silent when the network goes and returns; Play then plays it again', async () => {
    const app = await harness().openApp();
    const { page, context, errors } = app;
    const requested = await playSecondStationAndPause(app);

    await context.setOffline(true);
    await expect.poll(() => toastText(page)).toContain(lost);
    await expect.poll(() => harness().broadcast.openStreams()).toBe(0);
    await context.setOffline(false);
    await expect.poll(() => toastText(page)).not.toContain(lost);
    expect(await element(page)).toEqual({ paused: true, hasSource: false });
    expect(await centreSlot(page)).toBe('Play');

    await page.getByRole('button', { name: 'Play' }).click();
    await waitForSound(page);
    expect(secondStationRequests(app)).toBe(requested + 1);
    expect(await snapshot(page)).toMatchObject({ stationName: 'Farshore', sessionArtist: 'Tolvano Radio 2' });
    expect(errors).toEqual([]);
  });

  it('a move between Wi-Fi and mobile data leaves a paused radio paused with its stream, and restarts a playing one', async () => {
    const app = await harness().openApp({ init: [controllableConnection] });
    const { page, errors } = app;
    const requested = await playSecondStationAndPause(app);

    await setConnectionType(page, 'cellular');
    expect(await element(page)).toEqual({ paused: true, hasSource: true });
    expect(await centreSlot(page)).toBe('Play');
    expect(secondStationRequests(app)).toBe(requested);

    await page.getByRole('button', { name: 'Play' }).click();
    await waitForSound(page);
    const playingRequested = secondStationRequests(app);
    await setConnectionType(page, 'wifi');
    await waitForSound(page);
    expect(secondStationRequests(app)).toBe(playingRequested + 1);
    expect(await snapshot(page)).toMatchObject({ stationName: 'Farshore', sessionArtist: 'Tolvano Radio 2' });
    expect(errors).toEqual([]);
  });
});
