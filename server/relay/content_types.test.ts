import { describe, expect, it } from 'vitest';
import { canonicalType, parseMediaType } from './content_types.ts';

describe('parseMediaType', () => {
  it.each([
    ['audio/mpeg', 'audio/mpeg'],
    ['  Audio/MPEG  ', 'audio/mpeg'],
    ['audio/mpeg;charset=binary', 'audio/mpeg'],
    ['audio/mpeg ; charset="bin\\"ary" ;\tx=1', 'audio/mpeg'],
    ['audio/mpeg;', 'audio/mpeg'],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['audio/mpeg, text/html', null],
    ['audio/mpeg; q="a,b"', null],
    ['audio/mpeg; text/html', null],
    ['audio/mpeg; x=', null],
    ['audio/mpeg; x="unclosed', null],
    ['audio/mpeg text/html', null],
    ['audio/', null],
    ['/mpeg', null],
    ['audio', null],
    ['audio/mp(e)g', null],
    ['', null],
  ])('%j is %s', (value, type) => {
    expect(parseMediaType(value)).toBe(type);
  });
});

describe('canonicalType', () => {
  it.each([
    ['stream', ['audio/x-mp3'], 'audio/mpeg'],
    ['stream', ['application/ogg'], 'audio/ogg'],
    ['stream', ['audio/opus'], 'audio/ogg'],
    ['stream', ['video/mp2t'], null],
    ['stream', ['audio/x-mpegurl'], null],
    ['stream', ['text/html'], null],
    ['playlist', ['text/plain; charset=utf-8'], 'application/vnd.apple.mpegurl'],
    ['playlist', ['audio/mpeg'], null],
    ['media', ['video/iso.segment'], 'video/mp4'],
    ['media', ['audio/mp4'], 'audio/mp4'],
    ['media', ['application/x-mpegurl'], null],
    ['media', ['audio/mpeg', 'audio/mpeg'], null],
    ['media', [], null],
    ['media', undefined, null],
  ] as const)('%s typed %j answers %s', (kind, fields, type) => {
    expect(canonicalType(kind, fields)).toBe(type);
  });
});
