import { describe, expect, it } from 'vitest';
import { AddressAllowList, siteOf } from './address_allow_list.ts';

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

describe('AddressAllowList', () => {
  const list = new AddressAllowList(
    [
      new URL('https://playerservices.streamtheworld.com/api/x'),
      new URL('http://123.176.41.8:8632/;'),
      new URL('http://127.0.0.1:4173/live.m3u8'),
    ],
    ['cdn.example.org', '*.edge.example.net', 'media.example.com:8443'],
  );

  it.each([
    [
      'another host of a catalogue site, on its scheme and port',
      'https://17983.live.streamtheworld.com/OMRADIO.mp3',
      true,
    ],
    ['a catalogue address, another path', 'http://123.176.41.8:8632/live', true],
    ['a catalogue address on loopback', 'http://127.0.0.1:4173/seg/1.ts', true],
    ['an added host on its standard port', 'http://cdn.example.org/a', true],
    ['an added host over https on its standard port', 'https://cdn.example.org/a', true],
    ['a host under an added domain', 'http://a.b.edge.example.net/a', true],
    ['an added host on the port its entry names', 'https://media.example.com:8443/a.ts', true],
    ['a catalogue address on another port', 'http://123.176.41.8:9000/live', false],
    ['a catalogue host on loopback on another port', 'http://127.0.0.1:22/', false],
    ['a catalogue site on another scheme', 'http://17983.live.streamtheworld.com/OMRADIO.mp3', false],
    ['a catalogue site on another port', 'https://17983.live.streamtheworld.com:8443/x', false],
    ['an added host on another port', 'http://cdn.example.org:8080/a', false],
    ['an added host with a port, on its standard port', 'https://media.example.com/a.ts', false],
    ['a host outside every list', 'http://elsewhere.example/a', false],
    ['a look-alike of a catalogue site', 'https://streamtheworld.com.evil.example/a', false],
    ['a neighbouring address', 'http://123.176.41.9:8632/', false],
    ['the machine itself', 'http://127.0.0.1/', false],
    ['another name of the machine', 'http://localhost:4173/', false],
    ['another loopback address', 'http://127.0.0.2:4173/', false],
    ['another scheme', 'ftp://17983.live.streamtheworld.com/a', false],
    ['the added domain itself, not under it', 'http://edge.example.net/', false],
  ])('%s: %s', (_name, target, allowed) => {
    expect(list.allows(new URL(target))).toBe(allowed);
  });
});
