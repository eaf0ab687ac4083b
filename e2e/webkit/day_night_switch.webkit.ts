/*
 * Taps the day/night switch, freezes its transitions halfway, compares the picture with the
 * expected one, then lets them finish. The order matters: the day colours are read before the tap,
 * and the halfway checks need the transitions held.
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
import { describeInWebKit, useWebKitHarness } from '../support/use_webkit_harness.ts';

describeInWebKit('the day/night switch in WebKit', () => {
  const harness = useWebKitHarness();

  it('moves every part, the shadow by its transform, over 200 ms on the ease-in-out curve, and the page follows at rest', async () => {
    const app = await harness().openApp();
    const checked = () =>
      app.probe.evaluate(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked'));
    await expect.poll(checked).toBe('false');
    const [daySky = '', nightSky = '', sun = '', moon = ''] = await switchColours(app.probe);
    await app.tap('[role="switch"]');
    // Holding too early would miss transitions that haven't started, so the full number is awaited
    // first.
    await expect.poll(async () => (await switchTransitions(app.probe)).length).toBe(switchChange.length);
    // 100 ms is half of the 200 ms run.
    await holdSwitchTransitionsAt(app.probe, 100);
    expect(await switchTransitions(app.probe)).toEqual(switchChange);
    const { sky, disc, ...halfwayParts } = await switchPicture(app.probe);
    // Each colour stands on both sides of the comparison, so a failure prints it beside the failed
    // halfway check.
    expect([sky, isHalfway(sky, daySky, nightSky), disc, isHalfway(disc, sun, moon)]).toEqual([sky, true, disc, true]);
    expect(halfwayParts).toEqual(halfwayToNight);
    // Neither the switch's state nor the stored choice changes until the movement ends.
    expect(await checked()).toBe('false');
    expect(await app.probe.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBeNull();

    await holdSwitchTransitionsAt(app.probe, null);
    await expect.poll(checked).toBe('true');
    expect(await switchPicture(app.probe)).toMatchObject(nightAtRest);
    expect(await app.errors()).toEqual([]);
  });
});
