/*
 * Checks the title of what is playing along both of its routes: continuous stations get it from a
 * title stream of the relay, HLS stations from their own playlist or segments through hls.js.
 * Chosen catalogue entries are pointed at test broadcasts with known titles. A probe installed
 * before the page loads records the title streams, and the tests compare the line on the page with
 * the album field of the media session.
 */
import { expect, it } from 'vitest';
import { cleanTitle } from '../../server/relay/stream_title.ts';
import { icyTitles } from '../broadcast/test_broadcast.ts';
import { chooseEntryIn, waitForSoundIn } from '../support/firefox_harness.ts';
import { relayedTitle, stationKey, stationTitle } from '../support/page_actions.ts';
import { shownTitle, titleStreamProbe, titleStreams } from '../support/title_probe.ts';
import { describeInFirefox, useFirefoxHarness } from '../support/use_firefox_harness.ts';

/** The stations of these tests, by their index in the catalogue; the first plays on its own. */
const stations: Readonly<Record<number, string>> = {
  0: '/icy/changing.mp3',
  2: '/icy/tamil.mp3',
  4: '/icy/hostile.mp3',
  5: '/hls/titled.m3u8',
  14: '/hls-id3/live.m3u8',
};
/**
 * Has no entry in `stations`, so the callback below returns undefined for it.
 */
const untitledIndex = 7;

describeInFirefox('what a station plays now, in Firefox', () => {
  // Continuous streams come through the relay, HLS straight from the station: Firefox plays it with hls.js.
  const harness = useFirefoxHarness({
    buildSettings: { RELAY: 'auto' },
    station: (broadcast, index) => {
      const path = stations[index];
      return path === undefined ? undefined : broadcast.url(path);
    },
  });
  const titleOf = (index: number) => relayedTitle(harness().appUrl, index);

  it('follows the title of a continuous station through the relay, on the page and in the media session, as it changes', async () => {
    const { page, probe, errors } = await harness().openApp({ init: [titleStreamProbe] });
    await waitForSoundIn(page);
    const song = /^Tolvano Test - Song (\d+)$/;
    await expect.poll(async () => (await shownTitle(probe)).line ?? '').toMatch(song);
    // The number in the title serves as a counter: "Song 3" gives 3, and the poll below passes at
    // 4 or more. A line that does not match gives NaN, which is never greater, so polling simply
    // goes on.
    const first = Number(song.exec((await shownTitle(probe)).line ?? '')?.[1]);
    await expect
      .poll(async () => Number(song.exec((await shownTitle(probe)).line ?? '')?.[1]), { timeout: 30_000 })
      .toBeGreaterThan(first);
    // Polled apart from the line, as the page and the media session need not change at the same
    // moment.
    await expect.poll(async () => (await shownTitle(probe)).album).toMatch(song);
    expect(await shownTitle(probe)).toMatchObject({
      lineIsText: true,
      sessionTitle: 'Tolvano Radio',
      sessionArtist: 'Tolvano Radio 1',
    });
    // Exactly one stream in the whole record, still open: the title changes above arrived over a
    // single connection, without reopening it.
    expect((await titleStreams(probe)).map((stream) => [stream.url, stream.open])).toEqual([[titleOf(0), true]]);
    expect(errors).toEqual([]);
  });

  it('shows a Tamil title as the station wrote it', async () => {
    const { page, probe, errors } = await harness().openApp({ init: [titleStreamProbe] });
    await waitForSoundIn(page);
    await chooseEntryIn(page, 2);
    await expect.poll(async () => (await shownTitle(probe)).line).toBe(icyTitles.tamil);
    await expect.poll(async () => (await shownTitle(probe)).album).toBe(icyTitles.tamil);
    expect(errors).toEqual([]);
  });

  it('shows a hostile title as inert text: its markup as characters, its controls dropped', async () => {
    const { page, probe, errors } = await harness().openApp({ init: [titleStreamProbe] });
    await waitForSoundIn(page);
    await chooseEntryIn(page, 4);
    // The expected text comes from the relay's own cleaning function, so the test follows its
    // rules instead of repeating them.
    const hostile = cleanTitle(icyTitles.hostile);
    await expect.poll(async () => (await shownTitle(probe)).line).toBe(hostile);
    expect(await shownTitle(probe)).toMatchObject({ lineIsText: true, album: hostile, alerts: 0, refused: [] });
    // Text equality would not reveal an element made from the markup, so the page is searched for
    // one as well.
    expect(await page.$$eval('.main-content img, .main-content script', (found) => found.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows no title line for a station that names none, and closes its stream on pause', async () => {
    const { page, probe, errors } = await harness().openApp({ init: [titleStreamProbe] });
    await waitForSoundIn(page);
    await chooseEntryIn(page, untitledIndex);
    await waitForSoundIn(page);
    // The record keeps closed streams too, hence the filter: only the stream of the chosen station
    // may remain open, and the one of station 0 must have been closed.
    await expect
      .poll(async () => (await titleStreams(probe)).filter((stream) => stream.open).map((stream) => stream.url))
      .toEqual([titleOf(untitledIndex)]);
    // Waiting for the empty title to arrive gives the next check its meaning; before that, a
    // missing line could just mean that no message had come yet.
    await expect.poll(async () => (await titleStreams(probe)).at(-1)?.data).toEqual(['{"title":""}']);
    expect(await shownTitle(probe)).toMatchObject({ line: null, album: '' });
    await page.locator('button[aria-label="Pause"]').click();
    await expect.poll(async () => (await titleStreams(probe)).filter((stream) => stream.open).length).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    { index: 5, what: 'in its #EXTINF lines', song: /^Tolvano Live - Part (\d+)$/ },
    { index: 14, what: 'by timed ID3 in its segments', song: /^Tolvano Choir - Song (\d)$/ },
  ])('follows the title an HLS station names $what, through hls.js', async ({ index, song }) => {
    const { page, probe, errors } = await harness().openApp({ init: [titleStreamProbe] });
    await waitForSoundIn(page);
    await chooseEntryIn(page, index);
    await expect.poll(async () => (await shownTitle(probe)).line ?? '', { timeout: 30_000 }).toMatch(song);
    const first = (await shownTitle(probe)).line;
    // Any other title of the right form will do, so a number that starts over passes as well as
    // one that rises.
    await expect
      .poll(async () => (await shownTitle(probe)).line, { timeout: 30_000 })
      .toSatisfy((line: string | null) => line !== first && song.test(line ?? ''));
    await expect
      .poll(async () => {
        // Both values come from one reading; two separate readings could straddle a title change
        // and differ for no reason.
        const { line, album } = await shownTitle(probe);
        return album === line;
      })
      .toBe(true);
    expect(await shownTitle(probe)).toMatchObject({
      sessionTitle: stationTitle(index),
      sessionArtist: stationKey(index),
      refused: [],
    });
    // hls.js supplies these titles, so no relay title stream may be open, not even the one station
    // 0 had at the start.
    expect((await titleStreams(probe)).filter((stream) => stream.open)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
