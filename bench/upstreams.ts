import type { Browser } from 'playwright-core';
import { radioStationIds } from '../common/stations.ts';
import type { TestBroadcast } from '../e2e/broadcast/test_broadcast.ts';
import { hlsStationIndexes } from '../e2e/support/test_servers.ts';
import { assertNoErrors, benchContext, openPage } from './player_page.ts';
import { waitForSoundOn } from './probe.ts';
import type { Profile } from './profiles.ts';
import { fairStationPrefix } from './stations.ts';
import { servedStation, type Target } from './targets.ts';
import { defined } from '../common/defined.ts';

/** What the relay holds open while one station plays on. */
export interface UpstreamFigures {
  /** Stations with listeners throughout the window. */
  readonly played: readonly string[];
  /** Stations whose upstream stayed open throughout the window with no listener. */
  readonly held: readonly string[];
  /** Upstreams open at the end of the window, all stations together. */
  readonly upstreams: number;
  /** The relay's own count of warm upstreams at the end. */
  readonly warmCount: number;
  readonly windowMs: number;
  /** Bytes each held station sent in the window, and each played one, scaled to a minute. */
  readonly heldBytesPerMinute: number;
  readonly playedBytesPerMinute: number;
}

const continuous = radioStationIds.flatMap((key, index) => (hlsStationIndexes.includes(index) ? [] : [{ key, index }]));

/**
 * Plays the first station of `target` (the app through the relay), lets what the relay opens for it
 * settle for `settleMs`, then watches for `windowMs` which stations it holds open and how many bytes
 * each of them sends it, as the test broadcast counts them.
 */
export async function upstreamsWhilePlaying(
  browser: Browser,
  broadcast: TestBroadcast,
  target: Target,
  profile: Profile,
  { settleMs, windowMs }: { settleMs: number; windowMs: number },
): Promise<UpstreamFigures> {
  const served = await target.serve();
  const context = await benchContext(browser);
  try {
    const { page, errors } = await openPage(context, profile);
    await page.goto(served.url, { waitUntil: 'commit' });
    await waitForSoundOn(page, servedStation(served, 0), 0);
    await page.waitForTimeout(settleMs);

    const look = () =>
      continuous.map(({ key, index }) => ({
        key,
        open: served.server.relayUpstreamCount(key) > 0,
        listened: served.server.relayListenerCount(key) > 0,
        bytes: broadcast.bytesSent(fairStationPrefix(index)),
      }));
    const start = look();
    const startedAt = performance.now();
    await page.waitForTimeout(windowMs);
    const end = look();
    const measuredMs = performance.now() - startedAt;
    const upstreams = served.server.relayUpstreamCount();
    const warmCount = served.server.relayWarmCount();
    assertNoErrors(target, errors);

    const stations = start.map((before, i) => ({ before, after: defined(end[i], `station ${i}`) }));
    const held = stations.filter(
      ({ before, after }) => before.open && after.open && !before.listened && !after.listened,
    );
    const played = stations.filter(({ before, after }) => before.listened && after.listened);
    const perMinute = (group: typeof stations) =>
      group.reduce((sum, { before, after }) => sum + after.bytes - before.bytes, 0) /
      group.length /
      (measuredMs / 60_000);
    return {
      played: played.map(({ before }) => before.key),
      held: held.map(({ before }) => before.key),
      upstreams,
      warmCount,
      windowMs: measuredMs,
      heldBytesPerMinute: perMinute(held),
      playedBytesPerMinute: perMinute(played),
    };
  } finally {
    await context.close();
    await served.close();
  }
}
