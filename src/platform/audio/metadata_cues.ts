/**
 * The titles of the browser's own HLS: the metadata cues it makes of a stream's timed ID3 (a
 * `DataCue` whose value is the frame, `{ key, data, info }`). The cues are untrusted: only their
 * text is read. This module comes in a chunk of its own, loaded when a station plays HLS so.
 */
import { titleOf, type TitleFrames } from './id3_title.ts';

/** The frame in a metadata cue's value: the browser's own HLS gives `{ key, data, info }`. */
function cueFrame(cue: TextTrackCue): { key: string; data: string; info: string } | undefined {
  const value: unknown = (cue as TextTrackCue & { value?: unknown }).value;
  if (typeof value !== 'object' || value === null) return undefined;
  const { key, data, info } = value as { key?: unknown; data?: unknown; info?: unknown };
  if (typeof key !== 'string' || typeof data !== 'string') return undefined;
  return { key, data, info: typeof info === 'string' ? info : '' };
}

/** The title the metadata cues active at once name, or undefined when they name none. */
export function titleOfCues(cues: Iterable<TextTrackCue>): string | undefined {
  const frames: { -readonly [K in keyof TitleFrames]: TitleFrames[K] } = {};
  for (const cue of cues) {
    const frame = cueFrame(cue);
    if (frame === undefined) continue;
    if (frame.key === 'TIT2') frames.tit2 = frame.data;
    else if (frame.key === 'TPE1') frames.tpe1 = frame.data;
    else if (frame.key === 'TXXX' && ['title', 'streamtitle'].includes(frame.info.trim().toLowerCase()))
      frames.txxx = frame.data;
  }
  return titleOf(frames);
}

/**
 * Follows the metadata cues of the browser's own HLS on `media` until `signal` aborts: each time
 * the active cues of a metadata track name a title, `onTitle` hears it.
 */
export function followMetadataCues(
  media: HTMLMediaElement,
  signal: AbortSignal,
  onTitle: (title: string) => void,
): void {
  const tracks = media.textTracks as TextTrackList | undefined;
  if (tracks === undefined) return;
  const watch = (track: TextTrack | null): void => {
    if (track === null || track.kind !== 'metadata') return;
    // A disabled track fires no cue changes.
    if (track.mode === 'disabled') track.mode = 'hidden';
    track.addEventListener(
      'cuechange',
      () => {
        const active = track.activeCues;
        const title = active === null ? undefined : titleOfCues(Array.from(active));
        if (title !== undefined) onTitle(title);
      },
      { signal },
    );
  };
  for (const track of Array.from(tracks)) watch(track);
  tracks.addEventListener('addtrack', (event) => watch(event.track), { signal });
}
