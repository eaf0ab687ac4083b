/**
 * Whole frames out of one connection's bytes: the format is found in the first bytes (MPEG audio
 * or AAC in ADTS) unless it is known already, and a connection that sends a bound of bytes with no
 * frame among them (at its start or at any later point) is given up on.
 */
import { adtsFormat } from '../adts_frames.ts';
import { BoundarySearch, FrameSplitter, type FrameFormat, type SyncedFrame } from '../frame_sync.ts';
import { mp3Format } from '../mp3_frames.ts';

/** The formats whose frame boundaries the relay finds. */
const framedFormats: ReadonlyArray<FrameFormat<unknown>> = [mp3Format, adtsFormat];

const empty = Buffer.alloc(0);

export class FrameReader {
  private splitter: FrameSplitter<unknown> | null;
  /** The search for each format's first boundary in the sniffed bytes (none once the format is known). */
  private searches = framedFormats.map((format) => new BoundarySearch(format));
  /** The bytes looked at while the format is not known: the first `sniffedLength` of a buffer that doubles when full. */
  private sniffed: Buffer = empty;
  private sniffedLength = 0;
  /** Bytes read since the last whole frame (or since the start). */
  private sinceFrame = 0;

  /**
   * @param found the stream's format, or null to find it in the first bytes
   * @param limit bytes with no whole frame among them after which the connection is given up on
   */
  constructor(
    private found: FrameFormat<unknown> | null,
    private readonly limit: number,
  ) {
    this.splitter = found === null ? null : new FrameSplitter(found);
  }

  /** The format of the frames, once known. */
  get format(): FrameFormat<unknown> | null {
    return this.found;
  }

  /** The frames `chunk` completes, in order; null once `limit` bytes have come without a frame. */
  push(chunk: Buffer): SyncedFrame<unknown>[] | null {
    let bytes = chunk;
    if (this.splitter === null) {
      const sniffed = this.sniff(chunk);
      const format = this.firstFormat(sniffed);
      if (format === null) return sniffed.length >= this.limit ? null : [];
      this.found = format;
      this.splitter = new FrameSplitter(format);
      bytes = sniffed;
      this.sniffed = empty;
      this.searches = [];
    }
    const frames = this.splitter.push(bytes);
    this.sinceFrame = frames.length > 0 ? 0 : this.sinceFrame + bytes.length;
    return this.sinceFrame >= this.limit ? null : frames;
  }

  /** All the bytes sniffed, `chunk` added at their end. */
  private sniff(chunk: Buffer): Buffer {
    const length = this.sniffedLength + chunk.length;
    if (length > this.sniffed.length) {
      const grown = Buffer.alloc(Math.max(length, 2 * this.sniffed.length));
      this.sniffed.copy(grown, 0, 0, this.sniffedLength);
      this.sniffed = grown;
    }
    chunk.copy(this.sniffed, this.sniffedLength);
    this.sniffedLength = length;
    return this.sniffed.subarray(0, length);
  }

  /** The format whose first frame boundary in `sniffed` comes first, or null when none has one. */
  private firstFormat(sniffed: Buffer): FrameFormat<unknown> | null {
    let found: FrameFormat<unknown> | null = null;
    let first = -1;
    for (const search of this.searches) {
      const at = search.find(sniffed);
      if (at >= 0 && (first < 0 || at < first)) {
        first = at;
        found = search.format;
      }
    }
    return found;
  }
}
