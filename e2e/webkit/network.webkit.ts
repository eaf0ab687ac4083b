/*
 * Takes the run's own network down while a station plays and brings it back, checking the toast,
 * the button, the open streams and the resumed station. It runs only where ownNetwork returned
 * something to switch.
 */
import { expect, it } from 'vitest';
import { ownNetwork } from '../support/own_network.ts';
import { centreSlot, snapshot } from '../support/page_probe.ts';
import { buttonSelector, relayedStream, toastText } from '../support/page_actions.ts';
import { describeInWebKit, useWebKitHarness } from '../support/use_webkit_harness.ts';
import { waitForSoundIn } from '../support/webkit_harness.ts';

// Where the run has no network of its own, this test is skipped (the run's set-up says so once).
const network = ownNetwork();

describeInWebKit('the network going and coming back in WebKit', () => {
  const harness = useWebKitHarness({ buildSettings: { RELAY: 'auto' } });
  const relayed = (index: number) => relayedStream(harness().appUrl, index);

  it.skipIf(network === undefined)(
    'stops with the toast when the network goes, and plays the same station again when it returns',
    async () => {
      // The test is already skipped in this case; the check narrows the type for the calls below.
      if (network === undefined) throw new Error('no network of its own');
      const app = await harness().openApp();
      await app.tap(buttonSelector('Play'));
      await waitForSoundIn(app);
      // Moving to the second station makes the final check tell resuming the same station from
      // starting over at the first.
      await app.tap(buttonSelector('Next station'));
      await waitForSoundIn(app);
      try {
        await network.goOffline();
        await expect.poll(() => toastText(app.probe)).toBe('Failed to connect to internet.');
        expect(await app.probe.evaluate(() => navigator.onLine)).toBe(false);
        // Counted at the broadcasting end, so the stream itself has to be closed, not merely
        // silent.
        await expect.poll(() => harness().broadcast.openStreams()).toBe(0);
        await expect.poll(() => centreSlot(app.probe)).toBe('Play');
      } finally {
        // Restored even when a check fails, or whatever runs next would start offline.
        await network.goOnline();
      }
      await expect.poll(() => toastText(app.probe)).toBe('');
      await waitForSoundIn(app);
      expect(await snapshot(app.probe)).toMatchObject({ audioSrc: relayed(1), stationName: 'Farshore' });
      expect(await app.errors()).toEqual([]);
    },
  );
});
