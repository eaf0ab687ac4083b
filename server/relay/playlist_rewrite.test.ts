import { describe, expect, it } from 'vitest';
import { isPlaylist, rewritePlaylist, type Rewritten } from './playlist_rewrite.ts';

/** Marks each address with its use, so the output shows what was taken for what. */
const link = (use: string, url: URL) => `/relay/x/${use}/${url.href}`;
const base = new URL('https://cdn.example.net/live/index.m3u8?token=abc');
const textOf = (rewritten: Rewritten) => ('text' in rewritten ? rewritten.text : `refused: ${rewritten.refused}`);

describe('rewritePlaylist', () => {
  it('sends variant and rendition playlists through the relay as playlists', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-VERSION:6',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Tamil",URI="audio/tamil.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2",AUDIO="aac"',
      'low/index.m3u8',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=128000',
      'https://other.example.org/high.m3u8?x=1',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="iframes.m3u8"',
    ].join('\n');
    expect(textOf(await rewritePlaylist(master, base, link)).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:6',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Tamil",URI="/relay/x/p/https://cdn.example.net/live/audio/tamil.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2",AUDIO="aac"',
      '/relay/x/p/https://cdn.example.net/live/low/index.m3u8',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=128000',
      '/relay/x/p/https://other.example.org/high.m3u8?x=1',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="/relay/x/p/https://cdn.example.net/live/iframes.m3u8"',
    ]);
  });

  it('sends segments, keys and init sections through the relay as media, and keeps the rest', async () => {
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-MEDIA-SEQUENCE:1021',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '# a comment with http://example.com/ in it',
      '#EXTINF:6.0,',
      '/abs/seg1021.ts',
      '#EXT-X-BYTERANGE:1000@0',
      '#EXTINF:6.0,',
      'http://plain.example.net/seg1022.aac\r',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:6.0,',
      'data:application/octet-stream;base64,AAAA',
    ].join('\n');
    expect(textOf(await rewritePlaylist(media, base, link)).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-MEDIA-SEQUENCE:1021',
      '#EXT-X-KEY:METHOD=AES-128,URI="/relay/x/m/https://cdn.example.net/keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="/relay/x/m/https://cdn.example.net/live/init.mp4"',
      '# a comment with http://example.com/ in it',
      '#EXTINF:6.0,',
      '/relay/x/m/https://cdn.example.net/abs/seg1021.ts',
      '#EXT-X-BYTERANGE:1000@0',
      '#EXTINF:6.0,',
      '/relay/x/m/http://plain.example.net/seg1022.aac',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:6.0,',
      'data:application/octet-stream;base64,AAAA',
    ]);
  });
});

describe('isPlaylist', () => {
  it.each([
    ['#EXTM3U\n#EXTINF:1,\na.ts\n', true],
    ['\uFEFF#EXTM3U\r\n', true],
    ['#EXTM3U', true],
    ['<!doctype html><p>#EXTM3U', false],
    ['#EXTM3UX\n', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isPlaylist(text)).toBe(expected);
  });
});

describe('rewritePlaylist, with addresses the relay may not fetch', () => {
  /** Links every address but those on the host "inside". */
  const guarded = (use: string, url: URL) => (url.hostname === 'inside' ? null : link(use, url));

  it('leaves out of a master playlist each variant, rendition and other entry whose address is refused', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-SESSION-DATA:DATA-ID="x",URI="http://inside/data.json"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="in",URI="http://inside/a.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="out",URI="audio/a.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=64000',
      'http://inside/low.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=128000',
      'high.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="http://inside/iframes.m3u8"',
    ].join('\n');
    expect(textOf(await rewritePlaylist(master, base, guarded)).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="out",URI="/relay/x/p/https://cdn.example.net/live/audio/a.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=128000',
      '/relay/x/p/https://cdn.example.net/live/high.m3u8',
    ]);
  });

  it.each([
    ['a segment', ['#EXTINF:6,', 'ok.ts', '#EXTINF:6,', 'http://inside/seg.ts']],
    ['a key', ['#EXT-X-KEY:METHOD=AES-128,URI="http://inside/k.bin"', '#EXTINF:6,', 'ok.ts']],
    ['an init section', ['#EXT-X-MAP:URI="http://inside/init.mp4"', '#EXTINF:6,', 'ok.ts']],
    ['a part', ['#EXT-X-PART:DURATION=1,URI="http://inside/p.ts"', '#EXTINF:6,', 'ok.ts']],
    [
      'a second address on one line',
      ['#EXT-X-KEY:METHOD=AES-128,URI="k.bin",URI="http://inside/k.bin"', '#EXTINF:6,', 'ok.ts'],
    ],
    ['only variants it may not fetch', ['#EXT-X-STREAM-INF:BANDWIDTH=1', 'http://inside/a.m3u8']],
  ])('refuses a playlist in which %s is refused', async (_name, lines) => {
    expect(await rewritePlaylist(['#EXTM3U', ...lines].join('\n'), base, guarded)).toHaveProperty('refused');
  });
});

describe('rewritePlaylist, within its bounds', () => {
  const playlist = (count: number) =>
    ['#EXTM3U', ...Array.from({ length: count }, (_, n) => `#EXTINF:6,\nseg/${n}.ts`)].join('\n');
  /** The length of the first segment's address, resolved against `base`. */
  const addressLength = new URL('seg/0.ts', base).href.length;
  /** The length of `playlist(3)` rewritten: its tags as they are, each segment's address linked. */
  const rewrittenLength = [
    '#EXTM3U',
    ...[0, 1, 2].flatMap((n) => ['#EXTINF:6,', link('m', new URL(`seg/${n}.ts`, base))]),
  ].join('\n').length;

  it.each([
    ['as many addresses as it may name', { maxAddresses: 3 }, true, 3],
    ['more addresses than it may name, linking none past the bound', { maxAddresses: 2 }, false, 2],
    ['addresses as long as they may be', { maxAddressLength: addressLength }, true, 3],
    ['an address longer than any may be, linking none', { maxAddressLength: addressLength - 1 }, false, 0],
    ['as much rewritten as it may make', { maxLength: rewrittenLength }, true, 3],
    ['more rewritten than it may make', { maxLength: rewrittenLength - 1 }, false, 3],
  ])('takes a playlist of %s', async (_name, limits, taken, linked) => {
    const asked: string[] = [];
    const rewritten = await rewritePlaylist(
      playlist(3),
      base,
      (use, url) => (asked.push(url.pathname), link(use, url)),
      limits,
    );
    expect('text' in rewritten).toBe(taken);
    expect(asked).toHaveLength(linked);
  });

  it('stops at the first line past its bound', async () => {
    const asked: string[] = [];
    const rewritten = await rewritePlaylist(
      playlist(1000),
      base,
      (use, url) => (asked.push(url.pathname), link(use, url)),
      {
        maxLength: 200,
      },
    );
    expect(rewritten).toEqual({ refused: 'it would be more than 200 characters rewritten' });
    expect(asked.length).toBeLessThan(5);
  });
});
