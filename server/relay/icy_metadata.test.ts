/*
 * Checks the ICY de-interleaver and the reader of its interval by round trip: real MP3 frames are
 * interleaved with known metadata blocks, cut into chunks and pushed through, and what comes out
 * must be the starting audio and the expected blocks. The expected list is worked out apart from
 * the de-interleaver, from the blocks the interleaver really asked for. Further cases pin block
 * boundaries, repeated titles, when a chunk is returned without copying, and which interval fields
 * are accepted.
 */
import { describe, expect, it } from 'vitest';
import { loadProgramme } from '../broadcast.ts';
import { chunked, emptyBlock, icyBlock, IcyInterleaver, titleBlock } from '../testing/icy.ts';
import { IcyDeinterleaver, longestBlock, metaIntervalOf } from './icy_metadata.ts';
import { defined } from '../../common/defined.ts';

const audio = Buffer.concat(loadProgramme(new URL('../media/channel-1.mp3', import.meta.url)).frames).subarray(
  0,
  120_000,
);

/** The blocks a station puts in, in turn (the last repeats): empty ones, a title told again, one of the longest. */
const blocks = [
  titleBlock('Artist - Song'),
  emptyBlock,
  emptyBlock,
  titleBlock('Artist - Song'),
  titleBlock('இளையராஜா - நிலா அது வானத்து மேலே'),
  icyBlock(Buffer.alloc(longestBlock, 0x41)),
  titleBlock(''),
  emptyBlock,
];

/** A station's stream of `audio` with a block of `blocks` after every `interval` bytes; and the blocks it put in. */
function interleaved(interval: number): { bytes: Buffer; put: Buffer[] } {
  const put: Buffer[] = [];
  const interleaver = new IcyInterleaver(interval, () => {
    // The count of blocks put so far is the index, held at the last entry: the ninth call has
    // put.length 8 and takes index 7, an empty block.
    const block = defined(blocks[Math.min(put.length, blocks.length - 1)], 'a block');

    put.push(block);
    return block;
  });
  return { bytes: interleaver.interleave(audio), put };
}

/** What a listener of the blocks `put` is told: each one that says something and differs from the last told. */
function toTell(put: readonly Buffer[]): string[] {
  const told: string[] = [];
  for (const block of put) {
    // Latin-1 gives one character per byte, so comparing the texts compares the bytes, NUL padding
    // and non-Latin titles included. The length byte is left out, as the callback does not get it.
    const text = block.subarray(1).toString('latin1');
    if (block.length > 1 && text !== told.at(-1)) told.push(text);
  }
  return told;
}

/** The audio and the blocks told of `chunks` pushed through one de-interleaver. */
function deinterleave(interval: number, chunks: readonly Buffer[]): { audio: Buffer; told: string[] } {
  const told: string[] = [];
  // The text is taken inside the callback because the block is a view into memory that later
  // blocks overwrite.
  const deinterleaver = new IcyDeinterleaver(interval, (block) => told.push(block.toString('latin1')));
  const out = chunks.map((chunk) => Buffer.from(deinterleaver.push(chunk)));
  return { audio: Buffer.concat(out), told };
}

describe('IcyDeinterleaver', () => {
  // Intervals under 4096 are fine here: that limit is in metaIntervalOf, while the constructor
  // takes anything from 1.
  const intervals = [1, 2, 16, 417, 418, 1000, 4096, 16000];
  const chunkSizes = [1, 3, 16, 417, 1500, 65_536, Number.MAX_SAFE_INTEGER];
  const cases = intervals.flatMap((interval) => chunkSizes.map((size) => [interval, size] as const));

  it.each(cases)(
    'gives back the audio byte for byte and tells each new block, with a block every %i bytes, in chunks of %i',
    (interval, size) => {
      const { bytes, put } = interleaved(interval);
      const { audio: heard, told } = deinterleave(interval, chunked(bytes, size));
      expect(heard.equals(audio)).toBe(true);
      expect(told).toEqual(toTell(put));
    },
  );

  it('reads a block cut at any of its bytes, the length byte included, across two chunks', () => {
    const interval = 64;
    const block = titleBlock('Split - across two chunks');
    const bytes = new IcyInterleaver(interval, () => block).interleave(audio.subarray(0, 3 * interval));
    // Both ends are included, so an empty chunk comes first at cut 0 and last at the full length.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const { audio: heard, told } = deinterleave(interval, [bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(heard.equals(audio.subarray(0, 3 * interval)), `cut at ${cut}`).toBe(true);
      // The same block follows each interval, so it is told once, wherever the cut falls.
      expect(told, `cut at ${cut}`).toEqual([block.subarray(1).toString('latin1')]);
    }
  });

  it('tells a title again once another came between, and never one repeated after empty blocks', () => {
    const [a, b] = [titleBlock('A'), titleBlock('B')];
    // The first a is told, the next two repeat it, b is told, its repeat is not, and the last a
    // differs from b, which gives a, b, a. An empty block does not reset what was last told.
    const order = [a, emptyBlock, a, a, b, emptyBlock, b, a];
    let next = 0;
    const bytes = new IcyInterleaver(10, () => order[next++] ?? emptyBlock).interleave(audio.subarray(0, 100));
    const { told } = deinterleave(10, chunked(bytes, 7));
    expect(told).toEqual([a, b, a].map((block) => block.subarray(1).toString('latin1')));
  });

  it('passes on as it is a chunk of audio alone, and a chunk whose audio is in one piece as a view of it', () => {
    const interval = 16_000;
    const deinterleaver = new IcyDeinterleaver(interval, () => undefined);
    const bytes = new IcyInterleaver(interval, () => titleBlock('Artist - Song')).interleave(audio);
    const alone = bytes.subarray(0, 15_000);
    // 15,000 is less than the 16,000 still due, so push returns the very same object and leaves
    // 1,000 bytes of audio to come.
    expect(deinterleaver.push(alone)).toBe(alone);
    // The rest of the audio, then the block, ends this chunk.
    const block = titleBlock('Artist - Song');
    // This chunk is 1,000 bytes of audio and one whole block. A byte of audio after the block
    // would make a second piece and force a copy.
    const upToBlockEnd = bytes.subarray(15_000, interval + block.length);
    const piece = deinterleaver.push(upToBlockEnd);
    // Equal bytes alone would also hold for a copy; the same memory and offset show that it is a
    // view.
    expect(piece.buffer).toBe(upToBlockEnd.buffer);
    expect(piece.byteOffset).toBe(upToBlockEnd.byteOffset);
    expect(piece.equals(audio.subarray(15_000, interval))).toBe(true);
  });
});

describe('the interval an answer gives', () => {
  // Both limits are inclusive, 4096 and 1048576, and spaces around the digits are trimmed.
  it.each([
    [['16000'], 16_000],
    [['8192'], 8192],
    [[' 32768 '], 32_768],
    [['4096'], 4096],
    [['1048576'], 1_048_576],
  ])('takes %j as %i bytes', (fields, interval) => {
    expect(metaIntervalOf(fields)).toBe(interval);
  });

  // Number would read '16000.0' and '1.6e4' as 16000, so the digits-only pattern has to refuse
  // them first. '1048577' has seven digits, passes the pattern and fails on the range.
  it.each([
    ['no number', ['abc']],
    ['nothing', ['']],
    ['zero', ['0']],
    ['a sign', ['-16000']],
    ['a plus sign', ['+16000']],
    ['a fraction', ['16000.5']],
    ['a whole number written with a point', ['16000.0']],
    ['an exponent', ['1.6e4']],
    ['hexadecimal', ['0x4000']],
    ['fewer bytes than a block may hold', ['4095']],
    ['a single byte', ['1']],
    ['more than a megabyte', ['1048577']],
    ['a number past any integer', ['99999999999999999999']],
    ['two fields', ['16000', '16000']],
    ['two values in one field', ['16000, 8192']],
  ])('reads none in %s', (_name, fields) => {
    expect(metaIntervalOf(fields)).toBeNull();
  });

  it('tells an answer without the field from one with a field it cannot read', () => {
    expect(metaIntervalOf(undefined)).toBeUndefined();
  });
});
