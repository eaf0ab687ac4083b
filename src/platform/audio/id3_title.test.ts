/*
 * Feeds `id3Title` with tags put together byte by byte and checks the title it names. The helpers
 * nest: text becomes bytes, `text` and `frame` put a frame's header before them, and `tag` puts
 * the tag's header before the frames. Most cases are rows of one table, covering encodings, which
 * frame wins, format flags and broken input. The last two tests cover a tag followed by audio
 * bytes and a large input that is no tag.
 */
import { describe, expect, it } from 'vitest';
import { id3Title } from './id3_title.ts';

const latin1 = (text: string) => [...text].map((c) => c.charCodeAt(0));
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Each character gives one 16-bit unit, so the text has to stay within the characters that need no
 * surrogate pair. 'é' (0xE9) gives E9 00 in little-endian order and 00 E9 in big-endian.
 */
const utf16 = (text: string, littleEndian: boolean) =>
  [...text].flatMap((c) => {
    const code = c.charCodeAt(0);
    return littleEndian ? [code & 0xff, code >> 8] : [code >> 8, code & 0xff];
  });
/**
 * The form the reader expects for the tag's size in both versions, and for frame sizes in 2.4:
 * 5000 becomes 0, 0, 39, 8, as 39 * 128 + 8 = 5000.
 */
const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
/**
 * Frame sizes in 2.3 use all eight bits of each byte, so the reader has to pick the form by
 * version.
 */
const uint32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** A frame of a tag of `version`, with its format flags. */
const frame = (id: string, content: number[], version = 4, formatFlags = 0) => [
  ...latin1(id),
  ...(version === 4 ? syncsafe(content.length) : uint32(content.length)),
  0,
  formatFlags,
  ...content,
];
/** A text frame: the encoding byte, then the text. */
const text = (id: string, bytes: number[], encoding = 3, version = 4) => frame(id, [encoding, ...bytes], version);
/**
 * The size written counts the frames and the padding but not the 10 bytes of the header. The zeros
 * of the padding cannot be a frame id, which is how the reader knows to stop.
 */
const tag = (frames: number[][], { version = 4, flags = 0, padding = 0 } = {}) => {
  const body = [...frames.flat(), ...new Array<number>(padding).fill(0)];
  return [0x49, 0x44, 0x33, version, 0, flags, ...syncsafe(body.length), ...body];
};
const bytes = (list: number[]) => Uint8Array.from(list);

describe('the title of timed ID3 metadata', () => {
  // Some rows depend on exact lengths. In the tag cut short, 10 + 16 keeps the header and the
  // whole `TIT2` frame (10 of header, 1 of encoding, 5 of 'Whole'), so the artist is lost but the
  // title stands. In the extended header, 6 + 19 is the extended header, which counts its own size
  // bytes, and the frame of 'Extended' (10 + 1 + 8). In the data length row, the four bytes 0, 0,
  // 0, 5 are skipped before the encoding byte 3.
  it.each<[string, number[], string | undefined]>([
    ['TIT2 in UTF-8', tag([text('TIT2', utf8('நிலா அது'))]), 'நிலா அது'],
    ['TIT2 in Latin-1', tag([text('TIT2', latin1('Café Tacvba'), 0)]), 'Café Tacvba'],
    [
      'TIT2 in UTF-16 with a little-endian mark',
      tag([text('TIT2', [0xff, 0xfe, ...utf16('Déjà vu', true)], 1)]),
      'Déjà vu',
    ],
    [
      'TIT2 in UTF-16 with a big-endian mark',
      tag([text('TIT2', [0xfe, 0xff, ...utf16('Déjà vu', false)], 1)]),
      'Déjà vu',
    ],
    ['TIT2 in UTF-16BE', tag([text('TIT2', utf16('Song', false), 2)]), 'Song'],
    ['TIT2 ending in its terminator', tag([text('TIT2', [...utf8('Song'), 0])]), 'Song'],
    ['the first of several TIT2 values (2.4)', tag([text('TIT2', [...utf8('One'), 0, ...utf8('Two')])]), 'One'],
    [
      'TPE1 and TIT2 as artist and title',
      tag([text('TIT2', utf8('Song 1')), text('TPE1', utf8('Tolvano Choir'))]),
      'Tolvano Choir - Song 1',
    ],
    ['TPE1 alone: no title', tag([text('TPE1', utf8('Tolvano Choir'))]), undefined],
    ['an empty TIT2: named empty', tag([text('TIT2', [])]), ''],
    [
      'TXXX described as StreamTitle, before TIT2',
      tag([text('TIT2', utf8('Song')), text('TXXX', [...utf8('StreamTitle'), 0, ...utf8('Artist - Song')])]),
      'Artist - Song',
    ],
    ['TXXX described as title', tag([text('TXXX', [...utf8('TITLE'), 0, ...utf8('Whole')])]), 'Whole'],
    ['TXXX of something else', tag([text('TXXX', [...utf8('URL'), 0, ...utf8('https://x.example')])]), undefined],
    ['an ID3v2.3 tag (plain frame sizes)', tag([text('TIT2', latin1('Old tag'), 0, 3)], { version: 3 }), 'Old tag'],
    ['a tag with padding after its frames', tag([text('TIT2', utf8('Padded'))], { padding: 64 }), 'Padded'],
    [
      'a PRIV frame (the segment time) before TIT2',
      tag([
        frame('PRIV', [...latin1('com.apple.streaming.transportStreamTimestamp'), 0, 0, 0, 0, 0, 0, 2, 0xbf, 0x20]),
        text('TIT2', utf8('After the time')),
      ]),
      'After the time',
    ],
    [
      'two tags back to back: the later title',
      [...tag([text('TIT2', utf8('First'))]), ...tag([text('TIT2', utf8('Second'))])],
      'Second',
    ],
    [
      'a compressed TIT2 (2.4) is passed over',
      tag([frame('TIT2', [3, ...utf8('zzz')], 4, 0x08), text('TIT2', utf8('Plain'))]),
      'Plain',
    ],
    [
      'a data length indicator (2.4) before the text',
      tag([frame('TIT2', [0, 0, 0, 5, 3, ...utf8('Song')], 4, 0x01)]),
      'Song',
    ],
    ['an unsynchronised frame (2.4)', tag([frame('TIT2', [0, ...[0x41, 0xff, 0x00, 0x42]], 4, 0x02)]), 'A\u00ffB'],
    [
      'an extended header (2.4)',
      [0x49, 0x44, 0x33, 4, 0, 0x40, ...syncsafe(6 + 19), ...syncsafe(6), 1, 0, ...text('TIT2', utf8('Extended'))],
      'Extended',
    ],
    ['no tag at all', utf8('StreamTitle=nothing'), undefined],
    ['only a header', [0x49, 0x44, 0x33, 4, 0, 0], undefined],
    ['a size with a top bit set', [0x49, 0x44, 0x33, 4, 0, 0, 0x80, 0, 0, 20, ...text('TIT2', utf8('x'))], undefined],
    ['an unknown version', tag([text('TIT2', utf8('Future'))], { version: 5 }), undefined],
    ['a version 2.2 tag', tag([[...latin1('TT2'), 0, 0, 3, 0, ...latin1('ab')]], { version: 2 }), undefined],
    [
      'a frame that claims more than the tag holds',
      tag([[...latin1('TIT2'), ...syncsafe(5000), 0, 0, 3, ...utf8('cut')]]),
      undefined,
    ],
    [
      'a tag cut short: the whole frames that came',
      tag([text('TIT2', utf8('Whole')), text('TPE1', utf8('Cut off here'))]).slice(0, 10 + 16),
      'Whole',
    ],
    ['an encoding ID3 does not define', tag([text('TIT2', utf8('Seven'), 7)]), undefined],
    [
      'garbage where a frame should be',
      tag([[0x7f, 0x00, 0x13, 0x37, 1, 2, 3, 4, 5, 6], text('TIT2', utf8('Behind'))]),
      undefined,
    ],
  ])('%s', (_case, data, expected) => {
    // `toBe` keeps '' apart from undefined: a stream that names an empty title clears what was
    // shown, while one that names none leaves it. In the garbage row the first byte, 0x7f, fails
    // the frame id check, and as the reader does not search further, 'Behind' is not found.
    expect(id3Title(bytes(data))).toBe(expected);
  });

  it('reads a tag as ffmpeg writes one for a segment of packed audio', () => {
    // ID3v2.4 with TIT2, TPE1 and the segment's time, as the test broadcast's segments carry.
    const written = tag([
      text('TIT2', [...utf8('Song 3'), 0]),
      text('TPE1', [...utf8('Tolvano Choir'), 0]),
      frame('PRIV', [...latin1('com.apple.streaming.transportStreamTimestamp'), 0, 0, 0, 0, 0, 0, 0x0d, 0xbb, 0xa0]),
    ]);
    // After the tag 4 bytes remain, too few for another 10-byte header, so reading ends and the
    // title already found is kept. The zero that ends each text is dropped, so none shows up
    // inside the joined title.
    expect(id3Title(bytes([...written, 0xff, 0xf1, 0x50, 0x80]))).toBe('Tolvano Choir - Song 3');
  });

  it('reads a large run of bytes that is no tag in a time that does not grow with it', () => {
    // Each byte is 'I', so the first byte of the tag's mark matches and the second does not. The
    // reader gives up there and does not look for a tag further on.
    const noise = new Uint8Array(4_000_000).fill(0x49);
    // The clock starts once the array is filled, so the 50 ms cover the reading alone.
    const started = performance.now();
    expect(id3Title(noise)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(50);
  });
});
