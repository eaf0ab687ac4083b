import { describe, expect, it } from 'vitest';
import { useHarness } from './support/use_harness.ts';
import {
  pressMediaAction,
  recordMediaActions,
  snapshot,
  waitForSound,
  withoutNativeHls,
} from './support/page_probe.ts';
import { chooseStation, markedEntry, stationName } from './support/page_actions.ts';

// Row 4 shares row 1's address, as in the shipped catalogue.
const harness = useHarness({
  station: (broadcast, index) => (index === 3 ? broadcast.url('/live.mp3?station=0') : undefined),
});

describe('start-up and the player', () => {
  it('starts the first station by itself and shows it in the media notification', async () => {
    const { page, errors } = await harness().openApp();
    await waitForSound(page, 1);
    await expect.poll(() => stationName(page)).toBe('Tolvano Radio');
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ sessionTitle: 'Tolvano Radio', sessionArtist: 'Tolvano Radio 1', audioElements: 1 });
    expect(shown.sessionArtwork).toMatch(/\/assets\/notification_bg-[\w-]+\.jpg$/);
    expect(shown.audioSrc).toBe(harness().broadcast.url('/live.mp3?station=0'));
    await expect.poll(() => markedEntry(page)).toBe('Tolvano Radio');
    expect(errors).toEqual([]);
  });

  it("follows the notification's next and previous, and wraps from the last station to the first", async () => {
    const { page, errors } = await harness().openApp({ init: [recordMediaActions] });
    await waitForSound(page);
    await pressMediaAction(page, 'nexttrack');
    await expect.poll(() => stationName(page)).toBe('Farshore');
    await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe('Tolvano Radio 2');
    await expect.poll(() => markedEntry(page)).toBe('Farshore');
    await pressMediaAction(page, 'previoustrack');
    await pressMediaAction(page, 'previoustrack');
    await expect.poll(() => stationName(page)).toBe('Thanthi TV - Tamil News');
    await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe('Tamil Radio 32');
    await pressMediaAction(page, 'nexttrack');
    await expect.poll(() => stationName(page)).toBe('Tolvano Radio');
    await waitForSound(page);
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ sessionTitle: 'Tolvano Radio', sessionArtist: 'Tolvano Radio 1' });
    expect(shown.audioSrc).toBe(harness().broadcast.url('/live.mp3?station=0'));
    expect(errors).toEqual([]);
  });

  it('tells "Tolvano Radio 4" from row 1 by its position although both have one address', async () => {
    const { page } = await harness().openApp();
    await waitForSound(page);
    await chooseStation(page, 'Tolvano Radio 4');
    await waitForSound(page);
    await expect.poll(() => markedEntry(page)).toBe('Tolvano Radio 4');
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ stationName: 'Tolvano Radio 4', sessionArtist: 'Tolvano Radio 4' });
    expect(shown.audioSrc).toBe(harness().broadcast.url('/live.mp3?station=0'));
  });

  it.each([
    ['natively', []],
    ['through hls.js', [withoutNativeHls]],
  ])('plays an HLS station %s', async (_how, init) => {
    const { page, errors } = await harness().openApp({ init });
    await waitForSound(page);
    await chooseStation(page, 'Mirchi Top Tukkar - Tamil');
    await waitForSound(page, 1.5);
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ stationName: 'Mirchi Top Tukkar - Tamil', sessionArtist: 'Tamil Radio 6' });
    if (init.length === 0) expect(shown.audioSrc).toBe(harness().broadcast.url('/hls/live.m3u8?station=5'));
    else expect(shown.audioSrc).toMatch(/^blob:/);
    expect(errors).toEqual([]);
  });
});

describe('the dark-mode preference', () => {
  it('is stored by the switch and gives a dark first paint after a reload', async () => {
    const { page } = await harness().openApp();
    await page.getByRole('switch', { name: 'Dark mode' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBe('true');
    await page.reload();
    const firstPaint = await page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      background: getComputedStyle(document.documentElement).backgroundColor,
    }));
    expect(firstPaint).toEqual({ dark: true, background: 'rgb(21, 32, 43)' });
    await expect(page.getByRole('switch', { name: 'Dark mode' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')))
      .toBe('#253341');
  });
});
