/**
 * Whole frames out of one connection's bytes: the format is found in the first bytes (MPEG audio
 * or AAC in ADTS) unless it is known already, and a connection that sends a bound of bytes with no
 * frame among them (at its start or at any later point) is given up on.
 */
import { adtsFormat } from '../adts_frames';
import { findBoundary, FrameSplitter, type FrameFormat, type SyncedFrame } from '../frame_sync';
import { mp3Format } from '../mp3_frames';

/** The formats whose frame boundaries the relay finds. */
const framedFormats: ReadonlyArray<FrameFormat<unknown>> = [mp3Format, adtsFormat];

const empty = Buffer.alloc(0);

/** The format whose first frame boundary in `bytes` comes first, or null when none has one. */
function firstFormat(bytes: Buffer): FrameFormat<unknown> | null {
  let found: FrameFormat<unknown> | null = null;
  let first = -1;
  for (const format of framedFormats) {
    const at = findBoundary(format, bytes);
    if (at >= 0 && (first < 0 || at < first)) {
      first = at;
      found = format;
    }
  }
  return found;
}

export class FrameReader {
  private splitter: FrameSplitter<unknown> | null;
  /** The bytes looked at while the format is not known. */
  private sniffed: Buffer = empty;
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
      this.sniffed = Buffer.concat([this.sniffed, chunk]);
      const format = firstFormat(this.sniffed);
      if (format === null) return this.sniffed.length >= this.limit ? null : [];
      this.found = format;
      this.splitter = new FrameSplitter(format);
      bytes = this.sniffed;
      this.sniffed = empty;
    }
    const frames = this.splitter.push(bytes);
    this.sinceFrame = frames.length > 0 ? 0 : this.sinceFrame + bytes.length;
    return this.sinceFrame >= this.limit ? null : frames;
  }
}
