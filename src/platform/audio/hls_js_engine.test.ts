/*
 * Checks what `createHlsEngine` passes between its caller and hls.js, with a fake player in place
 * of the real one. Commands go down into the `calls` list, and events come up when a test calls
 * `fire`. The real hls.js is imported for its event names alone, while the title reading behind
 * the engine is the real code, fed with tags built byte by byte.
 */
import { describe, expect, it } from 'vitest';
import Hls from 'hls.js/light';
import { createHlsEngine, hlsConfig, type HlsPlayer } from './hls_js_engine.ts';

/** A tag of timed ID3 metadata (2.4) with a UTF-8 `TIT2`, as a segment carries it. */
function id3Tag(title: string): Uint8Array {
  // The leading 3 is the encoding byte that the reader decodes as UTF-8.
  const text = [3, ...new TextEncoder().encode(title)];
  // Seven bits go in each byte, so the top bit stays clear: 200 becomes 0, 0, 1, 72, as 1 * 128 +
  // 72 = 200.
  const size = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  const body = [...[...'TIT2'].map((c) => c.charCodeAt(0)), ...size(text.length), 0, 0, ...text];
  return Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, ...size(body.length), ...body]);
}

/** hls.js as the engine drives it: it records the calls and fires the events a test asks for. */
function fakeHls() {
  const listeners = new Map<string, Array<(event: string, data: never) => void>>();
  const calls: string[] = [];
  const player: HlsPlayer = {
    loadSource: (url) => void calls.push(`loadSource ${url}`),
    attachMedia: () => void calls.push('attachMedia'),
    // Listeners are added to those already there, so a second one for the same event does not
    // replace the first.
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    stopLoad: () => void calls.push('stopLoad'),
    startLoad: () => void calls.push('startLoad'),
    destroy: () => void calls.push('destroy'),
  };
  const fire = (event: string, data: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(event, data as never);
  };
  return { player, calls, fire, listeners };
}

describe('the HLS engine on hls.js', () => {
  it("hears hls.js's own events and names what its stream plays: #EXTINF titles and timed ID3", () => {
    const hls = fakeHls();
    const engine = createHlsEngine(() => hls.player);
    const titles: string[] = [];
    engine.onTitle((title) => titles.push(title));
    expect([...hls.listeners.keys()].sort()).toEqual(
      [Hls.Events.FRAG_CHANGED, Hls.Events.FRAG_PARSING_METADATA].sort(),
    );
    // Fragment 4 ends at 8 + 2 = 10, so the sample at 10.5 waits. Fragment 5 ends at 12, which
    // takes it in, and the timed title then wins over the fragment's own.
    hls.fire(Hls.Events.FRAG_CHANGED, { frag: { sn: 4, start: 8, duration: 2, title: 'Artist - Song' } });
    hls.fire(Hls.Events.FRAG_PARSING_METADATA, { samples: [{ pts: 10.5, dts: 10.5, data: id3Tag('Timed') }] });
    hls.fire(Hls.Events.FRAG_CHANGED, { frag: { sn: 5, start: 10, duration: 2, title: 'Artist - Song' } });
    expect(titles.at(-1)).toBe('Timed');
    // The engine reports after each event, even when the title is unchanged, so the list holds
    // repeats and is not compared whole.
    expect(titles).toContain('Artist - Song');
  });

  it('hands the player’s commands and its error events to hls.js', () => {
    const hls = fakeHls();
    const engine = createHlsEngine(() => hls.player);
    const errors: unknown[] = [];
    engine.on('hlsError', (_event, data) => errors.push(data.fatal));
    engine.attachMedia({} as HTMLMediaElement);
    engine.loadSource('https://radio.test/live.m3u8');
    engine.stopLoad();
    engine.startLoad();
    hls.fire(Hls.Events.ERROR, { fatal: true });
    engine.destroy();
    expect(hls.calls).toEqual([
      'attachMedia',
      'loadSource https://radio.test/live.m3u8',
      'stopLoad',
      'startLoad',
      'destroy',
    ]);
    expect(errors).toEqual([true]);
    // The player listens by the literal name and the engine hands it on unchanged, so the two have
    // to stay equal.
    expect(Hls.Events.ERROR).toBe('hlsError');
  });

  it('leaves the element without tracks of metadata cues: it reads the metadata itself', () => {
    // hls.js's cue tracks would load a data: address, which the page's policy refuses.
    expect([
      hlsConfig.enableID3MetadataCues,
      hlsConfig.enableEmsgMetadataCues,
      hlsConfig.enableDateRangeMetadataCues,
    ]).toEqual([false, false, false]);
  });
});
