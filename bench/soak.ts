/**
 * The soak: the production build plays in headless Chromium for a long while against the local
 * test broadcast, switching station every 10 s and losing the network for a few seconds every
 * 2 minutes. At the end it prints the page's heap, the open connections and how far the audio
 * clock moved against the wall time outside the flaps. A figure, not a test: it exits non-zero
 * only when the measurement itself breaks.
 *
 *   npx tsx bench/soak.ts [--minutes N]      (30 minutes by default)
 */
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { radioStationIds } from '../src/inputs/station_list.ts';
import { startHarness } from '../e2e/support/harness.ts';
import { snapshot, soundHeard, soundProbe, waitForSound } from '../e2e/support/page_probe.ts';

const switchEveryMs = 10_000;
const flapEveryMs = 120_000;
const offlineMs = 5_000;
/** Share of the wall time outside the flaps in which the audio clock must have moved. */
const heardAim = 0.95;

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '30' } } });
const minutes = Number(values.minutes);
if (!Number.isFinite(minutes) || minutes <= 0)
  throw new Error(`--minutes must be a positive number, not ${values.minutes}`);
const durationMs = minutes * 60_000;

interface HeapSample {
  readonly usedBytes: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** The page's heap after a full collection, with its DOM nodes and event listeners. */
async function heap(cdp: CDPSession): Promise<HeapSample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { usedBytes: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const describeHeap = (sample: HeapSample) =>
  `${mb(sample.usedBytes)}, ${sample.nodes} nodes, ${sample.listeners} listeners`;

// The player meets the broadcast itself, as in the reliability tests.
const harness = await startHarness({ buildSettings: { RELAY: 'off' } });
try {
  const { page, context, errors, network } = await harness.openApp({ init: [soundProbe] });
  const cdp = await context.newCDPSession(page);
  await waitForSound(page);
  const first = await heap(cdp);
  /** The heap at the start and after each flap: a warm-up first, then it should hold level. */
  const heapTrend = [first.usedBytes];
  const next = page.getByRole('button', { name: 'Next station' });

  const startedAt = Date.now();
  const playedAtStart = (await soundHeard(page)).played;
  let offlineTotalMs = 0;
  let playedOffline = 0;
  let switches = 0;
  let flaps = 0;
  let slowestFlapRecoveryMs = 0;
  for (let step = 1; step * switchEveryMs <= durationMs; step += 1) {
    await sleep(startedAt + step * switchEveryMs - Date.now());
    if ((step * switchEveryMs) % flapEveryMs === 0) {
      const before = (await soundHeard(page)).played;
      const offAt = Date.now();
      await context.setOffline(true);
      await sleep(offlineMs);
      playedOffline += (await soundHeard(page)).played - before;
      await context.setOffline(false);
      offlineTotalMs += Date.now() - offAt;
      const onAt = Date.now();
      await waitForSound(page, 0.25, 60_000);
      slowestFlapRecoveryMs = Math.max(slowestFlapRecoveryMs, Date.now() - onAt);
      flaps += 1;
      heapTrend.push((await heap(cdp)).usedBytes);
    } else {
      await next.click();
      switches += 1;
    }
  }
  await sleep(startedAt + durationMs - Date.now());

  const wallMs = Date.now() - startedAt;
  const played = (await soundHeard(page)).played - playedAtStart - playedOffline;
  const outsideFlapsS = (wallMs - offlineTotalMs) / 1000;
  const heard = played / outsideFlapsS;
  const last = await heap(cdp);
  const shown = await snapshot(page);
  const lines = [
    `soak: ${(wallMs / 60_000).toFixed(1)} min, ${switches} station switches, ${flaps} network flaps of ${offlineMs / 1000} s`,
    `heap after collection: start ${describeHeap(first)}; end ${describeHeap(last)}`,
    `heap at the start and after each flap: ${heapTrend.map(mb).join(', ')}`,
    `open connections at the end: ${harness.broadcast.openStreams()} at the broadcast, ${network.openRequests()} from the page; ${shown.audioElements} audio element(s)`,
    `playing at the end: ${shown.stationName} (${shown.sessionArtist ?? 'no media session'}, station ${radioStationIds.indexOf(shown.sessionArtist ?? '') + 1})`,
    `audio clock: ${played.toFixed(1)} s advanced in ${outsideFlapsS.toFixed(1)} s outside the flaps (${(heard * 100).toFixed(1)} %; aim ${heardAim * 100} %): ${heard >= heardAim ? 'nothing lost' : 'sound was lost'}`,
    `slowest return of sound after a flap: ${flaps === 0 ? 'no flap' : `${slowestFlapRecoveryMs} ms`}`,
    `page errors: ${errors.length === 0 ? 'none' : errors.join('; ')}`,
  ];
  console.info(lines.join('\n'));
} finally {
  await harness.close();
}
