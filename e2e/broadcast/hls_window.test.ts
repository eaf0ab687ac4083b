import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { livePlaylist, loadHlsFixture, type HlsFixture } from './hls_window.ts';

/** Six segments of 2, 3, 2, 2, 2 and 1 s: a 12 s loop. */
const fixture: HlsFixture = {
  segments: [2, 3, 2, 2, 2, 1].map((duration, i) => ({ bytes: Buffer.from([i]), duration })),
  loopSeconds: 12,
};

interface Parsed {
  sequence: number;
  discontinuitySequence: number;
  target: number;
  /** Segment numbers, each with its duration and whether a discontinuity comes before it. */
  segments: Array<{ n: number; duration: number; discontinuity: boolean }>;
  ended: boolean;
}

function parse(playlist: string): Parsed {
  const lines = playlist.trim().split('\n');
  expect(lines[0]).toBe('#EXTM3U');
  const tag = (name: string) => Number(lines.find((l) => l.startsWith(`${name}:`))?.slice(name.length + 1));
  const segments: Parsed['segments'] = [];
  let discontinuity = false;
  let duration = 0;
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) duration = Number(line.slice(8).replace(/,$/, ''));
    else if (!line.startsWith('#')) {
      segments.push({ n: Number(/^seg\/(\d+)\.ts$/.exec(line)?.[1]), duration, discontinuity });
      discontinuity = false;
    }
  }
  return {
    sequence: tag('#EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: tag('#EXT-X-DISCONTINUITY-SEQUENCE'),
    target: tag('#EXT-X-TARGETDURATION'),
    segments,
    ended: lines.includes('#EXT-X-ENDLIST'),
  };
}

describe('livePlaylist', () => {
  it('lists the five latest whole segments, live, numbered from the media sequence', () => {
    const p = parse(livePlaylist(fixture, 0, 'seg/'));
    expect(p.ended).toBe(false);
    expect(p.target).toBe(3);
    expect(p.sequence).toBe(1);
    expect(p.segments).toEqual([
      { n: 1, duration: 3, discontinuity: false },
      { n: 2, duration: 2, discontinuity: false },
      { n: 3, duration: 2, discontinuity: false },
      { n: 4, duration: 2, discontinuity: false },
      { n: 5, duration: 1, discontinuity: false },
    ]);
  });

  it.each([
    // seconds since the start, first segment, discontinuity sequence, segment after a discontinuity
    [1.99, 1, 0, null],
    [2, 2, 0, 6],
    [4.99, 2, 0, 6],
    [5, 3, 0, 6],
    [11.99, 6, 0, 6],
    [12, 7, 1, null],
    [14, 8, 1, 12],
    [24, 13, 2, null],
    [36 + 11.99, 24, 3, 24],
  ])('at %s s starts at segment %i (discontinuity sequence %i, loop start %s)', (seconds, first, disc, wrap) => {
    const p = parse(livePlaylist(fixture, seconds, 'seg/'));
    expect(p.sequence).toBe(first);
    expect(p.segments.map((s) => s.n)).toEqual([0, 1, 2, 3, 4].map((i) => first + i));
    expect(p.discontinuitySequence).toBe(disc);
    expect(p.segments.filter((s) => s.discontinuity).map((s) => s.n)).toEqual(wrap === null ? [] : [wrap]);
    expect(p.segments.map((s) => s.duration)).toEqual(p.segments.map((s) => fixture.segments[s.n % 6]?.duration));
  });

  it('names segments with the given prefix', () => {
    expect(livePlaylist(fixture, 0, 'missing/')).toMatch(/^missing\/1\.ts$/m);
  });
});

describe('the committed HLS fixture', () => {
  it('has ten segments of about 2 s', () => {
    const dir = new URL('./fixtures/hls/', import.meta.url);
    const hls = loadHlsFixture(dir);
    expect(hls.segments).toHaveLength(10);
    expect(readdirSync(dir).filter((f) => f.endsWith('.m2t'))).toHaveLength(10);
    for (const s of hls.segments) expect(s.duration).toBeCloseTo(2, 1);
    expect(hls.segments.every((s) => s.bytes[0] === 0x47)).toBe(true);
  });
});
