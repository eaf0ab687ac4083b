import { describe, expect, it } from 'vitest';
import {
  radioStationIds,
  radioStations,
  resolveStationUrls,
  stationIndexOf,
  stationRelayPath,
  stationNames,
  stationUrls,
} from './station_list';

describe('station catalogue', () => {
  it('lists 32 stations from the network channels to the last Tamil station', () => {
    expect(radioStationIds).toHaveLength(32);
    expect(radioStationIds[0]).toBe('Tolvano Radio 1');
    expect(radioStationIds[31]).toBe('Tamil Radio 32');
    expect(radioStationIds.slice(4).every((key, i) => key === `Tamil Radio ${i + 5}`)).toBe(true);
  });

  it('derives the keys and the menu from the names, in the same order', () => {
    expect(radioStationIds).toEqual([...stationNames.keys()]);
    expect(radioStations.map((entry) => [entry.id, entry.title])).toEqual([...stationNames]);
    expect(new Set(radioStations.map((entry) => entry.icon))).toEqual(new Set(['radio']));
  });

  it.each([
    ['Tolvano Radio 1', 'Tolvano Radio', 0],
    ['Tolvano Radio 2', 'Farshore', 1],
    ['Tolvano Radio 3', 'Tolvano Radio 3', 2],
    ['Tolvano Radio 4', 'Tolvano Radio 4', 3],
    ['Tamil Radio 9', 'Big FM 92.7', 8],
    ['Tamil Radio 32', 'Thanthi TV - Tamil News', 31],
  ])('%s is "%s" at index %i', (key, name, index) => {
    expect(stationNames.get(key)).toBe(name);
    expect(stationIndexOf(key)).toBe(index);
  });

  it('answers nothing for a key that is not in the catalogue', () => {
    expect(stationIndexOf('Tamil Radio 33')).toBe(-1);
    expect(stationNames.get('Tamil Radio 33')).toBeUndefined();
    expect(stationUrls.get('Tamil Radio 33')).toBeUndefined();
  });

  it('tells rows 1 and 4 apart by position although they share an address', () => {
    expect(stationUrls.get('Tolvano Radio 1')).toBe(stationUrls.get('Tolvano Radio 4'));
    expect(stationIndexOf('Tolvano Radio 4')).toBe(3);
    const others = radioStationIds.filter((key) => key !== 'Tolvano Radio 4').map((key) => stationUrls.get(key));
    expect(new Set(others).size).toBe(31);
  });

  it('has an absolute http(s) address for every station', () => {
    expect(stationUrls.size).toBe(32);
    for (const address of stationUrls.values()) expect(new URL(address).protocol).toMatch(/^https?:$/);
  });

  it('makes the network channels absolute against the page and applies overrides', () => {
    const urls = resolveStationUrls('https://radio.example.org', { 'Tamil Radio 5': 'http://10.0.0.1:8000/live' });
    expect(urls.get('Tolvano Radio 1')).toBe('https://radio.example.org/broadcast/1');
    expect(urls.get('Tolvano Radio 4')).toBe('https://radio.example.org/broadcast/1');
    expect(urls.get('Tolvano Radio 2')).toBe('https://radio.example.org/broadcast/2');
    expect(urls.get('Tamil Radio 5')).toBe('http://10.0.0.1:8000/live');
    expect(urls.get('Tamil Radio 7')).toBe('http://123.176.41.8:8632/;stream.mp3');
  });
});

describe('the relay policy', () => {
  const overrides = {
    'Tolvano Radio 1': 'https://cast.example.net/one',
    'Tamil Radio 5': 'http://203.0.113.5:8000/live',
    'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
    'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
  };

  it.each([
    ['auto on HTTPS', 'https://radio.example.org', 'auto', {
      'Tolvano Radio 1': 'https://radio.example.org/relay/Tolvano%20Radio%201',
      'Tolvano Radio 2': 'https://radio.example.org/broadcast/2',
      'Tamil Radio 5': 'https://radio.example.org/relay/Tamil%20Radio%205',
      'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
      'Tamil Radio 15': 'https://radio.example.org/relay/Tamil%20Radio%2015/playlist.m3u8',
    }],
    ['auto on plain HTTP', 'http://localhost:4173', 'auto', {
      'Tolvano Radio 1': 'http://localhost:4173/relay/Tolvano%20Radio%201',
      'Tolvano Radio 2': 'http://localhost:4173/broadcast/2',
      'Tamil Radio 5': 'http://localhost:4173/relay/Tamil%20Radio%205',
      'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
      'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
    }],
    ['all', 'https://radio.example.org', 'all', {
      'Tolvano Radio 1': 'https://radio.example.org/relay/Tolvano%20Radio%201',
      'Tolvano Radio 2': 'https://radio.example.org/broadcast/2',
      'Tamil Radio 5': 'https://radio.example.org/relay/Tamil%20Radio%205',
      'Tamil Radio 6': 'https://radio.example.org/relay/Tamil%20Radio%206/playlist.m3u8',
      'Tamil Radio 15': 'https://radio.example.org/relay/Tamil%20Radio%2015/playlist.m3u8',
    }],
    ['off', 'https://radio.example.org', 'off', {
      'Tolvano Radio 1': 'https://cast.example.net/one',
      'Tolvano Radio 2': 'https://radio.example.org/broadcast/2',
      'Tamil Radio 5': 'http://203.0.113.5:8000/live',
      'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
      'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
    }],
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
    expect(decodeURIComponent(new URL(path, 'https://r.example').pathname.split('/')[2])).toBe(key);
    expect(stationRelayPath('Tamil Radio 6', true)).toBe('/relay/Tamil%20Radio%206/playlist.m3u8');
  });
});
