import { describe, expect, it } from 'vitest';
import { isPlaylist, rewritePlaylist } from './playlist_rewrite';

/** Marks each address with its use, so the output shows what was taken for what. */
const link = (use: string, url: URL) => `/relay/x/${use}/${url.href}`;
const base = new URL('https://cdn.example.net/live/index.m3u8?token=abc');

describe('rewritePlaylist', () => {
  it('sends variant and rendition playlists through the relay as playlists', () => {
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
    expect(rewritePlaylist(master, base, link).split('\n')).toEqual([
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

  it('sends segments, keys and init sections through the relay as media, and keeps the rest', () => {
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
    expect(rewritePlaylist(media, base, link).split('\n')).toEqual([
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
