/**
 * ICY metadata as a station interleaves it, for the tests' own stations: blocks (a length byte,
 * then the text NUL-padded to a multiple of 16 bytes) put after every interval of audio bytes,
 * counted from the first byte of the answer.
 */
import { defined } from '../../common/defined.ts';

/** The block that carries `metadata` (its bytes as they are, or a string's UTF-8). */
export function icyBlock(metadata: string | Buffer): Buffer {
  const text = typeof metadata === 'string' ? Buffer.from(metadata, 'utf8') : metadata;
  const units = Math.ceil(text.length / 16);
  if (units > 255) throw new RangeError('a metadata block holds 4080 bytes at most');
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/** The block that names `title` (written as it is: quotes and all) in `encoding`, as stream servers send it. */
export function titleBlock(title: string, encoding: 'utf8' | 'latin1' = 'utf8'): Buffer {
  return icyBlock(Buffer.from(`StreamTitle='${title}';StreamUrl='';`, encoding));
}

/** The block of a station with nothing new to say. */
export const emptyBlock = Buffer.from([0]);

/** A piece of a stream with ICY metadata: audio, or a block. */
export interface IcyPiece {
  readonly bytes: Buffer;
  readonly block: boolean;
}

/** A stream's bytes with ICY metadata put in, as they come. */
export class IcyInterleaver {
  /** Audio bytes until the next block. */
  private left: number;

  /**
   * @param interval audio bytes between two blocks
   * @param block the block to put in at each point, in turn
   */
  constructor(
    private readonly interval: number,
    private readonly block: () => Buffer,
  ) {
    this.left = interval;
  }

  /** `audio`, the stream's next bytes, with the blocks due among them: audio and blocks, each its own piece, in order. */
  pieces(audio: Buffer): IcyPiece[] {
    const pieces: IcyPiece[] = [];
    let at = 0;
    while (at < audio.length) {
      const until = Math.min(audio.length, at + this.left);
      pieces.push({ bytes: audio.subarray(at, until), block: false });
      this.left -= until - at;
      at = until;
      if (this.left === 0) {
        pieces.push({ bytes: this.block(), block: true });
        this.left = this.interval;
      }
    }
    return pieces;
  }

  /** `audio` with the blocks due among it, in one piece. */
  interleave(audio: Buffer): Buffer {
    return Buffer.concat(this.pieces(audio).map((piece) => piece.bytes));
  }
}

/**
 * Writes a stream's audio with ICY metadata put in through `write`; with `split`, each block is cut
 * in two and its second half held back, with what follows, until the next write.
 */
export function icyWriter(
  interleaver: IcyInterleaver,
  write: (bytes: Buffer) => void,
  split = false,
): (audio: Buffer) => void {
  let held: IcyPiece[] = [];
  const bytesOf = (pieces: readonly IcyPiece[]) => Buffer.concat(pieces.map((piece) => piece.bytes));
  return (audio) => {
    const pieces = [...held, ...interleaver.pieces(audio)];
    held = [];
    const at = split ? pieces.findIndex((piece) => piece.block) : -1;
    if (at < 0) {
      write(bytesOf(pieces));
      return;
    }
    const block = defined(pieces[at], 'the block').bytes;

    const half = Math.ceil(block.length / 2);
    write(bytesOf([...pieces.slice(0, at), { bytes: block.subarray(0, half), block: false }]));
    held = [{ bytes: block.subarray(half), block: false }, ...pieces.slice(at + 1)];
  };
}

/** `bytes` in chunks of `size` (the last one shorter). */
export function chunked(bytes: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}
