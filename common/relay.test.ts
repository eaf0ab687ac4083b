import { describe, expect, it } from 'vitest';
import { resolveStationUrls, stationRelayPath, stationTitlePath, stationTitleUrls } from './relay.ts';
import { defined } from './defined.ts';

describe('the relay policy', () => {
  const overrides = {
    'Tolvano Radio 1': 'https://cast.example.net/one',
    'Tamil Radio 5': 'http://203.0.113.5:8000/live',
    'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
    'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
  };

  it.each([
    [
      'auto on HTTPS',
      'https://radio.example.org',
      'auto',
      {
        'Tolvano Radio 1': 'https://radio.example.org/relay/Tolvano%20Radio%201',
        'Tolvano Radio 2': 'https://radio.example.org/broadcast/2',
        'Tamil Radio 5': 'https://radio.example.org/relay/Tamil%20Radio%205',
        'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
        'Tamil Radio 15': 'https://radio.example.org/relay/Tamil%20Radio%2015/playlist.m3u8',
      },
    ],
    [
      'auto on plain HTTP',
      'http://localhost:4173',
      'auto',
      {
        'Tolvano Radio 1': 'http://localhost:4173/relay/Tolvano%20Radio%201',
        'Tolvano Radio 2': 'http://localhost:4173/broadcast/2',
        'Tamil Radio 5': 'http://localhost:4173/relay/Tamil%20Radio%205',
        'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
        'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
      },
    ],
    [
      'all',
      'https://radio.example.org',
      'all',
      {
        'Tolvano Radio 1': 'https://radio.example.org/relay/Tolvano%20Radio%201',
        'Tolvano Radio 2': 'https://radio.example.org/broadcast/2',
        'Tamil Radio 5': 'https://radio.example.org/relay/Tamil%20Radio%205',
        'Tamil Radio 6': 'https://radio.example.org/relay/Tamil%20Radio%206/playlist.m3u8',
        'Tamil Radio 15': 'https://radio.example.org/relay/Tamil%20Radio%2015/playlist.m3u8',
      },
    ],
    [
      'off',
      'https://radio.example.org',
      'off',
      {
        'Tolvano Radio 1': 'https://cast.example.net/one',
        'Tolvano Radio 2': 'https://radio.example.org/broadcast/2',
        'Tamil Radio 5': 'http://203.0.113.5:8000/live',
        'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
        'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
      },
    ],
  ] as const)('%s gives each station the address to load', (_name, origin, policy, expected) => {
    const urls = resolveStationUrls(origin, overrides, policy);
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, urls.get(key)]))).toEqual(expected);
    expect(urls.size).toBe(32);
  });

  it("with 'all', puts every station on the page's origin, row 4 on a relay path of its own", () => {
    const urls = resolveStationUrls('https://radio.example.org', { 'Tolvano Radio 4': 'http://a.example/x' }, 'all');
    expect(urls.get('Tolvano Radio 4')).toBe('https://radio.example.org/relay/Tolvano%20Radio%204');
    expect(urls.get('Tolvano Radio 1')).toBe('https://radio.example.org/broadcast/1');
    for (const address of urls.values()) expect(new URL(address).origin).toBe('https://radio.example.org');
  });

  it('names a station in its relay path so that the key comes back whole', () => {
    const key = 'Tamil Radio 7/?#%';
    const path = stationRelayPath(key, false);
    expect(path).toBe('/relay/Tamil%20Radio%207%2F%3F%23%25');
    const [, , name] = new URL(path, 'https://r.example').pathname.split('/');
    expect(decodeURIComponent(defined(name, 'the name in the path'))).toBe(key);
    expect(stationRelayPath('Tamil Radio 6', true)).toBe('/relay/Tamil%20Radio%206/playlist.m3u8');
  });
});

describe('the title streams', () => {
  it.each([
    ['Tamil Radio 5', '/relay/Tamil%20Radio%205/title'],
    ['Tolvano Radio 1', '/relay/Tolvano%20Radio%201/title'],
    ['Tamil Radio 7/?#%', '/relay/Tamil%20Radio%207%2F%3F%23%25/title'],
  ])('names the title stream of %s beside its relay path: %s', (key, path) => {
    expect(stationTitlePath(key)).toBe(path);
    expect(stationTitlePath(key)).toBe(`${stationRelayPath(key, false)}/title`);
    const segments = new URL(path, 'https://r.example').pathname.split('/');
    expect(segments).toHaveLength(4);
    expect(decodeURIComponent(defined(segments[2], 'the name in the path'))).toBe(key);
  });

  it.each([
    [
      'auto on HTTPS',
      'https://radio.example.org',
      'auto',
      {
        'Tolvano Radio 1': 'https://radio.example.org/relay/Tolvano%20Radio%201/title',
        'Tamil Radio 5': 'https://radio.example.org/relay/Tamil%20Radio%205/title',
      },
    ],
    [
      'all',
      'https://radio.example.org',
      'all',
      {
        'Tolvano Radio 1': 'https://radio.example.org/relay/Tolvano%20Radio%201/title',
        'Tamil Radio 5': 'https://radio.example.org/relay/Tamil%20Radio%205/title',
      },
    ],
    ['off', 'https://radio.example.org', 'off', {}],
  ] as const)(
    '%s: only the continuous stations played through the relay have one',
    (_name, origin, policy, expected) => {
      const overrides = {
        'Tolvano Radio 1': 'https://cast.example.net/one',
        'Tamil Radio 5': 'http://203.0.113.5:8000/live',
        'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
        'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
      };
      const urls = resolveStationUrls(origin, overrides, policy);
      const titles = stationTitleUrls(origin, urls);
      // The broadcast on the page's own origin, and every HLS station (relayed or not), have none.
      expect(Object.fromEntries([...titles].filter(([key]) => key in overrides))).toEqual(expected);
      for (const key of ['Tolvano Radio 2', 'Tamil Radio 6', 'Tamil Radio 15']) expect(titles.has(key)).toBe(false);
    },
  );

  it('gives no title stream to an address that only looks like the relay on another origin', () => {
    const urls = new Map([
      ['Tamil Radio 5', 'https://elsewhere.example/relay/Tamil%20Radio%205'],
      ['Tamil Radio 8', 'https://radio.example.org/relay/Tamil%20Radio%209'],
      ['Tamil Radio 9', 'https://radio.example.org/relay/Tamil%20Radio%209'],
    ]);
    expect([...stationTitleUrls('https://radio.example.org', urls)]).toEqual([
      ['Tamil Radio 9', 'https://radio.example.org/relay/Tamil%20Radio%209/title'],
    ]);
  });
});
