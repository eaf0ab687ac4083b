import { describe, expect, it } from 'vitest';
import type { AppPage } from './support/harness.ts';
import { useHarness } from './support/use_harness.ts';
import {
  centreSlot,
  mediaSourceProbe,
  mediaSources,
  pressMediaAction,
  recordMediaActions,
  snapshot,
  waitForSound,
  watchMediaPlayers,
  withoutNativeHls,
} from './support/page_probe.ts';
import { chooseStation } from './support/page_actions.ts';

const harness = useHarness();

/** Runs `check` about once a second until `ms` have passed since `from`; it must hold every time. */
async function holdsFor(from: number, ms: number, check: () => Promise<void>): Promise<void> {
  for (;;) {
    await check();
    if (Date.now() - from >= ms) return;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

/** The page's requests for `path` that the player made: not the browser's own ranged re-requests. */
const streamRequests = (app: AppPage, path: string) =>
  app.network
    .requests()
    .filter((request) => request.url === harness().broadcast.url(path))
    .filter((request) => request.range === undefined || request.range === 'bytes=0-').length;

const isPaused = (app: AppPage) => app.page.evaluate(() => document.querySelector('audio')?.paused);

describe('pause', () => {
  it('keeps the media player through a minute of pause; play from the notification reconnects at the live edge; stop ends it', async () => {
    const app = await harness().openApp({ init: [recordMediaActions] });
    const { page, context, errors } = app;
    const stream = '/live.mp3?station=0';
    await waitForSound(page);
    const players = await watchMediaPlayers(context, page);
    await expect.poll(() => players.alive().length).toBe(1);
    const [player] = players.alive();
    const requested = streamRequests(app, stream);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const pausedAt = Date.now();
    expect(await snapshot(page)).toMatchObject({ sessionState: 'paused', sessionArtist: 'Tolvano Radio 1' });
    let sentWhenSettled: number | undefined;
    await holdsFor(pausedAt, 65_000, async () => {
      expect(players.alive()).toEqual([player]);
      expect(streamRequests(app, stream)).toBe(requested);
      expect(await isPaused(app)).toBe(true);
      expect(await centreSlot(page)).toBe('Play');
      if (sentWhenSettled === undefined && Date.now() - pausedAt >= 5_000) {
        sentWhenSettled = harness().broadcast.bytesSent(stream);
      }
    });
    const sentWhilePaused = harness().broadcast.bytesSent(stream) - (sentWhenSettled ?? 0);
    console.info(`bytes the broadcast sent the paused page in the 60 s from 5 s after Pause: ${sentWhilePaused}`);

    await pressMediaAction(page, 'play');
    await waitForSound(page);
    expect(streamRequests(app, stream)).toBe(requested + 1);
    await expect.poll(() => harness().broadcast.openStreamsMatching(stream)).toBe(1);
    expect(await snapshot(page)).toMatchObject({ sessionState: 'playing', sessionArtist: 'Tolvano Radio 1' });
    await expect.poll(() => players.alive().length).toBe(1);

    await pressMediaAction(page, 'stop');
    await expect.poll(() => players.alive()).toEqual([]);
    await expect.poll(() => harness().broadcast.openStreamsMatching(stream)).toBe(0);
    expect(await centreSlot(page)).toBe('Play');
    expect(errors).toEqual([]);
  }, 180_000);

  it('stops an HLS engine fetching while paused and keeps its media player; Play later starts afresh', async () => {
    const app = await harness().openApp({ init: [withoutNativeHls, mediaSourceProbe] });
    const { page, context, network, errors } = app;
    const hls = harness().broadcast.url('/hls/');
    await waitForSound(page);
    await chooseStation(page, 5);
    await waitForSound(page, 1);
    const players = await watchMediaPlayers(context, page);
    await expect.poll(() => players.alive().length).toBe(1);
    const [player] = players.alive();

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const pausedAt = Date.now();
    // The live playlist is fetched again every 2 s while the engine loads; a fetch under way may end.
    const fetchedWhilePaused = () =>
      network.requests().filter((request) => request.url.startsWith(hls) && request.sentAt > pausedAt + 1_000);
    await holdsFor(pausedAt, 10_000, async () => {
      expect(fetchedWhilePaused()).toEqual([]);
      expect(players.alive()).toEqual([player]);
      expect(await isPaused(app)).toBe(true);
    });

    await page.getByRole('button', { name: 'Play' }).click();
    await waitForSound(page, 1);
    expect(await mediaSources(page)).toMatchObject({ open: 1 });
    expect(await snapshot(page)).toMatchObject({ sessionState: 'playing', sessionArtist: 'Tamil Radio 6' });
    expect(errors).toEqual([]);
  });
});
