/*
 * Freezes the switch's transitions halfway, compares each part with its expected state there, then
 * lets them finish and checks the night state.
 */
import { expect, it } from 'vitest';
import {
  halfwayToNight,
  holdSwitchTransitionsAt,
  isHalfway,
  nightAtRest,
  switchChange,
  switchColours,
  switchPicture,
  switchTransitions,
} from '../support/day_night_probe.ts';
import { describeInFirefox, useFirefoxHarness } from '../support/use_firefox_harness.ts';

describeInFirefox('the day/night switch in Firefox', () => {
  const harness = useFirefoxHarness();

  it('moves every part over 200 ms on the ease-in-out curve, and the page follows at rest', async () => {
    const { page, probe, errors } = await harness().openApp({ autoplay: false });
    const checked = () => probe.evaluate(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked'));
    await expect.poll(checked).toBe('false');
    const [daySky = '', nightSky = '', sun = '', moon = ''] = await switchColours(probe);
    await page.locator('[role="switch"]').click();
    await expect.poll(async () => (await switchTransitions(probe)).length).toBe(switchChange.length);
    // Ease-in-out is symmetric, so 100 of 200 ms is exactly half the change.
    await holdSwitchTransitionsAt(probe, 100);
    expect(await switchTransitions(probe)).toEqual(switchChange);
    const { sky, disc, ...halfwayParts } = await switchPicture(probe);
    // The measured colours stand on both sides, so they always match; only the two booleans
    // decide, and a failure prints the colours beside them.
    expect([sky, isHalfway(sky, daySky, nightSky), disc, isHalfway(disc, sun, moon)]).toEqual([sky, true, disc, true]);
    expect(halfwayParts).toEqual(halfwayToNight);
    // The choice is neither announced nor stored while the switch is still moving.
    expect(await checked()).toBe('false');
    expect(await probe.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBeNull();

    // `null` releases the held transitions, after which the state can change.
    await holdSwitchTransitionsAt(probe, null);
    await expect.poll(checked).toBe('true');
    expect(await switchPicture(probe)).toMatchObject(nightAtRest);
    expect(errors).toEqual([]);
  });
});
