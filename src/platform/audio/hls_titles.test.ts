/*
 * Drives `HlsTitles` with the reports hls.js would make and checks the titles it tells. `follow`
 * wraps one instance: a test reports fragments and metadata in the order it wants, then reads the
 * current title or the whole run of changes. Times are in seconds, and a timed title counts as
 * reached once it lies before the end of the fragment last reported.
 */
import { describe, expect, it } from 'vitest';
import { HlsTitles } from './hls_titles.ts';

/** A tag of timed ID3 metadata (2.4) with a UTF-8 `TIT2`, as a segment carries it. */
function id3Tag(title: string): Uint8Array {
  const text = [3, ...new TextEncoder().encode(title)];
  const size = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  const body = [...[...'TIT2'].map((c) => c.charCodeAt(0)), ...size(text.length), 0, 0, ...text];
  return Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, ...size(body.length), ...body]);
}

function follow() {
  const heard: string[] = [];
  const titles = new HlsTitles((title) => {
    // `HlsTitles` tells its title after each report, changed or not. Dropping repeats leaves only
    // the changes in `heard`.
    if (heard.at(-1) !== title) heard.push(title);
  });
  return {
    heard,
    // By default fragments of 2 s lie end to end: number 13 starts at 26 and ends at 28.
    fragment: (sn: number, title: string | null, start = sn * 2) =>
      titles.fragmentChanged({ sn, start, duration: 2, title }),
    metadata: (samples: unknown) => titles.metadataParsed(samples as never),
    // A getter, so that each read sees the latest title and not the one from when `follow`
    // returned.
    get now() {
      return heard.at(-1);
    },
  };
}

describe('the titles of an HLS stream through hls.js', () => {
  it("names the fragment's #EXTINF title as it plays, and a timed ID3 title once its fragment plays", () => {
    const stream = follow();
    stream.fragment(10, 'Artist - First');
    stream.fragment(11, 'Artist - First');
    stream.fragment(12, null);
    expect(stream.now).toBe('');
    stream.fragment(13, 'Artist - Second');
    // Parsed ahead of playback: held until its fragment plays.
    stream.metadata([{ pts: 30.5, dts: 30.5, data: id3Tag('Timed song') }]);
    expect(stream.now).toBe('Artist - Second');
    // This fragment ends at 30, still short of 30.5, so its own title is told. The next one ends
    // at 32 and brings the timed title in.
    stream.fragment(14, 'Artist - Third', 28);
    expect(stream.now).toBe('Artist - Third');
    stream.fragment(15, 'Artist - Third', 30);
    expect(stream.now).toBe('Timed song');
    // The timed title holds over the fragments' own, until another one comes.
    stream.fragment(16, 'Artist - Fourth', 32);
    expect(stream.now).toBe('Timed song');
    // Playback has reached 34, so this is taken at once. An empty timed title still counts as
    // named, so it hides 'Artist - Fourth' instead of falling back to it.
    stream.metadata([{ pts: 33, dts: 33, data: id3Tag('') }]);
    expect(stream.now).toBe('');
    expect(stream.heard).toEqual(['Artist - First', '', 'Artist - Second', 'Artist - Third', 'Timed song', '']);
  });

  it('takes timed titles in the order of their times, the last one reached winning', () => {
    const stream = follow();
    stream.fragment(0, null, 0);
    // Nothing is taken yet, as fragment 0 ends at 2 and a time has to be below that. Sorted
    // insertion leaves the four titles waiting at 2, 2.5, 4.5 and 6.5.
    stream.metadata([
      { pts: 6.5, data: id3Tag('Third') },
      { pts: 4.5, data: id3Tag('Second') },
    ]);
    stream.metadata([
      { pts: 2.5, data: id3Tag('First') },
      { pts: 2, data: id3Tag('Before the first') },
    ]);
    // Playback reaches 4, which takes both 2 and 2.5 in one go. Only the last is told, so 'Before
    // the first' is never heard.
    stream.fragment(1, null, 2);
    expect(stream.now).toBe('First');
    stream.fragment(2, null, 4);
    expect(stream.now).toBe('Second');
    stream.fragment(3, null, 6);
    expect(stream.now).toBe('Third');
    expect(stream.heard).toEqual(['', 'First', 'Second', 'Third']);
  });

  it('names at once a timed title whose time playback has reached', () => {
    const stream = follow();
    stream.fragment(5, 'Fragment', 10);
    stream.metadata([{ pts: 11, data: id3Tag('Now') }]);
    expect(stream.now).toBe('Now');
  });

  it.each<[string, unknown]>([
    ['no samples', undefined],
    ['samples that are no list', { length: 1, 0: { pts: 1, data: id3Tag('x') } }],
    ['a sample that is no object', [null, 7]],
    ['a sample without data', [{ pts: 1 }]],
    ['data that is no byte array', [{ pts: 1, data: [0x49, 0x44, 0x33] }]],
    ['a time that is no number', [{ pts: Number.NaN, data: id3Tag('x') }]],
    ['bytes that are no tag', [{ pts: 1, data: new TextEncoder().encode('<b>x</b>') }]],
  ])('passes over metadata with %s', (_case, samples) => {
    const stream = follow();
    // The fragment ends at 2, so a sample at time 1 would show at once if it were accepted.
    stream.fragment(0, 'Fragment title', 0);
    stream.metadata(samples);
    stream.fragment(1, 'Fragment title', 2);
    expect(stream.heard).toEqual(['Fragment title']);
  });

  it('passes over a fragment report without a fragment or its times, keeping to what it knows', () => {
    // Listens without `follow`, because here the repeated '' has to be counted: each report is
    // answered, even one that carries nothing.
    const heard: string[] = [];
    const titles = new HlsTitles((title) => heard.push(title));
    titles.fragmentChanged({ title: 'No times' });
    titles.fragmentChanged(undefined);
    // The times are good but the title is not a string, so it is read as ''.
    titles.fragmentChanged({ start: 0, duration: 2, title: 42 as unknown as string });
    expect(heard).toEqual(['No times', '', '']);
  });

  it('holds at most a bounded number of timed titles waiting for their time', () => {
    const stream = follow();
    stream.fragment(0, null, 0);
    // The times run from 100 to 599, all beyond the 2 s reached. Trimming drops 436 from the
    // front, leaving 'Song 436' to 'Song 499', and the fragment ending at 1002 takes them in a
    // single report.
    stream.metadata(Array.from({ length: 500 }, (_, i) => ({ pts: 100 + i, data: id3Tag(`Song ${i}`) })));
    stream.fragment(1, null, 1000);
    expect(stream.now).toBe('Song 499');
    // The oldest were dropped: only the latest 64 were kept, the last one winning.
    expect(stream.heard).toEqual(['', 'Song 499']);
  });
});
