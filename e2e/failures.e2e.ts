import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { stationNames } from '../src/inputs/station_list.ts';
import { phone as phoneProfile, applyProfile } from '../bench/profiles.ts';
import { launchChromium } from './support/chromium.ts';
import { freePort } from './support/free_port.ts';
import { startHarness, type AppPage, type Harness } from './support/harness.ts';
import {
  busySpells,
  centreSlot,
  recordBusySpells,
  snapshot,
  waitForSound,
  withoutNativeHls,
  type InitScript,
} from './support/page_probe.ts';
import { chooseStation, stationKey } from './support/page_actions.ts';

/** A loopback port on which nothing listens: a station whose server is gone. */
const closedPort = await freePort();

/** Stations that fail, each in its own way; every other station plays the live test stream. */
const station = {
  deadAddress: 2,
  webPage: 4,
  hostileTypes: 6,
  stall: 8,
  droppedConnection: 10,
} as const;

const routes: Readonly<Record<number, string>> = {
  [station.webPage]: '/fail/html',
  [station.hostileTypes]: '/hostile/types.m3u8',
  [station.stall]: '/case/stall',
  [station.droppedConnection]: '/case/drop',
};

/** One harness for the file's tests, which run side by side: each closes its own page when it ends. */
let shared: Harness | undefined;
const harness = (): Harness => {
  if (shared === undefined) throw new Error('the harness has not started');
  return shared;
};

beforeAll(async () => {
  shared = await startHarness({
    station: (broadcast, index) => {
      if (index === station.deadAddress) return `http://127.0.0.1:${closedPort}/stream`;
      const path = routes[index];
      return path === undefined ? undefined : broadcast.url(path);
    },
  });
  const { broadcast } = shared;
  // The first connection plays for 3 s; the reconnects fail, each in another way.
  broadcast.script(routes[station.stall] ?? '', [
    { kind: 'live', stallAfterMs: 3000 },
    { kind: 'delay', ms: 120_000, then: { kind: 'live' } },
  ]);
  broadcast.script(routes[station.droppedConnection] ?? '', [
    { kind: 'live', closeAfterMs: 3000, closeMode: 'destroy' },
    { kind: 'status', status: 503 },
  ]);
});

afterAll(async () => {
  await shared?.close();
});

/** A page on the shared harness, closed when the test that opened it ends. */
async function openApp(
  onTestFinished: (close: () => Promise<void>) => void,
  options: Parameters<Harness['openApp']>[0],
): Promise<AppPage> {
  const app = await harness().openApp(options);
  onTestFinished(() => app.context.close());
  return app;
}

const names = [...stationNames.values()];
const phone = { hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } };
/** The phone's network (Slow 4G), on this machine's processor. */
const phoneNetwork = { ...phoneProfile, cpuSlowdown: 1 };
const redAccent = 'rgb(255, 82, 82)';

/** The toast as a screen reader and the eye get it: the live region's text, and the toast's colour. */
const toast = (page: Page) =>
  page.evaluate(() => {
    const region = document.querySelector('[role="status"][aria-live="polite"]');
    const shown = region?.querySelector('.toast');
    return {
      text: region?.textContent ?? '',
      background: shown === null || shown === undefined ? undefined : getComputedStyle(shown).backgroundColor,
    };
  });

/** The page's requests for a station's address that the player made: not the browser's ranged re-requests. */
const playerRequests = (app: AppPage, url: string) =>
  app.network
    .requests()
    .filter((request) => request.url === url)
    .filter((request) => request.range === undefined || request.range === 'bytes=0-').length;

/** Waits until `ms` of the page's own time have passed from now. */
async function pageTimePasses(page: Page, ms: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((until) => performance.now() >= until, from + ms, { timeout: ms + 30_000, polling: 100 });
}

/**
 * A tap on the centre while it reconnects: it shows Play at once, the media session says nothing
 * plays, nothing is said, and no further attempt goes out (the waits between attempts are at most 8 s).
 */
async function stopReconnecting(app: AppPage, url: string, expect: ExpectStatic): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Stop reconnecting' }).click();
  await expect.poll(() => centreSlot(page)).toBe('Play');
  expect((await snapshot(page)).sessionState).toBe('none');
  const asked = playerRequests(app, url);
  await pageTimePasses(page, 9_000);
  expect(playerRequests(app, url)).toBe(asked);
  expect(await centreSlot(page)).toBe('Play');
  expect((await toast(page)).text).toBe('');
}

const unplayable: ReadonlyArray<readonly [string, number, readonly InitScript[]]> = [
  ['an address where no server answers', station.deadAddress, []],
  ['a web page instead of a stream', station.webPage, []],
  ['an HLS playlist of segments typed as a page and a script, played natively', station.hostileTypes, []],
  [
    'an HLS playlist of segments typed as a page and a script, played by hls.js',
    station.hostileTypes,
    [withoutNativeHls],
  ],
];

describe('a station that cannot be played', () => {
  it.concurrent.for(unplayable)(
    '%s: shows the disc, then Play, and says so in a toast that the live region reads',
    async ([, index, init], { expect, onTestFinished }) => {
      const app = await openApp(onTestFinished, { ...phone, init });
      const { page, context, errors } = app;
      await applyProfile(await context.newCDPSession(page), phoneNetwork);
      await waitForSound(page, 0.5, 60_000);
      await recordBusySpells(page);
      await chooseStation(page, index);
      const message = `Can't play ${names[index]}.`;
      await expect.poll(() => toast(page), { timeout: 40_000 }).toEqual({ text: message, background: redAccent });
      expect(await centreSlot(page)).toBe('Play');
      const spells = await busySpells(page);
      expect(spells).toEqual([expect.any(Number)]);
      expect(spells[0]).toBeGreaterThanOrEqual(950);
      expect(await snapshot(page)).toMatchObject({
        stationName: names[index],
        sessionTitle: names[index],
        sessionState: 'none',
      });
      // Briefly: the toast goes by itself.
      await expect.poll(() => toast(page), { timeout: 15_000 }).toEqual({ text: '', background: undefined });
      expect(errors).toEqual([]);
    },
  );
});

describe('a stream that drops', () => {
  it.concurrent.for([
    ['stops sending, and whose reconnects get no answer', station.stall],
    ['loses its connection, and whose reconnects are refused', station.droppedConnection],
  ] as const)(
    '%s: says it reconnects, and a tap on the centre stops it',
    async ([, index], { expect, onTestFinished }) => {
      const app = await openApp(onTestFinished, phone);
      const { page, errors } = app;
      await waitForSound(page);
      await chooseStation(page, index);
      await waitForSound(page, 1);
      await expect.poll(() => centreSlot(page), { timeout: 30_000 }).toBe('reconnecting');
      expect(await snapshot(page)).toMatchObject({ stationName: names[index], sessionState: 'paused' });
      await stopReconnecting(app, harness().broadcast.url(routes[index] ?? ''), expect);
      expect(errors).toEqual([]);
    },
  );
});

describe('the stations’ server going away mid-play', () => {
  it.concurrent.for([
    ['a tap on the centre stops the reconnecting; Play then says the station cannot be played', 'tap'],
    ['after 30 s of reconnecting the page says it could not reconnect', 'wait'],
  ] as const)('%s', async ([, how], { expect }) => {
    const own = await startHarness();
    try {
      const app = await own.openApp(phone);
      const { page, errors } = app;
      await waitForSound(page);
      await own.broadcast.close();
      await expect.poll(() => centreSlot(page), { timeout: 20_000 }).toBe('reconnecting');
      expect((await snapshot(page)).sessionState).toBe('paused');
      if (how === 'tap') {
        await stopReconnecting(app, own.broadcast.url('/live.mp3?station=0'), expect);
        await page.getByRole('button', { name: 'Play' }).click();
        await expect.poll(() => toast(page)).toEqual({ text: `Can't play ${names[0]}.`, background: redAccent });
      } else {
        await expect.poll(() => centreSlot(page), { timeout: 45_000 }).toBe('Play');
        await expect
          .poll(() => toast(page))
          .toEqual({ text: `Can't reconnect to ${names[0]}.`, background: redAccent });
      }
      expect(await centreSlot(page)).toBe('Play');
      expect(await snapshot(page)).toMatchObject({ sessionArtist: stationKey(0), sessionState: 'none' });
      expect(errors).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('a browser that wants a tap before it plays', () => {
  it('shows Play with no toast, and the media session says nothing plays, until the tap starts the sound', async ({
    expect,
  }) => {
    let browser: Browser | undefined;
    try {
      browser = await launchChromium({ args: ['--autoplay-policy=user-gesture-required'] });
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      await page.goto(harness().appUrl);
      await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
      // Long enough for a refusal to have been told (a station is tried for 1 s before it is).
      await pageTimePasses(page, 2_000);
      expect((await toast(page)).text).toBe('');
      expect(await snapshot(page)).toMatchObject({ sessionTitle: names[0], sessionState: 'none' });
      await page.getByRole('button', { name: 'Play' }).tap();
      await waitForSound(page);
      expect((await snapshot(page)).sessionState).toBe('playing');
      expect((await toast(page)).text).toBe('');
    } finally {
      await browser?.close();
    }
  });
});
