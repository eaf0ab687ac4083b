/**
 * The title an HLS stream names as it plays, from what hls.js reports: the `#EXTINF` title of the
 * fragment playing, and the timed ID3 metadata of its segments. The stream's metadata is untrusted:
 * it is only read as text.
 */
import { id3Title } from './id3_title.ts';

/** A fragment as hls.js reports it. */
export interface HlsFragment {
  readonly sn?: number | string;
  readonly start?: number;
  readonly duration?: number;
  /** The title of its `#EXTINF` line; null or '' when it names none. */
  readonly title?: string | null;
}

/** A run of timed metadata that hls.js took from a segment, at its time on the media's timeline. */
export interface HlsMetadataSample {
  readonly pts?: number;
  readonly data?: Uint8Array;
}

/** Timed titles waiting for their time, at most. */
const mostPending = 64;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Follows one load of an HLS stream through hls.js's reports. A timed ID3 title is taken once the
 * fragment it lies in plays, and holds until another one comes; the `#EXTINF` title of the fragment
 * playing is the title while the stream has named none by ID3.
 */
export class HlsTitles {
  /** Timed titles not yet reached, in the order of their times. */
  private readonly pending: Array<{ readonly at: number; readonly title: string }> = [];
  private fragmentTitle = '';
  private timedTitle: string | undefined;
  /** Where the fragment playing ends, in seconds; what lies before it has been reached. */
  private reached = Number.NEGATIVE_INFINITY;

  constructor(private readonly onTitle: (title: string) => void) {}

  /** hls.js parsed timed metadata out of a segment. */
  metadataParsed(samples: readonly HlsMetadataSample[] | undefined): void {
    if (!Array.isArray(samples)) return;
    for (const sample of samples) {
      if (!(sample?.data instanceof Uint8Array) || !finite(sample.pts)) continue;
      const title = id3Title(sample.data);
      if (title === undefined) continue;
      const at = sample.pts;
      const index = this.pending.findIndex((waiting) => waiting.at > at);
      this.pending.splice(index < 0 ? this.pending.length : index, 0, { at, title });
    }
    this.pending.splice(0, Math.max(0, this.pending.length - mostPending));
    this.takeReached();
  }

  /** The fragment that plays has changed. */
  fragmentChanged(fragment: HlsFragment | undefined): void {
    const title = fragment?.title;
    this.fragmentTitle = typeof title === 'string' ? title : '';
    const { start, duration } = fragment ?? {};
    if (finite(start) && finite(duration)) this.reached = start + duration;
    this.takeReached();
  }

  private takeReached(): void {
    for (let next = this.pending[0]; next !== undefined && next.at < this.reached; next = this.pending[0]) {
      this.timedTitle = next.title;
      this.pending.shift();
    }
    this.onTitle(this.timedTitle ?? this.fragmentTitle);
  }
}
