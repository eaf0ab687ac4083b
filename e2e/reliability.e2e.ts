import { get, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { radioStationIds, radioStations } from '../src/inputs/station_list.ts';
import { atLeast, defined } from '../common/defined.ts';
import { startHarness, type AppPage, type Harness } from './support/harness.ts';
import {
  centreSlot,
  controllableVisibility,
  mediaSourceProbe,
  mediaSources,
  pressMediaAction,
  recordMediaActions,
  setTabHidden,
  snapshot,
  soundHeard,
  soundProbe,
  waitForSound,
  withoutNativeHls,
  type InitScript,
} from './support/page_probe.ts';
import { chooseStation, markedEntry, press, stationName, toastText } from './support/page_actions.ts';

/** Stations that fail, each in its own way; every other station plays the live test stream. */
const station = {
  notFound: 2,
  serverError: 4,
  htmlPage: 6,
  stall: 8,
  cleanClose: 10,
  destroyedSocket: 12,
  hlsThroughEngine: 14,
  slowStart: 15,
  hlsMissing: 17,
  hlsMalformed: 19,
  hlsSegmentMissing: 21,
} as const;

const routes: Readonly<Record<number, string>> = {
  [station.notFound]: '/fail/404',
  [station.serverError]: '/fail/500',
  [station.htmlPage]: '/fail/html',
  [station.stall]: '/case/stall',
  [station.cleanClose]: '/case/close-clean',
  [station.destroyedSocket]: '/case/close-destroy',
  [station.slowStart]: `/slow?delay=8000&station=${station.slowStart}`,
  [station.hlsMissing]: '/hls/missing.m3u8',
  [station.hlsMalformed]: '/hls/malformed.m3u8',
  [station.hlsSegmentMissing]: '/hls/segment-404.m3u8',
};

/** The path the test broadcast serves the failing station at `index` on. */
const route = (index: number): string => defined(routes[index], `the route of station ${index}`);

const count = radioStationIds.length;
const names = radioStations.map((entry) => entry.title);
const lost = 'Failed to connect to internet.';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({
    station: (broadcast, index) => (index in routes ? broadcast.url(route(index)) : undefined),
    // The page meets each failing station itself, with nothing in between.
    buildSettings: { RELAY: 'off' },
  });
  const { broadcast } = harness;
  // The first connection plays for 3 s; the reconnects fail, each in another way.
  broadcast.script('/case/stall', [
    { kind: 'live', stallAfterMs: 3000 },
    { kind: 'delay', ms: 120_000, then: { kind: 'live' } },
  ]);
  broadcast.script('/case/close-clean', [
    { kind: 'live', closeAfterMs: 3000, closeMode: 'clean' },
    { kind: 'status', status: 404 },
  ]);
  broadcast.script('/case/close-destroy', [
    { kind: 'live', closeAfterMs: 3000, closeMode: 'destroy' },
    { kind: 'status', status: 500 },
  ]);
});

afterAll(async () => {
  await harness?.close();
});

/** The page's requests for `path` that the player made: not the browser's own ranged re-requests. */
const playerRequests = (app: AppPage, path: string) =>
  app.network
    .requests()
    .filter((request) => request.url === harness.broadcast.url(path))
    .filter((request) => request.range === undefined || request.range === 'bytes=0-');

/** Resolves when an answer to `url` begins; the request stays open until `end`. */
function answerOf(url: string): { started: Promise<void>; end: () => void } {
  let request: ClientRequest | undefined;
  const started = new Promise<void>((resolve, reject) => {
    request = get(url, () => resolve());
    request.on('error', reject);
  });
  started.catch(() => undefined);
  return { started, end: () => request?.destroy() };
}

/**
 * The media session shows what the page shows: the same title, and playing exactly while the page
 * plays or loads a station; never playing while it reconnects or shows Play.
 */
async function expectSessionMatchesPage(page: Page, expect: ExpectStatic): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await snapshot(page);
      const centre = await centreSlot(page);
      const playing = centre === 'Pause' || centre === 'busy';
      return {
        title: shown.sessionTitle === shown.stationName,
        state: playing ? shown.sessionState === 'playing' : shown.sessionState !== 'playing',
      };
    })
    .toEqual({ title: true, state: true });
}

const cantPlay = (index: number) => `Can't play ${names[index]}.`;
const cantReconnect = (index: number) => `Can't reconnect to ${names[index]}.`;

/**
 * What holds after every case: no error in the page, one audio element, at most one open stream,
 * the media session in step with the page, and the controls still answering.
 */
async function expectHealthy(app: AppPage, expect: ExpectStatic): Promise<void> {
  const { page } = app;
  expect(app.errors).toEqual([]);
  expect((await snapshot(page)).audioElements).toBe(1);
  await expect.poll(() => app.network.openRequests()).toBeLessThanOrEqual(1);
  await expectSessionMatchesPage(page, expect);

  const index = radioStationIds.indexOf((await snapshot(page)).sessionArtist ?? '');
  await press(page, 'Next station');
  await expect.poll(() => stationName(page)).toBe(names[(index + 1) % count]);
  await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe(radioStationIds[(index + 1) % count]);
  await expectSessionMatchesPage(page, expect);
  await expect.poll(() => app.network.openRequests()).toBeLessThanOrEqual(1);
  expect((await snapshot(page)).audioElements).toBe(1);
  expect(app.errors).toEqual([]);
}

/**
 * A dead station: the busy indicator ends, its name stays, a toast says it cannot be played, the
 * media session says nothing plays, next plays the next station.
 */
async function deadStation(app: AppPage, expect: ExpectStatic, index: number): Promise<void> {
  const { page } = app;
  await waitForSound(page);
  await chooseStation(page, index);
  await expect.poll(() => centreSlot(page), { timeout: 25_000 }).toBe('Play');
  expect(await stationName(page)).toBe(names[index]);
  expect(await snapshot(page)).toMatchObject({ sessionTitle: names[index], sessionState: 'none' });
  await expect.poll(() => toastText(page)).toBe(cantPlay(index));
  await press(page, 'Next station');
  await waitForSound(page);
  await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe(radioStationIds[index + 1]);
  expect(await stationName(page)).toBe(names[index + 1]);
}

/**
 * A live stream that dropped after playing: the same station is asked for again with growing
 * waits while the centre says it reconnects and the media session says paused, for 30 s; then the
 * player gives up, the centre shows Play, a toast says the station could not be reconnected, and
 * the media session says nothing plays.
 */
async function droppedStream(app: AppPage, expect: ExpectStatic, index: number): Promise<void> {
  const { page } = app;
  await waitForSound(page);
  await chooseStation(page, index);
  await waitForSound(page, 1);
  await expect.poll(() => playerRequests(app, route(index)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  expect(await centreSlot(page)).toBe('reconnecting');
  expect(await snapshot(page)).toMatchObject({ sessionArtist: radioStationIds[index], sessionState: 'paused' });
  expect(await stationName(page)).toBe(names[index]);

  await expect.poll(() => centreSlot(page), { timeout: 45_000 }).toBe('Play');
  const gaveUpAt = Date.now();
  expect(await stationName(page)).toBe(names[index]);
  expect(await snapshot(page)).toMatchObject({ sessionArtist: radioStationIds[index], sessionState: 'none' });
  await expect.poll(() => toastText(page)).toBe(cantReconnect(index));
  const attempts = playerRequests(app, route(index)).slice(1);
  const sentAt = attempts.map((attempt) => attempt.sentAt);
  const waits = sentAt.flatMap((at, i) => (i === 0 ? [] : [at - defined(sentAt[i - 1], 'an attempt')]));
  waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual((waits[i - 1] ?? 0) - 200));
  expect(waits.at(-1)).toBeGreaterThan(3_500);
  // The first attempt comes 0.5 s after the drop, and the player gives up 30 s after it.
  const [first] = atLeast(sentAt, 1, 'the attempts');
  expect(gaveUpAt - first).toBeGreaterThan(28_000);
  expect(gaveUpAt - first).toBeLessThan(32_500);
}

/** An HLS station that fails through hls.js, after one that played through it. */
async function deadHlsStation(app: AppPage, expect: ExpectStatic, index: number): Promise<void> {
  const { page } = app;
  const goodPlaylist = harness.broadcast.url(`/hls/live.m3u8?station=${station.hlsThroughEngine}`);
  await waitForSound(page);
  await chooseStation(page, station.hlsThroughEngine);
  await waitForSound(page, 1);
  expect(await mediaSources(page)).toEqual({ open: 1, maxOpen: 1 });
  await chooseStation(page, index);
  const leftGoodAt = Date.now();
  await expect.poll(() => centreSlot(page), { timeout: 40_000 }).toBe('Play');
  const gaveUpAt = Date.now();
  expect(await stationName(page)).toBe(names[index]);
  expect(await snapshot(page)).toMatchObject({ sessionTitle: names[index], sessionState: 'none' });
  await expect.poll(() => toastText(page)).toBe(cantPlay(index));
  expect((await mediaSources(page)).open).toBe(0);

  await press(page, 'Next station');
  // A live HLS engine left running would reload its playlist every 2 s meanwhile.
  await waitForSound(page, 5);
  const sentAfter = (url: string, time: number) =>
    app.network.requests().filter((request) => request.url.startsWith(url) && request.sentAt > time + 1_000);
  expect(sentAfter(goodPlaylist, leftGoodAt)).toEqual([]);
  expect(sentAfter(harness.broadcast.url('/hls/'), gaveUpAt)).toEqual([]);
  expect(await mediaSources(page)).toEqual({ open: 0, maxOpen: 1 });
}

/** Takes the network away or gives it back, and waits until the page has seen the change. */
async function setOnline(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.waitForFunction((expected) => navigator.onLine === expected, online, { timeout: 10_000 });
}

const storageRefused: InitScript = () => {
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('Storage is refused for this page.', 'SecurityError');
    },
  });
};

const storageCallsThrow: InitScript = () => {
  for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
    Storage.prototype[name] = () => {
      throw new DOMException('Storage is full.', 'QuotaExceededError');
    };
  }
};

const storageHoldsGarbage: InitScript = () => localStorage.setItem('tolvano_dark_mode', '{"dark": yes');

async function startsLightAndSwitches(app: AppPage, expect: ExpectStatic): Promise<void> {
  const { page } = app;
  const darkSwitch = page.getByRole('switch', { name: 'Dark mode' });
  const theme = async () => ({
    dark: await page.evaluate(() => document.documentElement.classList.contains('dark')),
    checked: await darkSwitch.getAttribute('aria-checked'),
  });
  await darkSwitch.waitFor();
  expect(await theme()).toEqual({ dark: false, checked: 'false' });
  await darkSwitch.click();
  await expect.poll(theme).toEqual({ dark: true, checked: 'true' });
  await darkSwitch.click();
  await expect.poll(theme).toEqual({ dark: false, checked: 'false' });
}

interface Case {
  readonly name: string;
  readonly init?: readonly InitScript[];
  readonly run: (app: AppPage, expect: ExpectStatic) => Promise<void>;
}

const cases: Case[] = [
  { name: 'a station address that answers 404', run: (app, expect) => deadStation(app, expect, station.notFound) },
  { name: 'a station address that answers 500', run: (app, expect) => deadStation(app, expect, station.serverError) },
  {
    name: 'a station address that answers with a web page',
    run: (app, expect) => deadStation(app, expect, station.htmlPage),
  },
  {
    name: 'a stream that stops sending after 3 s, and whose reconnects get no answer',
    async run(app, expect) {
      const { page } = app;
      await waitForSound(page);
      await chooseStation(page, station.stall);
      await waitForSound(page, 1);
      // Out of the playing state as soon as the clock stands still, and never past the stall timeout.
      await expect.poll(() => centreSlot(page), { timeout: 20_000 }).not.toBe('Pause');
      expect((await soundHeard(page)).sinceAdvanceMs).toBeLessThan(9_500);
      await expect.poll(() => playerRequests(app, route(station.stall)).length, { timeout: 15_000 }).toBe(2);
      expect(await centreSlot(page)).toBe('reconnecting');
      expect(await snapshot(page)).toMatchObject({
        sessionArtist: radioStationIds[station.stall],
        sessionState: 'paused',
      });
      // The reconnect hangs; the player gives up at the end of its window: at most 9 s to see the
      // stall and 31 s of reconnecting after the clock stopped.
      await expect.poll(() => centreSlot(page), { timeout: 50_000 }).toBe('Play');
      const stoodStill = (await soundHeard(page)).sinceAdvanceMs;
      expect(stoodStill).toBeGreaterThan(30_000);
      expect(stoodStill).toBeLessThan(42_500);
      expect(await stationName(page)).toBe(names[station.stall]);
      expect(await snapshot(page)).toMatchObject({ sessionTitle: names[station.stall], sessionState: 'none' });
      await expect.poll(() => toastText(page)).toBe(cantReconnect(station.stall));
      await expect.poll(() => app.network.openRequests()).toBe(0);

      harness.broadcast.script(route(station.stall), [{ kind: 'live' }]);
      await press(page, 'Play');
      await waitForSound(page, 1);
      expect(await centreSlot(page)).toBe('Pause');
      expect(await stationName(page)).toBe(names[station.stall]);
    },
    init: [soundProbe],
  },
  {
    name: 'a stream that the server ends cleanly mid-play',
    run: (app, expect) => droppedStream(app, expect, station.cleanClose),
  },
  {
    name: 'a stream whose socket is destroyed mid-play',
    run: (app, expect) => droppedStream(app, expect, station.destroyedSocket),
  },
  {
    name: 'a station whose first byte comes after 8 s',
    async run(app, expect) {
      const { page, network } = app;
      await waitForSound(page);
      await chooseStation(page, station.slowStart);
      const startedAt = Date.now();
      // The centre shows the busy indicator, never Play, until the sound comes.
      const seen = await page.evaluate(async () => {
        const states: string[] = [];
        for (const giveUpAt = performance.now() + 20_000; performance.now() < giveUpAt;) {
          const audio = document.querySelector('audio');
          if (audio !== null && !audio.paused && audio.currentTime > 0.3) return states;
          const busy = document.querySelector('button[aria-label="Loading"]') !== null;
          const label = document
            .querySelector('button[aria-label="Play"], button[aria-label="Pause"]')
            ?.getAttribute('aria-label');
          const state = busy ? 'busy' : (label ?? 'nothing');
          if (states.at(-1) !== state) states.push(state);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error('no sound within 20 s');
      });
      expect(Date.now() - startedAt).toBeGreaterThan(7_000);
      // Pause may come a moment before the clock has moved far enough to count as sound.
      expect(seen.filter((state) => state !== 'Pause')).toEqual(['busy']);
      await expect.poll(() => centreSlot(page)).toBe('Pause');

      // Asked for again, and another station tapped while it waits: the tap wins for good.
      await press(page, 'Next station');
      await waitForSound(page);
      const slowUrl = harness.broadcast.url(route(station.slowStart));
      const asked = network.requests().filter((request) => request.url === slowUrl).length;
      await press(page, 'Previous station');
      await expect.poll(() => network.requests().filter((request) => request.url === slowUrl).length).toBe(asked + 1);
      const witness = answerOf(harness.broadcast.url('/slow?delay=8000&witness'));
      try {
        await press(page, 'Next station');
        await waitForSound(page);
        await witness.started;
        await waitForSound(page, 1);
      } finally {
        witness.end();
      }
      expect(await snapshot(page)).toMatchObject({
        stationName: names[station.slowStart + 1],
        sessionArtist: radioStationIds[station.slowStart + 1],
        audioSrc: harness.broadcast.url(`/live.mp3?station=${station.slowStart + 1}`),
      });
      expect(harness.broadcast.openStreamsMatching(route(station.slowStart))).toBe(0);
      expect(network.openRequests()).toBe(1);
    },
  },
  {
    name: 'an HLS playlist that answers 404',
    run: (app, expect) => deadHlsStation(app, expect, station.hlsMissing),
    init: [withoutNativeHls, mediaSourceProbe],
  },
  {
    name: 'a malformed HLS playlist',
    run: (app, expect) => deadHlsStation(app, expect, station.hlsMalformed),
    init: [withoutNativeHls, mediaSourceProbe],
  },
  {
    name: 'an HLS playlist whose segments answer 404',
    run: (app, expect) => deadHlsStation(app, expect, station.hlsSegmentMissing),
    init: [withoutNativeHls, mediaSourceProbe],
  },
  {
    name: '50 presses of next, 10 ms apart',
    async run(app, expect) {
      const { page, network } = app;
      await waitForSound(page);
      // Pressed from inside the page, so that the test's own round trips do not spread the burst.
      await page.evaluate(async () => {
        const next = document.querySelector<HTMLButtonElement>('button[aria-label="Next station"]');
        if (next === null) throw new Error('no next button');
        for (let i = 0; i < 50; i += 1) {
          next.click();
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      });
      const target = 50 % count;
      await expect.poll(() => stationName(page)).toBe(names[target]);
      await waitForSound(page, 1);
      expect(await snapshot(page)).toMatchObject({
        stationName: names[target],
        sessionTitle: names[target],
        sessionArtist: radioStationIds[target],
        audioSrc: harness.broadcast.url(`/live.mp3?station=${target}`),
      });
      await expect.poll(() => network.openRequests()).toBe(1);
      await expect.poll(() => markedEntry(page)).toBe(names[target]);
    },
  },
  {
    name: '20 offline and online flaps, each as soon as the page has seen the last',
    async run(app, expect) {
      const { page, context, network } = app;
      await waitForSound(page);
      await press(page, 'Next station');
      await waitForSound(page);
      for (let i = 0; i < 20; i += 1) {
        await setOnline(page, context, false);
        await setOnline(page, context, true);
      }
      await expect.poll(() => toastText(page)).not.toContain(lost);
      await waitForSound(page, 1);
      expect(await snapshot(page)).toMatchObject({
        stationName: names[1],
        sessionArtist: radioStationIds[1],
        audioSrc: harness.broadcast.url('/live.mp3?station=1'),
      });
      await expect.poll(() => network.openRequests()).toBe(1);
      expect(await toastText(page)).not.toContain(lost);
    },
  },
  { name: 'localStorage refused: reaching it throws', run: startsLightAndSwitches, init: [storageRefused] },
  { name: 'localStorage refused: every call throws', run: startsLightAndSwitches, init: [storageCallsThrow] },
  { name: '"tolvano_dark_mode" holding garbage', run: startsLightAndSwitches, init: [storageHoldsGarbage] },
  {
    name: 'the tab hidden and shown 50 times, the station changed from the notification meanwhile',
    async run(app, expect) {
      const { page } = app;
      await waitForSound(page);
      for (let i = 0; i < 50; i += 1) {
        await setTabHidden(page, true);
        if (i % 5 === 0) await pressMediaAction(page, 'previoustrack');
        await setTabHidden(page, false);
      }
      const target = count - 10;
      await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe(radioStationIds[target]);
      expect(await stationName(page)).toBe(names[target]);
      // The menu's entries come in a chunk of their own, fetched in an idle moment after the first sound.
      await expect.poll(() => markedEntry(page)).toBe(names[target]);
      await waitForSound(page);
    },
    init: [recordMediaActions, controllableVisibility],
  },
];

describe('reliability', () => {
  it.concurrent.for(cases)('$name', async ({ run, init }, { expect, onTestFinished }) => {
    const app = await harness.openApp({ init });
    onTestFinished(() => app.context.close());
    await run(app, expect);
    await expectHealthy(app, expect);
  });
});
