import { describe, expect, it } from 'vitest';
import { outlinePlaylist } from './playlist_outline.ts';

const base = new URL('https://cdn.example.net/live/index.m3u8?token=abc');
const hrefs = (urls: readonly URL[]) => urls.map((url) => url.href);

describe('outlinePlaylist', () => {
  it.each([
    [
      'a master playlist: its variants in order, not its renditions',
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Tamil",URI="audio/tamil.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
        '',
        '  low/index.m3u8  ',
        '#EXT-X-STREAM-INF:BANDWIDTH=128000',
        'https://other.example.org/high.m3u8',
      ],
      true,
      ['https://cdn.example.net/live/low/index.m3u8', 'https://other.example.org/high.m3u8'],
      [],
    ],
    [
      'a master playlist whose only variant is nothing to fetch',
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=64000', 'data:application/vnd.apple.mpegurl,x'],
      true,
      [],
      [],
    ],
    [
      'a media playlist: its segments, not its keys, maps or data',
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:6',
        '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin"',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXTINF:6.0,',
        '/abs/seg1.ts\r',
        '#EXTINF:6.0,',
        'data:application/octet-stream;base64,AAAA',
        '#EXTINF:6.0,',
        'seg2.aac',
      ],
      false,
      [],
      ['https://cdn.example.net/abs/seg1.ts', 'https://cdn.example.net/live/seg2.aac'],
    ],
  ])('reads %s', (_name, lines, master, variants, segments) => {
    const outline = outlinePlaylist(lines.join('\n'), base);
    expect(outline.master).toBe(master);
    expect(hrefs(outline.variants)).toEqual(variants);
    expect(hrefs(outline.segments)).toEqual(segments);
  });
});
