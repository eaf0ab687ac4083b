/**
 * Finding frames in a byte stream of a framed audio format (MPEG audio, AAC in ADTS): a frame
 * boundary is a valid header followed by more headers of the same stream, each one frame length
 * after the last, so stray sync bytes inside audio data or garbage do not count.
 */

/** What the search needs to know about a format. */
export interface FrameFormat<H> {
  /** Bytes needed to read a header. */
  readonly headerLength: number;
  /** The header of the frame starting at `offset`, or null if the bytes there are not a valid one. */
  parse(bytes: Uint8Array, offset: number): H | null;
  /** Bytes in the whole frame, header included. */
  frameLength(header: H): number;
  /** Whether two headers can belong to one stream. */
  sameStream(a: H, b: H): boolean;
  /** Playing time of the frame, in milliseconds. */
  durationMs(header: H): number;
}

export interface SyncedFrame<H> {
  readonly header: H;
  /** The frame's bytes, header included (a view into the input, not a copy). */
  readonly bytes: Buffer;
}

interface SyncSearch {
  /** Offset of the first confirmed frame, or -1. */
  readonly found: number;
  /** Where a later search must resume to miss nothing, when none was found. */
  readonly resume: number;
}

/** Headers that must follow a candidate header, one frame length apart, for it to count as a boundary. */
const confirmations = 2;

/**
 * Whether the frame at `offset` is followed by headers of its stream; when the window ends first, the
 * window length at which the next of them can be read.
 */
function confirmed<H>(format: FrameFormat<H>, bytes: Uint8Array, offset: number, header: H): boolean | number {
  let next = offset + format.frameLength(header);
  for (let i = 0; i < confirmations; i++) {
    if (next + format.headerLength > bytes.length) return next + format.headerLength;
    const following = format.parse(bytes, next);
    if (following === null || !format.sameStream(header, following)) return false;
    next += format.frameLength(following);
  }
  return true;
}

function searchSync<H>(format: FrameFormat<H>, bytes: Uint8Array, from: number): SyncSearch {
  let resume = -1;
  for (let i = Math.max(0, from); i + format.headerLength <= bytes.length; i++) {
    const header = format.parse(bytes, i);
    if (header === null) continue;
    const check = confirmed(format, bytes, i, header);
    if (check === true) return { found: i, resume: i };
    if (typeof check === 'number' && resume < 0) resume = i;
  }
  return { found: -1, resume: resume >= 0 ? resume : Math.max(from, bytes.length - format.headerLength + 1) };
}

/** Offset of the first frame boundary at or after `from`, or -1 when the window holds none. */
export function findBoundary<H>(format: FrameFormat<H>, bytes: Uint8Array, from = 0): number {
  return searchSync(format, bytes, from).found;
}

/**
 * The first frame boundary of a window that grows at its end, kept as bytes are added: each offset
 * is tried as a candidate once, and a candidate whose following headers are not all in the window
 * yet is checked again only once the window has grown to the next of them.
 */
export class BoundarySearch<H> {
  /** The first offset not tried yet. */
  private from = 0;
  /** The window length at the last search. */
  private length = 0;
  /** Candidates waiting for bytes, by the window length at which their check goes on. */
  private readonly waiting = new Map<number, number[]>();
  /** The first boundary confirmed, or -1. */
  private found = -1;

  /** @param format the format whose boundaries are searched for */
  constructor(readonly format: FrameFormat<H>) {}

  /** Offset of the first frame boundary in `bytes` (the last search's window, grown at its end), or -1. */
  find(bytes: Uint8Array): number {
    for (let length = this.length + 1; length <= bytes.length; length++) {
      const candidates = this.waiting.get(length);
      if (candidates === undefined) continue;
      this.waiting.delete(length);
      for (const offset of candidates) this.check(bytes, offset);
    }
    this.length = bytes.length;
    for (; this.found < 0 && this.from + this.format.headerLength <= bytes.length; this.from++) {
      this.check(bytes, this.from);
    }
    return this.found;
  }

  /** Checks `offset`: a boundary, a candidate that waits for more bytes, or neither. */
  private check(bytes: Uint8Array, offset: number): void {
    const header = this.format.parse(bytes, offset);
    const check = header !== null && confirmed(this.format, bytes, offset, header);
    if (check === true && (this.found < 0 || offset < this.found)) this.found = offset;
    if (typeof check !== 'number') return;
    const candidates = this.waiting.get(check);
    if (candidates === undefined) this.waiting.set(check, [offset]);
    else candidates.push(offset);
  }
}

const empty = Buffer.alloc(0);

/**
 * Splits a byte stream into whole frames as its chunks arrive, whatever the chunk boundaries. Bytes
 * that are not frames (garbage, a lost sync) are skipped; the bytes at the end of a chunk that may
 * begin a frame are held until the next one (a few frames at most).
 */
export class FrameSplitter<H> {
  private pending: Buffer = empty;
  private stream: H | null = null;

  constructor(private readonly format: FrameFormat<H>) {}

  /** The frames completed by `chunk`, in order. */
  push(chunk: Uint8Array): SyncedFrame<H>[] {
    const { format } = this;
    const input = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const bytes = this.pending.length > 0 ? Buffer.concat([this.pending, input]) : input;
    const frames: SyncedFrame<H>[] = [];
    let pos = 0;
    for (;;) {
      if (this.stream === null) {
        const search = searchSync(format, bytes, pos);
        if (search.found < 0) {
          pos = search.resume;
          break;
        }
        pos = search.found;
      }
      if (pos + format.headerLength > bytes.length) break;
      const header = format.parse(bytes, pos);
      if (header === null || (this.stream !== null && !format.sameStream(header, this.stream))) {
        this.stream = null;
        pos += 1;
        continue;
      }
      this.stream = header;
      const length = format.frameLength(header);
      if (pos + length > bytes.length) break;
      frames.push({ header, bytes: bytes.subarray(pos, pos + length) });
      pos += length;
    }
    this.pending = Buffer.from(bytes.subarray(pos));
    return frames;
  }
}
