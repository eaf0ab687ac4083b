/**
 * ICY metadata, as stream servers interleave it in a continuous stream when asked for it
 * (`Icy-MetaData: 1`): the answer's `icy-metaint` field gives an interval, and after every that
 * many bytes of audio comes one length byte L, then L × 16 bytes of metadata
 * (`StreamTitle='Artist - Song';StreamUrl='…';`, padded with NUL bytes). L is 0 when the station has
 * nothing new to say.
 *
 * The de-interleaver takes those blocks out of one connection's bytes, whatever the chunks they
 * come in, so that what goes on is the audio alone, byte for byte. A chunk that holds no byte of a
 * block goes on as it is, and one whose audio is in one piece as a view of it: only a chunk with a
 * block inside its audio is copied.
 */

/**
 * The shortest interval the relay takes: a block holds at most 4080 bytes and its length byte, so
 * no station can make the relay read more metadata than audio, which its pace bounds.
 */
export const shortestMetaInterval = 4096;

/** The longest interval the relay takes (stream servers use 8192 to 65536). */
export const longestMetaInterval = 1024 * 1024;

/** Bytes of the longest block: 255 × 16. */
export const longestBlock = 255 * 16;

/**
 * The interval an answer's `icy-metaint` fields give: undefined when there is none, null when they
 * are not one whole number of bytes between the shortest and the longest interval the relay takes
 * (two fields, a sign, a fraction, an exponent, 0, too small or too large).
 */
export function metaIntervalOf(fields: readonly string[] | undefined): number | null | undefined {
  if (fields === undefined) return undefined;
  const [field, ...more] = fields;
  if (field === undefined || more.length > 0) return null;
  const text = field.trim();

  if (!/^\d{1,7}$/.test(text)) return null;
  const interval = Number(text);
  return interval >= shortestMetaInterval && interval <= longestMetaInterval ? interval : null;
}

const empty = Buffer.alloc(0);

export class IcyDeinterleaver {
  /** Where it is in the stream: in audio, at a length byte, or inside a block. */
  private at: 'audio' | 'length' | 'block' = 'audio';
  /** Bytes still to come of the audio between two blocks, or of the block being read. */
  private left: number;
  /** The block being read (made at the first block that is not empty). */
  private block: Buffer | null = null;
  private blockLength = 0;
  /** The last block told, to tell apart a block that says something new from one that repeats it. */
  private told: Buffer | null = null;
  private toldLength = 0;

  /**
   * @param interval bytes of audio between two blocks (at least 1)
   * @param onBlock told of each block that is not empty and differs from the last one told: a view
   *   into the de-interleaver's own memory, valid during the call only
   */
  constructor(
    private readonly interval: number,
    private readonly onBlock: (block: Buffer) => void,
  ) {
    if (!Number.isSafeInteger(interval) || interval < 1) throw new RangeError('the interval must be 1 or more');
    this.left = interval;
  }

  /** The audio among `chunk`'s bytes, in order: `chunk` itself when it holds nothing else. */
  push(chunk: Buffer): Buffer {
    if (this.at === 'audio' && chunk.length < this.left) {
      this.left -= chunk.length;
      return chunk;
    }
    /** The first piece of audio, while it is the only one; then every piece copied into `out`. */
    let start = -1;
    let end = -1;
    let out: Buffer | null = null;
    let outLength = 0;
    let at = 0;
    while (at < chunk.length) {
      if (this.at === 'audio') {
        const until = Math.min(chunk.length, at + this.left);
        if (out !== null) {
          outLength += chunk.copy(out, outLength, at, until);
        } else if (start < 0) {
          start = at;
          end = until;
        } else {
          out = Buffer.allocUnsafe(chunk.length);
          outLength = chunk.copy(out, 0, start, end);
          outLength += chunk.copy(out, outLength, at, until);
        }
        this.left -= until - at;
        at = until;
        if (this.left === 0) this.at = 'length';
      } else if (this.at === 'length') {
        this.left = chunk.readUInt8(at) * 16;
        at += 1;
        this.blockLength = 0;
        if (this.left > 0) this.at = 'block';
        else this.audio();
      } else {
        const until = Math.min(chunk.length, at + this.left);
        this.block ??= Buffer.alloc(longestBlock);
        this.blockLength += chunk.copy(this.block, this.blockLength, at, until);
        this.left -= until - at;
        at = until;
        if (this.left === 0) {
          this.blockEnded();
          this.audio();
        }
      }
    }
    if (out !== null) return out.subarray(0, outLength);
    if (start < 0) return empty;
    return start === 0 && end === chunk.length ? chunk : chunk.subarray(start, end);
  }

  /** Audio comes next, a whole interval of it. */
  private audio(): void {
    this.at = 'audio';
    this.left = this.interval;
  }

  /** Tells of the block just read, unless it repeats the last one told. */
  private blockEnded(): void {
    const block = this.block;
    if (block === null) return;
    const length = this.blockLength;
    const told = this.told;
    if (told !== null && length === this.toldLength && block.compare(told, 0, length, 0, length) === 0) return;
    // The block read becomes the one told; the one told before is the next one read into.
    this.block = told ?? Buffer.alloc(longestBlock);
    this.told = block;
    this.toldLength = length;
    this.onBlock(block.subarray(0, length));
  }
}
