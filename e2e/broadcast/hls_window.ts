/**
 * A live HLS playlist over a looping set of committed segments: the window of the latest segments
 * at a given time, with a discontinuity where the loop starts again.
 */
import { readFileSync } from 'node:fs';
import { defined } from '../../common/defined.ts';

export interface HlsFixture {
  readonly segments: ReadonlyArray<{ readonly bytes: Buffer; readonly duration: number }>;
  /** Seconds of one pass through the segments. */
  readonly loopSeconds: number;
}

/** Segments in the live playlist. */
export const windowSegments = 5;

/** The segments listed by `index.m3u8` in `dir`, with their durations. */
export function loadHlsFixture(dir: URL): HlsFixture {
  const lines = readFileSync(new URL('index.m3u8', dir), 'utf8')
    .split('\n')
    .map((l) => l.trim());
  const segments: Array<{ bytes: Buffer; duration: number }> = [];
  lines.forEach((line, i) => {
    const extinf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (extinf !== null)
      segments.push({ bytes: readFileSync(new URL(lines[i + 1] ?? '', dir)), duration: Number(extinf[1]) });
  });
  if (segments.length <= windowSegments)
    throw new Error(`${dir.pathname}index.m3u8 lists too few segments for a live window`);
  return { segments, loopSeconds: segments.reduce((sum, s) => sum + s.duration, 0) };
}

/**
 * The live playlist `seconds` after the broadcast started: the `windowSegments` latest segments that
 * have ended by then, numbered across loops (segment n plays fixture segment n mod count), each
 * named `${prefix}${n}.ts`. The broadcast is taken to have run one loop before it started, so the
 * window is full from the start.
 */
export function livePlaylist(fixture: HlsFixture, seconds: number, prefix: string): string {
  const count = fixture.segments.length;
  const at = seconds + fixture.loopSeconds;
  const loop = Math.floor(at / fixture.loopSeconds);
  let ended = 0;
  let into = at - loop * fixture.loopSeconds;
  for (const segment of fixture.segments) {
    if (segment.duration > into) break;
    into -= segment.duration;
    ended += 1;
  }
  const first = loop * count + ended - windowSegments;
  const target = Math.max(1, Math.round(Math.max(...fixture.segments.map((s) => s.duration))));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Loop starts whose segment has left the window.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor((first - 1) / count)}`,
  ];
  for (let n = first; n < first + windowSegments; n++) {
    if (n % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    const { duration } = defined(fixture.segments[n % count], `segment ${n}`);
    lines.push(`#EXTINF:${duration.toFixed(6)},`, `${prefix}${n}.ts`);
  }
  return `${lines.join('\n')}\n`;
}
