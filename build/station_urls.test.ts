import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStationUrls } from '../common/station_addresses.ts';
import { stationUrlsFromEnv } from './station_urls.ts';

describe('STATION_URLS setting', () => {
  it('takes a subset of stations with absolute http and https addresses', () => {
    const text = JSON.stringify({
      'Tolvano Radio 1': 'http://127.0.0.1:9000/live.mp3',
      'Tamil Radio 32': 'https://cdn.example.net/live/index.m3u8?x=1',
    });
    expect(parseStationUrls(text, 'f.json')).toEqual({
      'Tolvano Radio 1': 'http://127.0.0.1:9000/live.mp3',
      'Tamil Radio 32': 'https://cdn.example.net/live/index.m3u8?x=1',
    });
  });

  it.each([
    ['a key outside the catalogue', { 'Tamil Radio 33': 'http://a.example/' }, /"Tamil Radio 33" is not a station/],
    ['a relative address', { 'Tamil Radio 5': '/live.mp3' }, /"Tamil Radio 5" must be an absolute http or https URL/],
    ['another scheme', { 'Tamil Radio 6': 'ftp://a.example/x' }, /"Tamil Radio 6" must be an absolute http/],
    ['a script address', { 'Tamil Radio 7': 'javascript:alert(1)' }, /"Tamil Radio 7" must be/],
    ['a value that is not text', { 'Tamil Radio 8': 42 }, /"Tamil Radio 8" must be/],
    ['an array', ['http://a.example/'], /must hold a JSON object/],
  ])('refuses %s, naming it', (_case, value, message) => {
    expect(() => parseStationUrls(JSON.stringify(value), 'f.json')).toThrow(message);
  });

  it('refuses a file that is not JSON', () => {
    expect(() => parseStationUrls('{ nope', 'stations.json')).toThrow(/stations.json is not valid JSON/);
  });

  it('reads the file the environment names, and nothing when unset', () => {
    const dir = mkdtempSync(join(tmpdir(), 'station-urls-'));
    const file = join(dir, 's.json');
    writeFileSync(file, JSON.stringify({ 'Tamil Radio 9': 'https://x.example/9' }));
    expect(stationUrlsFromEnv({ STATION_URLS: file })).toEqual({ 'Tamil Radio 9': 'https://x.example/9' });
    expect(stationUrlsFromEnv({})).toEqual({});
    expect(() => stationUrlsFromEnv({ STATION_URLS: join(dir, 'missing.json') })).toThrow(/cannot read/);
  });
});
