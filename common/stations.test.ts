import { describe, expect, it } from 'vitest';
import { resolveStationUrls } from './relay.ts';
import { radioStationIds, stationIndexOf, stationNames } from './stations.ts';

describe('station catalogue', () => {
  /** The addresses a page on the default origin loads, nothing overridden or relayed. */
  const shipped = resolveStationUrls('http://localhost:4173', {}, 'off');

  it('lists 32 stations from the network channels to the last Tamil station', () => {
    expect(radioStationIds).toHaveLength(32);
    expect(radioStationIds[0]).toBe('Tolvano Radio 1');
    expect(radioStationIds[31]).toBe('Tamil Radio 32');
    expect(radioStationIds.slice(4).every((key, i) => key === `Tamil Radio ${i + 5}`)).toBe(true);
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
    expect(shipped.get('Tamil Radio 33')).toBeUndefined();
  });

  it('tells rows 1 and 4 apart by position although they share an address', () => {
    expect(shipped.get('Tolvano Radio 1')).toBe(shipped.get('Tolvano Radio 4'));
    expect(stationIndexOf('Tolvano Radio 4')).toBe(3);
    const others = radioStationIds.filter((key) => key !== 'Tolvano Radio 4').map((key) => shipped.get(key));
    expect(new Set(others).size).toBe(31);
  });

  it('has an absolute http(s) address for every station', () => {
    expect(shipped.size).toBe(32);
    for (const address of shipped.values()) expect(new URL(address).protocol).toMatch(/^https?:$/);
  });

  it('plays row 31 over HTTPS, as its row names it', () => {
    expect(new URL(shipped.get('Tamil Radio 31') ?? '').protocol).toBe('https:');
  });

  it('makes the network channels absolute against the page and applies overrides', () => {
    const urls = resolveStationUrls(
      'https://radio.example.org',
      { 'Tamil Radio 5': 'http://10.0.0.1:8000/live' },
      'off',
    );
    expect(urls.get('Tolvano Radio 1')).toBe('https://radio.example.org/broadcast/1');
    expect(urls.get('Tolvano Radio 4')).toBe('https://radio.example.org/broadcast/1');
    expect(urls.get('Tolvano Radio 2')).toBe('https://radio.example.org/broadcast/2');
    expect(urls.get('Tamil Radio 5')).toBe('http://10.0.0.1:8000/live');
    expect(urls.get('Tamil Radio 7')).toBe('http://123.176.41.8:8632/;stream.mp3');
  });
});
