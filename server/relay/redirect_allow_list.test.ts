import { describe, expect, it } from 'vitest';
import { RedirectAllowList, siteOf } from './redirect_allow_list';

describe('siteOf', () => {
  it.each([
    ['playerservices.streamtheworld.com', 'streamtheworld.com'],
    ['stream.zeno.fm', 'zeno.fm'],
    ['radio.lotustechnologieslk.net', 'lotustechnologieslk.net'],
    ['cdn.radio.example.co.uk', 'example.co.uk'],
    ['live.example.com.au', 'example.com.au'],
    ['localhost', 'localhost'],
    ['123.176.41.8', '123.176.41.8'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['Stream.Example.NET.', 'example.net'],
  ])('%s is on %s', (host, site) => {
    expect(siteOf(host)).toBe(site);
  });
});

describe('RedirectAllowList', () => {
  const list = new RedirectAllowList(
    [new URL('https://playerservices.streamtheworld.com/api/x'), new URL('http://123.176.41.8:8632/;')],
    ['cdn.example.org', '*.edge.example.net'],
  );
  const start = new URL('https://cdn.segments.example.com/live/seg.ts');

  it.each([
    ['another host of a catalogue site', 'https://17983.live.streamtheworld.com/OMRADIO.mp3', true],
    ['a catalogue address on another port', 'http://123.176.41.8:9000/live', true],
    ['a host of the site the fetch started on', 'https://other.example.com/seg.ts', true],
    ['an added host', 'http://cdn.example.org/a', true],
    ['a host under an added domain', 'http://a.b.edge.example.net/a', true],
    ['a host outside every list', 'http://elsewhere.example/a', false],
    ['a look-alike of a catalogue site', 'https://streamtheworld.com.evil.example/a', false],
    ['a neighbouring address', 'http://123.176.41.9:8632/', false],
    ['the machine itself', 'http://127.0.0.1/', false],
    ['another scheme', 'ftp://17983.live.streamtheworld.com/a', false],
    ['the added domain itself, not under it', 'http://edge.example.net/', false],
  ])('%s: %s', (_name, target, allowed) => {
    expect(list.allows(new URL(target), start)).toBe(allowed);
  });
});
