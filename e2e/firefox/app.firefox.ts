import { expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { chooseEntryIn, waitForSoundIn } from '../support/firefox_harness.ts';
import { centreSlot, snapshot } from '../support/page_probe.ts';
import {
  buttonSelector,
  markedEntry,
  relayedStream,
  stationName,
  stationTitle,
  toastText,
} from '../support/page_actions.ts';
import { describeInFirefox, useFirefoxHarness } from '../support/use_firefox_harness.ts';

/** Taps what `selector` finds once it is on the screen and stands still (a sliding card does not). */
const tap = (page: Page, selector: string) => page.locator(selector).click();

describeInFirefox('the app in Firefox', () => {
  // Continuous streams come through the relay, HLS straight from the station: Firefox plays it with hls.js.
  const harness = useFirefoxHarness({ buildSettings: { RELAY: 'auto' } });
  const relayed = (index: number) => relayedStream(harness().appUrl, index);

  it('starts the first station by itself through the relay and shows it in the media session', async () => {
    const { page, probe, errors } = await harness().openApp();
    await waitForSoundIn(page, 1);
    expect(await snapshot(probe)).toMatchObject({
      audioElements: 1,
      audioSrc: relayed(0),
      stationName: 'Tolvano Radio',
      sessionTitle: 'Tolvano Radio',
      sessionArtist: 'Tolvano Radio 1',
      sessionState: 'playing',
    });
    await expect.poll(() => centreSlot(probe)).toBe('Pause');
    expect(errors).toEqual([]);
  });

  it('waits for a tap where the browser lets no sound start before one, and plays on the tap', async () => {
    const { page, probe, errors } = await harness().openApp({ autoplay: false });
    await expect.poll(() => centreSlot(probe)).toBe('Play');
    expect((await snapshot(probe)).audioTime).toBe(0);
    await tap(page, buttonSelector('Play'));
    await waitForSoundIn(page, 1);
    await expect.poll(() => centreSlot(probe)).toBe('Pause');
    expect(errors).toEqual([]);
  });

  it('goes to the next and the previous station, and pauses and plays again', async () => {
    const { page, probe, errors } = await harness().openApp();
    await waitForSoundIn(page);
    await tap(page, buttonSelector('Next station'));
    expect(await stationName(probe)).toBe('Farshore');
    await waitForSoundIn(page);
    expect(await snapshot(probe)).toMatchObject({ audioSrc: relayed(1), sessionArtist: 'Tolvano Radio 2' });
    await tap(page, buttonSelector('Previous station'));
    await waitForSoundIn(page);
    expect(await snapshot(probe)).toMatchObject({ audioSrc: relayed(0), stationName: 'Tolvano Radio' });

    await tap(page, buttonSelector('Pause'));
    await expect.poll(() => centreSlot(probe)).toBe('Play');
    expect(await page.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);
    expect((await snapshot(probe)).sessionState).toBe('paused');
    await tap(page, buttonSelector('Play'));
    await waitForSoundIn(page);
    await expect.poll(() => centreSlot(probe)).toBe('Pause');
    expect(errors).toEqual([]);
  });

  it.each([
    { kind: 'the ninth entry, a continuous stream', index: 8, source: /\/relay\/Tamil%20Radio%209$/ },
    { kind: 'an HLS station, played by hls.js', index: 5, source: /^blob:/ },
  ])('plays $kind from the side menu and marks it', async ({ index, source }) => {
    const { page, probe, errors } = await harness().openApp();
    await waitForSoundIn(page);
    await chooseEntryIn(page, index);
    const title = stationTitle(index);
    expect(await stationName(probe)).toBe(title);
    await waitForSoundIn(page, 1);
    expect((await snapshot(probe)).audioSrc).toMatch(source);
    expect(await markedEntry(probe)).toBe(title);
    expect(errors).toEqual([]);
  });

  it('keeps the day/night choice across a reload', async () => {
    const { page, errors } = await harness().openApp();
    await waitForSoundIn(page);
    const switchState = () => page.$eval('[role="switch"]', (element) => element.getAttribute('aria-checked'));
    expect(await switchState()).toBe('false');
    await tap(page, '[role="switch"]');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBe('true');
    await page.reload();
    await page.waitForSelector('[role="switch"]');
    expect(await switchState()).toBe('true');
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.page-frame') as Element).backgroundColor),
    ).toBe('rgb(21, 32, 43)');
    await waitForSoundIn(page);
    expect(errors).toEqual([]);
  });

  it('stops with the toast when the network goes, and plays the same station again when it returns', async () => {
    const { page, probe, errors } = await harness().openApp();
    await waitForSoundIn(page);
    await tap(page, buttonSelector('Next station'));
    await waitForSoundIn(page);
    await page.setOfflineMode(true);
    await expect.poll(() => toastText(probe)).toBe('Failed to connect to internet.');
    await expect.poll(() => harness().broadcast.openStreams()).toBe(0);
    await expect.poll(() => centreSlot(probe)).toBe('Play');
    await page.setOfflineMode(false);
    await expect.poll(() => toastText(probe)).toBe('');
    await waitForSoundIn(page);
    expect(await snapshot(probe)).toMatchObject({ audioSrc: relayed(1), stationName: 'Farshore' });
    expect(errors).toEqual([]);
  });

  it('opens the about dialog, copies the invitation on Share, and closes on Escape', async () => {
    const { page, probe, errors } = await harness().openApp();
    await waitForSoundIn(page);
    await tap(page, buttonSelector('About'));
    await tap(page, '[role="dialog"] button.info-dialog__share');
    await expect.poll(() => toastText(probe)).toBe('Invitation copied to the clipboard.');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="dialog"]', { hidden: true });
    await waitForSoundIn(page);
    expect(errors).toEqual([]);
  });
});
