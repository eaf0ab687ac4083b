import { describe, expect, it } from 'vitest';
import type { ConsoleMessage } from 'playwright-core';
import type { TestBroadcast } from './broadcast/test_broadcast.ts';
import { testStationUrls, type HarnessOptions } from './support/harness.ts';
import { useHarness } from './support/use_harness.ts';
import {
  centreSlot,
  snapshot,
  soundHeard,
  soundProbe,
  waitForSound,
  withoutNativeHls,
  initScriptSource,
} from './support/page_probe.ts';
import { defined } from '../common/defined.ts';
import { chooseStation, relayedStream, stationKey } from './support/page_actions.ts';

/** A plain-HTTP host that the browser does not take for this machine (it maps to 127.0.0.1). */
const testHost = 'radio.test';

/** Every station on the test broadcast, under the test host's name. */
function onTestHost(broadcast: TestBroadcast, index: number): string {
  const address = new URL(defined(testStationUrls(broadcast)[stationKey(index)], `station ${index}`));
  address.hostname = testHost;
  return address.href;
}

const options = (relay: 'off' | 'auto'): HarnessOptions => ({
  https: true,
  testHosts: [testHost],
  buildSettings: { RELAY: relay },
  station: onTestHost,
});

/** The cases: the first station (a continuous stream, started by itself) and an HLS one, both ways. */
const cases = [
  { name: 'a continuous stream', index: 0, title: 'Tolvano Radio', path: '/live.mp3?station=0', init: [] },
  {
    name: 'HLS played natively',
    index: 5,
    title: 'Mirchi Top Tukkar - Tamil',
    path: '/hls/live.m3u8?station=5',
    init: [],
  },
  {
    name: 'HLS through hls.js',
    index: 5,
    title: 'Mirchi Top Tukkar - Tamil',
    path: '/hls/live.m3u8?station=5',
    init: [withoutNativeHls],
  },
];

describe('an HTTPS page with plain-HTTP stations, without the relay', () => {
  const harness = useHarness(options('off'));

  it.each(cases)('cannot play $name', async ({ index, title, path, init }) => {
    const address = onTestHost(harness().broadcast, index);
    const refusals: string[] = [];
    const context = await harness().newContext();
    await context.addInitScript(initScriptSource([soundProbe, ...init]));
    const page = await context.newPage();
    page.on('console', (message: ConsoleMessage) => {
      if (/mixed content/i.test(message.text()) && message.text().includes(address)) refusals.push(message.text());
    });
    await page.goto(harness().appUrl);
    expect(harness().appUrl).toMatch(/^https:\/\/localhost:\d+$/);
    if (index !== 0) {
      await expect.poll(() => centreSlot(page)).toBe('Play');
      await chooseStation(page, title);
    }
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    await expect.poll(() => centreSlot(page)).toBe('Play');
    expect((await soundHeard(page)).played).toBe(0);
    expect(
      harness()
        .broadcast.requests()
        .filter((request) => request.path === path),
    ).toEqual([]);
  });
});

describe('an HTTPS page with plain-HTTP stations, through the relay', () => {
  const harness = useHarness(options('auto'));

  it.each(cases)(
    'plays $name from its own origin and shows the station as before',
    async ({ index, title, path, init }) => {
      const { page, errors } = await harness().openApp({ init });
      const elsewhere: string[] = [];
      page.on('request', (request) => {
        if (!request.url().startsWith(`${harness().appUrl}/`) && !request.url().startsWith('blob:'))
          elsewhere.push(request.url());
      });
      if (index !== 0) {
        await waitForSound(page);
        await chooseStation(page, title);
        await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe(stationKey(index));
      }
      await waitForSound(page, 1);
      const shown = await snapshot(page);
      expect(shown).toMatchObject({ stationName: title, sessionTitle: title, sessionArtist: stationKey(index) });
      const relayed = relayedStream(harness().appUrl, index);
      if (index === 0) expect(shown.audioSrc).toBe(relayed);
      else if (init.length === 0) expect(shown.audioSrc).toBe(`${relayed}/playlist.m3u8`);
      else expect(shown.audioSrc).toMatch(/^blob:/);
      const upstream = harness()
        .broadcast.requests()
        .filter((request) => request.path === path);
      expect(upstream.length).toBeGreaterThan(0);
      expect(upstream.every((request) => request.headers['user-agent'] === 'TolvanoRadio-Relay/1.0')).toBe(true);
      expect(elsewhere).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
