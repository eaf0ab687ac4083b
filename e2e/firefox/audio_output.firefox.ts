import { expect, it } from 'vitest';
import { waitForSoundIn } from '../support/firefox_harness.ts';
import { centreSlot } from '../support/page_probe.ts';
import { describeInFirefox, useFirefoxHarness } from '../support/use_firefox_harness.ts';

describeInFirefox('the audio output going away in Firefox', () => {
  const harness = useFirefoxHarness();
  const stream = '/live.mp3?station=0';
  const streamRequests = () =>
    harness()
      .broadcast.requests()
      .filter((request) => request.path === stream).length;

  it('stops the player without asking for the stream again and again; a tap on Play tries once more', async () => {
    const { page, probe, errors } = await harness().openApp();
    await waitForSoundIn(page, 1);
    const sound = harness().soundServer;
    try {
      await sound.stop();
      await expect.poll(() => centreSlot(probe)).toBe('Play');
      const asked = streamRequests();
      // Long enough for a reconnect loop (its first waits are 0.5, 1 and 2 s) to show itself.
      const since = await page.evaluate(() => performance.now());
      await page.waitForFunction((from) => performance.now() - from > 5_000, { timeout: 30_000 }, since);
      expect(streamRequests()).toBe(asked);
      expect(await centreSlot(probe)).toBe('Play');
    } finally {
      await sound.start();
    }
    await page.locator('button[aria-label="Play"]').click();
    await waitForSoundIn(page, 1);
    await expect.poll(() => centreSlot(probe)).toBe('Pause');
    expect(streamRequests()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
