/*
 * Taps the day/night switch in a real page and checks how its own movement and the page's theme
 * follow each other: the switch moves first, and the page changes only when it has come to rest.
 * Transitions are held at a chosen moment, so the halfway picture can be read without racing the
 * clock. The expected pictures and transitions come from the probe module, and each reading is
 * compared with them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  halfwayToNight,
  holdSwitchTransitionsAt,
  isHalfway,
  nightAtRest,
  switchChange,
  switchColours,
  switchPicture,
  switchTransitions,
} from './support/day_night_probe.ts';
import { useHarness } from './support/use_harness.ts';

const harness = useHarness();

const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

describe('the day/night switch in the browser', () => {
  it('moves every part over 200 ms on the ease-in-out curve, and the page follows only once it has come to rest', async () => {
    const { page, errors } = await harness().openApp();
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    // Both ends of each colour change are read before the tap, because the halfway check needs
    // them to compare with.
    const [daySky = '', nightSky = '', sun = '', moon = ''] = await switchColours(page);
    expect(await switchTransitions(page)).toEqual([]);
    const lightBar = await themeColor(page);

    await toggle.click();
    // All expected transitions must have begun before they are held; one that started later would
    // not be stopped at the same moment.
    await expect.poll(async () => (await switchTransitions(page)).length).toBe(switchChange.length);
    // Half of the 200 ms. The ease-in-out curve is symmetric, so at half the time the change is
    // also exactly half done.
    await holdSwitchTransitionsAt(page, 100);
    expect(await switchTransitions(page)).toEqual(switchChange);
    const { sky, disc, ...halfwayParts } = await switchPicture(page);
    // Each colour is compared with itself, so only the two booleans can fail; the colours are
    // there to be printed when they do.
    expect([sky, isHalfway(sky, daySky, nightSky), disc, isHalfway(disc, sun, moon)]).toEqual([sky, true, disc, true]);
    expect(halfwayParts).toEqual(halfwayToNight);
    expect(await themeColor(page)).toBe(lightBar);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await holdSwitchTransitionsAt(page, null);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    // Read once, without polling: when `aria-checked` turns true, the theme colour must already
    // have changed.
    expect(await themeColor(page)).not.toBe(lightBar);
    expect(await switchPicture(page)).toMatchObject(nightAtRest);
    expect(errors).toEqual([]);
  });

  it('turns back on a second tap on the way, and the page stays as it was', async () => {
    const { page } = await harness().openApp();
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    await toggle.click();
    await expect.poll(async () => (await switchTransitions(page)).length).toBe(switchChange.length);
    await holdSwitchTransitionsAt(page, 100);
    await toggle.click();
    await expect.poll(() => switchPicture(page).then(({ stars }) => stars)).toBe('0');
    expect(await switchTransitions(page)).toEqual([]);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // This also accepts null, which `getItem` returns when nothing has been stored.
    expect(await page.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).not.toBe('true');
  });

  it('under reduced motion, changes at once with no transition and the page follows', async () => {
    const { page } = await harness().openApp({ reducedMotion: 'reduce' });
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    // The listener is in place before the tap and keeps its list on `window`, where the later
    // `evaluate` can find it. Even a transition too short to be seen by polling would leave its
    // property name there.
    await page.evaluate(() => {
      const started: string[] = [];
      (window as { __switchTransitions?: string[] }).__switchTransitions = started;
      document.addEventListener('transitionrun', (event) => {
        if (event.target instanceof Element && event.target.closest('.day-night-switch') !== null) {
          started.push(event.propertyName);
        }
      });
    });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => (window as { __switchTransitions?: string[] }).__switchTransitions)).toEqual([]);
    expect(await switchPicture(page)).toMatchObject(nightAtRest);
  });
});
