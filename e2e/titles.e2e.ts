/*
 * Plays stations of a test broadcast in the real app and checks where the title of what plays ends
 * up: the title line, the media session and the event streams that carry titles from the relay.
 * Probes put in as init scripts record those streams, any alert and any policy refusal, and the
 * tests poll these records because titles arrive while the sound plays. The first suite switches
 * between stations with different titles; the second stays on the first station and changes its
 * title under the running page. All tests share one harness and one `controlled` object, so a
 * title set in one test has to be cleared before the next.
 */
import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { cleanTitle } from '../server/relay/stream_title.ts';
import { hlsTitles, icyTitles } from './broadcast/test_broadcast.ts';
import { openWithSettings, type ReaderSettings } from './support/font_size.ts';
import type { AppPage } from './support/harness.ts';
import { chooseStation, relayedTitle as relayedTitleOn, stationKey, stationTitle } from './support/page_actions.ts';
import { layoutFaults } from './support/page_layout.ts';
import { storedDarkChoice, withoutNativeHls, type InitScript } from './support/page_probe.ts';
import { shownTitle, titleStreamProbe, titleStreams } from './support/title_probe.ts';
import { useHarness } from './support/use_harness.ts';

/** The station that plays first: its title is what the test says it is, none at first. */
const controlledIndex = 0;
const controlledRoute = '/icy/controlled.mp3';
/**
 * The broadcast's script reads this through a function when it needs the title, so an assignment
 * here reaches a stream that is already playing.
 */
const controlled = { title: '' };

/** The stations of these tests, by their index in the catalogue; the rest play `/live.mp3`, which names nothing. */
const stations: Readonly<Record<number, string>> = {
  [controlledIndex]: controlledRoute,
  1: '/icy/changing.mp3',
  2: '/icy/tamil.mp3',
  3: '/icy/latin.mp3',
  4: '/icy/hostile.mp3',
  5: '/hls/titled.m3u8',
  14: '/hls-id3/live.m3u8',
  31: '/hls/hostile-title.m3u8',
};
/**
 * Must have no row in `stations`: the harness callback then answers undefined and the station
 * keeps its default stream.
 */
const untitledIndex = 7;

// Continuous stations play through the relay, HLS ones from the station.
const harness = useHarness({
  buildSettings: { RELAY: 'auto' },
  station: (broadcast, index) => {
    const path = stations[index];
    return path === undefined ? undefined : broadcast.url(path);
  },
});

/** A title as long as a station may send one: words, and one word longer than any line. */
const longTitle = `Orchestra of the Northern Lights and Friends - ${'Variations on a Theme '.repeat(8)}${'Supercalifragilistic'.repeat(4)}`;

/**
 * Stays a function because `harness()` throws until the file's set-up has run, so the address
 * cannot be worked out while the module loads.
 */
const relayedTitle = (index: number) => relayedTitleOn(harness().appUrl, index);
const nameOf = stationTitle;

/** Opens the app with the probes, the controlled station named as the test says. */
async function openApp(init: readonly InitScript[] = []): Promise<AppPage> {
  // Scripted before the page opens, since this station starts to play without any click.
  harness().broadcast.script(controlledRoute, [
    { kind: 'live', burst: 'mid-frame', icy: { interval: 8192, title: () => controlled.title } },
  ]);
  // The probe replaces EventSource, so it has to be in place before the app opens its first
  // stream; a stream made earlier would be absent from the record.
  const app = await harness().openApp({ init: [titleStreamProbe, ...init] });
  await app.page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  return app;
}

/** Waits until the page's open title stream, of station `index`, has told what it names now. */
async function toldTitle(page: Page, index: number): Promise<void> {
  // Compares the whole list of open streams, so it keeps waiting while the previous station's
  // stream is still open beside the new one.
  await expect
    .poll(async () => (await titleStreams(page)).filter((stream) => stream.open).map((stream) => stream.url))
    .toEqual([relayedTitle(index)]);
  // The newest stream is the open one by now. Waiting for its first message gives meaning to a
  // later check that no title line shows: before that message the line would be absent anyway.
  await expect.poll(async () => (await titleStreams(page)).at(-1)?.data.length ?? 0).toBeGreaterThan(0);
}

/** The boxes of the emblem, the name box and the controls, as they are drawn now. */
const boxes = (page: Page) =>
  page.evaluate(() =>
    [
      '.radio-logo',
      '.wave',
      '.radio-name',
      '.player-controls',
      '.player-controls__card',
      '.player-controls button',
    ].map((selector) => {
      // An element that is not there gives a box of zeros instead of an error, so one that appears
      // or goes between two calls shows up as a difference.
      const { x, y, width, height } = document.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
      return { selector, x, y, width, height };
    }),
  );

describe('what a station plays now', () => {
  it('follows the title of a continuous station through the relay, on the page and the lock screen, as it changes', async () => {
    const { page, errors } = await openApp();
    await chooseStation(page, 1);
    const song = /^Tolvano Test - Song (\d+)$/;
    await expect.poll(async () => (await shownTitle(page)).line ?? '').toMatch(song);
    // From `Tolvano Test - Song 3` this takes 3, and the poll below then needs 4 or more. If the
    // line is missing during that poll the number is NaN, which is greater than nothing, so the
    // poll goes on.
    const first = Number(song.exec((await shownTitle(page)).line ?? '')?.[1]);
    await expect
      .poll(async () => Number(song.exec((await shownTitle(page)).line ?? '')?.[1]), { timeout: 30_000 })
      .toBeGreaterThan(first);
    const shown = await shownTitle(page);
    // The media session holds the station in its title and artist and the song in its album, so
    // the first two stay the same while songs change.
    expect(shown).toMatchObject({ lineIsText: true, sessionTitle: nameOf(1), sessionArtist: stationKey(1) });
    // Matched by pattern and not against `shown.line`, because the song may have changed since
    // that was read.
    await expect.poll(async () => (await shownTitle(page)).album).toMatch(song);
    // One stream, of this station; the first station's was closed on the switch.
    const streams = await titleStreams(page);
    expect(streams.filter((stream) => stream.open).map((stream) => stream.url)).toEqual([relayedTitle(1)]);
    // Closed streams stay in the probe's list, so this also shows that no extra stream was opened
    // on the way.
    expect(streams.map((stream) => stream.url)).toEqual([relayedTitle(controlledIndex), relayedTitle(1)]);
    expect(errors).toEqual([]);
  });

  it.each([
    { index: 2, what: 'in UTF-8 (Tamil)', title: icyTitles.tamil },
    { index: 3, what: 'in Latin-1', title: icyTitles.latin },
  ])('shows a title sent $what as the station wrote it', async ({ index, title }) => {
    const { page, errors } = await openApp();
    await chooseStation(page, index);
    await expect.poll(async () => (await shownTitle(page)).line).toBe(title);
    await expect.poll(async () => (await shownTitle(page)).album).toBe(title);
    expect(errors).toEqual([]);
  });

  it('shows a hostile title as inert text: its markup as characters, its controls dropped', async () => {
    const { page, errors } = await openApp();
    await chooseStation(page, 4);
    // The expected text comes from the server's own cleaning, so the next check makes sure the
    // script tag survived it. Without that, a title stripped of its markup would pass as well.
    const expected = cleanTitle(icyTitles.hostile);
    expect(expected).toContain('<script>alert(2)</script>');
    await expect.poll(async () => (await shownTitle(page)).line).toBe(expected);
    const shown = await shownTitle(page);
    // No alerts alone could mean that the policy had blocked markup that did become part of the
    // page; the empty list of refusals rules that out.
    expect(shown).toMatchObject({ lineIsText: true, album: expected, alerts: 0, refused: [] });
    expect(await page.locator('.main-content img, .main-content script').count()).toBe(0);
    // The class Cc covers control characters. U+202E, which reverses the direction of text, is a
    // format character outside that class and so is named separately.
    expect(shown.line).not.toMatch(/[\p{Cc}\u202e]/u);
    expect(errors).toEqual([]);
  });

  it('shows no title line for a station that names none, and keeps one stream, closed on pause and reopened on play', async () => {
    const { page, errors } = await openApp();
    await chooseStation(page, untitledIndex);
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await toldTitle(page, untitledIndex);
    // The relay reports a missing title as one message with an empty title, not by silence, and
    // `toldTitle` relies on that message to finish.
    expect((await titleStreams(page)).at(-1)?.data).toEqual(['{"title":""}']);
    expect(await shownTitle(page)).toMatchObject({ line: null, album: '' });

    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await titleStreams(page)).filter((stream) => stream.open).length).toBe(0);
    await page.getByRole('button', { name: 'Play' }).click();
    await toldTitle(page, untitledIndex);
    const streams = await titleStreams(page);
    // Playing again makes a third record and leaves the second one closed, since a closed
    // EventSource cannot be opened again.
    expect(streams.map((stream) => [stream.url, stream.open])).toEqual([
      [relayedTitle(controlledIndex), false],
      [relayedTitle(untitledIndex), false],
      [relayedTitle(untitledIndex), true],
    ]);
    expect(await shownTitle(page)).toMatchObject({ line: null });
    expect(errors).toEqual([]);
  });

  it.each([
    { index: 5, what: 'in its #EXTINF lines', song: /^Tolvano Live - Part (\d+)$/ },
    { index: 14, what: 'by timed ID3 in its segments', song: /^Tolvano Choir - Song (\d)$/ },
  ])('follows the title an HLS station names $what, through hls.js, with no title stream', async ({ index, song }) => {
    const { page, errors } = await openApp([withoutNativeHls]);
    await chooseStation(page, index);
    await expect.poll(async () => (await shownTitle(page)).line ?? '', { timeout: 30_000 }).toMatch(song);
    // Kept to recognise the next title. The poll below tests the pattern again as well, because a
    // line that had vanished would also differ from this one.
    const first = (await shownTitle(page)).line;
    // The next title comes within two segments.
    await expect
      .poll(async () => (await shownTitle(page)).line, { timeout: 30_000 })
      .toSatisfy((line: string | null) => line !== first && song.test(line ?? ''));
    await expect
      .poll(async () => {
        // Both values come from one call into the page, so they belong to the same moment; two
        // calls could fall on either side of a title change.
        const { line, album } = await shownTitle(page);
        return album === line;
      })
      .toBe(true);
    expect(await shownTitle(page)).toMatchObject({
      sessionTitle: nameOf(index),
      sessionArtist: stationKey(index),
      refused: [],
    });
    // The first station's stream is still on record, so only open ones count here.
    expect((await titleStreams(page)).filter((stream) => stream.open)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the markup of an HLS station’s title as text, cleaned on the page', async () => {
    const { page, errors } = await openApp([withoutNativeHls]);
    await chooseStation(page, 31);
    // Makes sure the raw title really holds a control character; otherwise the expected text below
    // would not prove that anything was cleaned.
    expect(hlsTitles.hostile).toContain('\u0007');
    const expected = '<img src=x onerror="alert(3)"><i>Slanted</i> End';
    await expect.poll(async () => (await shownTitle(page)).line, { timeout: 30_000 }).toBe(expected);
    expect(await shownTitle(page)).toMatchObject({ lineIsText: true, alerts: 0, refused: [] });
    expect(await page.locator('.main-content img, .main-content i').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/**
 * The listener's ways to see the page: a phone, a small one, 200 % zoom, a doubled font size, forced
 * colours; and whether the long title is longer than its room there (it scrolls), where that is known.
 */
const views: ReadonlyArray<readonly [string, ReaderSettings, boolean | undefined]> = [
  ['a phone', { viewport: { width: 412, height: 860 } }, false],
  ['a small phone', { viewport: { width: 360, height: 640 } }, undefined],
  ['200 % zoom', { viewport: { width: 206, height: 412 }, deviceScaleFactor: 2 }, true],
  ['a default font size of 32 px', { viewport: { width: 412, height: 860 }, defaultFontSize: 32 }, true],
  ['forced colours', { viewport: { width: 393, height: 851 }, forcedColors: 'active', colorScheme: 'dark' }, false],
];
/**
 * Five views in two themes make ten cases, each a tuple in the order of the test's parameters.
 */
const layoutCases = views.flatMap(([view, settings, scrolls]) =>
  (['light', 'dark'] as const).map((theme) => [view, theme, settings, scrolls] as const),
);

describe('the title line in the layout', () => {
  it.each(layoutCases)(
    'on %s (%s theme): a long title moves nothing, spills nowhere, and leaves the page as it was when it goes',
    async (_view, theme, settings, longScrolls) => {
      controlled.title = '';
      harness().broadcast.script(controlledRoute, [
        { kind: 'live', burst: 'mid-frame', icy: { interval: 8192, title: () => controlled.title } },
      ]);
      // Reduced motion is asked for because the last check compares two screenshots byte by byte,
      // and a running animation would make them differ.
      const page = await openWithSettings(harness(), {
        ...settings,
        reducedMotion: 'reduce',
        init: [titleStreamProbe, ...(theme === 'dark' ? [storedDarkChoice] : [])],
      });
      try {
        await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
        // `boxes` would record a wave not yet drawn as zeros, and every later comparison with that
        // baseline would fail.
        await page.locator('.wave').waitFor();
        await toldTitle(page, controlledIndex);
        expect(await shownTitle(page)).toMatchObject({ line: null });
        const without = await boxes(page);
        const before = await page.locator('.main-content').screenshot();

        controlled.title = longTitle;
        const shown = cleanTitle(longTitle);
        // The raw title has 47 + 8 × 22 + 4 × 20 = 303 characters, so a length of 200 shows that
        // it was cut.
        expect(shown.length).toBe(200);
        await expect.poll(async () => (await shownTitle(page)).line).toBe(shown);
        expect(await boxes(page)).toEqual(without);
        await expect.poll(() => layoutFaults(page)).toEqual([]);
        const line = page.getByTestId('station-title');
        // Both heights are rounded to whole pixels, so one pixel of difference is not taken as
        // overflow: 61 in a room of 60 fits, 62 scrolls.
        const scrolls = await line.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
        // The view with no stated expectation skips this check, but the tab stop is still held to
        // what was measured.
        if (longScrolls !== undefined) expect(scrolls).toBe(longScrolls);
        // A title longer than its room scrolls, and the keyboard reaches it; a shorter one is no stop.
        expect(await line.getAttribute('tabindex')).toBe(scrolls ? '0' : null);
        const findings = (await new AxeBuilder({ page }).analyze()).violations.flatMap((violation) =>
          violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}`),
        );
        // Keeps only findings on the title line or about scrollable regions; others on the page do
        // not fail this test.
        expect(findings.filter((finding) => /station-title|scrollable-region/.test(finding))).toEqual([]);

        controlled.title = 'Artist - Song';
        await expect.poll(async () => (await shownTitle(page)).line).toBe('Artist - Song');
        expect(await boxes(page)).toEqual(without);
        // The same element was a tab stop in the views where the long title scrolled, so this
        // shows that the stop goes when the overflow does.
        expect(await line.getAttribute('tabindex')).toBeNull();

        controlled.title = '';
        await expect.poll(async () => (await shownTitle(page)).line).toBeNull();
        expect(await boxes(page)).toEqual(without);
        // Equal boxes would not reveal a leftover mark or a changed colour inside them; equal
        // image bytes do.
        expect((await page.locator('.main-content').screenshot()).equals(before)).toBe(true);
      } finally {
        // Runs after a failed check too, so that a long title does not stay set for whatever test
        // comes next.
        controlled.title = '';
      }
    },
  );
});
