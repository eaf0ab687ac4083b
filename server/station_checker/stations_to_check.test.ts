import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { radioStationIds } from '../../common/stations.ts';
import { readStationUrls, stationsToCheck } from './stations_to_check.ts';

describe('stationsToCheck', () => {
  it('takes the whole catalogue in its order, the network channels as the app server’s own', () => {
    const stations = stationsToCheck({});
    expect(stations.map((s) => s.key)).toEqual(radioStationIds);
    expect(stations.map((s) => s.position)).toEqual(radioStationIds.map((_, i) => i + 1));
    expect(stations.slice(0, 6).map(({ kind, shown }) => [kind, shown])).toEqual([
      ['own', '/broadcast/1'],
      ['own', '/broadcast/2'],
      ['own', '/broadcast/3'],
      ['own', '/broadcast/1'],
      ['stream', 'https://radio.lotustechnologieslk.net:2020/stream/sooriyanfmgarden'],
      ['hls', 'https://mirchi-top-tukkar-tamil.invalid/live/playlist.m3u8'],
    ]);
    expect(stations[4]?.name).toBe('Sooriyan FM (SL)');
  });

  it.each([
    [
      'a network channel',
      'Tolvano Radio 2',
      'http://127.0.0.1:8000/ch2.mp3',
      'stream',
      'http://127.0.0.1:8000/ch2.mp3',
    ],
    [
      'an HLS address',
      'Tamil Radio 5',
      'http://127.0.0.1:8000/a/live.m3u8',
      'hls',
      'http://127.0.0.1:8000/a/live.m3u8',
    ],
    [
      'an address with a password',
      'Tamil Radio 9',
      'http://dj:s3cret@127.0.0.1:8000/live?key=k',
      'stream',
      'http://127.0.0.1:8000/live?key=…',
    ],
  ])('takes the file’s address of %s in place of the catalogue’s', (_name, key, address, kind, shown) => {
    const station = stationsToCheck({ [key]: address }).find((s) => s.key === key);
    expect(station).toMatchObject({ kind, shown });
    expect(station?.url?.href).toBe(new URL(address).href);
  });
});

describe('readStationUrls', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'station-urls-'));
    await writeFile(join(dir, 'good.json'), JSON.stringify({ 'Tamil Radio 7': 'http://127.0.0.1:9/a' }));
    await writeFile(join(dir, 'unknown.json'), JSON.stringify({ 'Radio 99': 'http://127.0.0.1:9/a' }));
  });
  afterAll(() => rm(dir, { recursive: true }));

  it('reads no file when STATION_URLS is unset or empty', () => {
    expect(readStationUrls({}, dir)).toEqual({});
    expect(readStationUrls({ STATION_URLS: '' }, dir)).toEqual({});
  });

  it('reads a file named relative to the working folder', () => {
    expect(readStationUrls({ STATION_URLS: 'good.json' }, dir)).toEqual({ 'Tamil Radio 7': 'http://127.0.0.1:9/a' });
  });

  it.each([
    ['a file that is not there', 'missing.json', /^STATION_URLS: cannot read .*missing\.json/],
    ['a key outside the catalogue', 'unknown.json', /^STATION_URLS: "Radio 99" is not a station of the catalogue$/],
  ])('stops with a message naming the setting for %s', (_name, file, message) => {
    expect(() => readStationUrls({ STATION_URLS: file }, dir)).toThrow(message);
  });
});
