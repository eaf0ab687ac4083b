import { describe, expect, it } from 'vitest';
import { icyBlock } from '../testing/icy.ts';
import { cleanTitle, longestTitle, streamTitleOf } from './stream_title.ts';

/** The bytes of a block as a station pads it, without its length byte. */
const block = (metadata: string | Buffer) => icyBlock(metadata).subarray(1);

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('the title a metadata block names', () => {
  it.each([
    ['a title and an address', "StreamTitle='Artist - Song';StreamUrl='http://radio.example/';", 'Artist - Song'],
    ['a Tamil title in UTF-8', "StreamTitle='இளையராஜா - நிலா அது வானத்து மேலே';", 'இளையராஜா - நிலா அது வானத்து மேலே'],
    [
      'quotes inside the title',
      "StreamTitle='Guns N' Roses - Sweet Child O' Mine';StreamUrl='';",
      "Guns N' Roses - Sweet Child O' Mine",
    ],
    ['a quote before its end', "StreamTitle='It's';StreamUrl='';", "It's"],
    ['a quote and a semicolon inside', "StreamTitle='a';b';StreamUrl='';", "a';b"],
    ['no semicolon at the end', "StreamTitle='Song'", 'Song'],
    ['no semicolon before the next pair', "StreamTitle='Song'StreamUrl='http://radio.example/';", 'Song'],
    ['no closing quote', "StreamTitle='Cut short", 'Cut short'],
    ['no quotes', 'StreamTitle=Plain words;StreamUrl=x;', 'Plain words'],
    ['double quotes', 'StreamTitle="Quoted";', 'Quoted'],
    ['another pair first', "StreamUrl='http://radio.example/';StreamTitle='Second';", 'Second'],
    ['its key inside another value', "StreamUrl='http://a.example/?StreamTitle=Fake';StreamTitle='Real';", 'Real'],
    ['its key in other capitals', "streamtitle='Lower case key';", 'Lower case key'],
    ['an empty title', "StreamTitle='';StreamUrl='';", ''],
    ['a title of spaces', "StreamTitle='   ';", ''],
    ['spaces around it, and within', "StreamTitle='  Artist   -   Song  ';", 'Artist - Song'],
    [
      'markup, which stays text',
      "StreamTitle='<b>Bold</b> & <script>alert(1)</script>';",
      '<b>Bold</b> & <script>alert(1)</script>',
    ],
    [
      'control and bidirectional override characters',
      "StreamTitle='A\u0007B\u001b[31mC\r\nD\tE\u202Eevil\u2066x\u0000y\u0085z\u009b';",
      'AB[31mC D Eevilxy z',
    ],
  ])('reads %s', (_name, metadata, title) => {
    expect(streamTitleOf(block(metadata))).toBe(title);
  });

  it.each([
    ['Latin-1', Buffer.from("StreamTitle='Café Tacvba - Déjà vu';", 'latin1'), 'Café Tacvba - Déjà vu'],
    [
      'windows-1252 quotes',
      Buffer.from([...Buffer.from("StreamTitle='Don"), 0x92, ...Buffer.from("t Stop';")]),
      'Don’t Stop',
    ],
    [
      'UTF-8 beside an address that is not',
      Buffer.concat([
        Buffer.from("StreamTitle='தமிழ் வானொலி';StreamUrl='"),
        Buffer.from([0xff, 0xfe]),
        Buffer.from("';"),
      ]),
      'தமிழ் வானொலி',
    ],
  ])('decodes a title that is not UTF-8 as Latin-1: %s', (_name, metadata, title) => {
    expect(streamTitleOf(block(metadata))).toBe(title);
  });

  it.each([
    ['another pair alone', "StreamUrl='http://radio.example/';"],
    ['no pair at all', 'no pairs here'],
    ['nothing but padding', Buffer.alloc(0)],
  ])('names none in %s', (_name, metadata) => {
    expect(streamTitleOf(block(metadata))).toBeUndefined();
  });
});

describe('a title too long', () => {
  it.each([
    ['Latin letters', 'x'.repeat(300)],
    ['characters beyond the basic plane', '😀'.repeat(150)],
    ['a pair split at the cap', `${'x'.repeat(longestTitle - 2)}${'😀'.repeat(20)}`],
    ['Tamil syllables', 'தமிழ் '.repeat(60)],
    ['families of emoji joined into one', '👨‍👩‍👧‍👦'.repeat(40)],
  ])('is cut between two characters and ends with an ellipsis: %s', (_name, text) => {
    const title = cleanTitle(text);
    expect(title.length).toBeLessThanOrEqual(longestTitle);
    expect(title.endsWith('…')).toBe(true);
    expect(loneSurrogate.test(title)).toBe(false);
    const kept = title.slice(0, -1);
    expect(text.startsWith(kept)).toBe(true);
    const boundaries = [...graphemes.segment(text)].map(({ index }) => index);
    expect(boundaries).toContain(kept.length);
  });

  it('is kept whole at the cap', () => {
    const text = 'y'.repeat(longestTitle);
    expect(cleanTitle(text)).toBe(text);
  });

  it('is read from the longest block a station may send', () => {
    const title = streamTitleOf(block(`StreamTitle='${'z'.repeat(4000)}';`));
    expect(title).toBe(`${'z'.repeat(longestTitle - 1)}…`);
  });
});
