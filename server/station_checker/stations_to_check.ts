/**
 * The stations to check: the catalogue's, with the addresses of a STATION_URLS file in place of its
 * own where the file names one, exactly the addresses a build with that file gives the relay. The
 * network channels' addresses are paths on the app server (its bundled broadcast): they are the
 * server's own, and nothing to check, unless the file gives them addresses.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { absoluteStationAddresses, parseStationUrls } from '../../common/station_addresses.ts';
import { defaultStationAddresses, radioStationIds, stationNames } from '../../common/stations.ts';
import { relayStations } from '../relay/catalogue.ts';
import { shownAddress } from './shown_address.ts';
import type { StationKind } from './station_report.ts';

export interface StationToCheck {
  readonly key: string;
  readonly name: string;
  /** Its place in the catalogue, from 1. */
  readonly position: number;
  readonly kind: StationKind;
  /** The address to open; null for a path on the app server. */
  readonly url: URL | null;
  /** The address as it may be printed. */
  readonly shown: string;
}

/** The addresses of the file that STATION_URLS names, read from `cwd`; none when the setting is unset. */
export function readStationUrls(env: NodeJS.ProcessEnv, cwd: string): Record<string, string> {
  const file = env.STATION_URLS;
  if (file === undefined || file === '') return {};
  const path = resolve(cwd, file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`STATION_URLS: cannot read ${path} (${(error as Error).message})`, { cause: error });
  }
  return parseStationUrls(text, path);
}

/** Every station of the catalogue, in its order, with `overrides` applied. */
export function stationsToCheck(overrides: Readonly<Record<string, string>>): StationToCheck[] {
  const relayed = relayStations(absoluteStationAddresses(overrides));
  return radioStationIds.map((key, index) => {
    const common = { key, name: stationNames.get(key) ?? key, position: index + 1 };
    const station = relayed.get(key);
    if (station === undefined) {
      return { ...common, kind: 'own', url: null, shown: defaultStationAddresses.get(key) ?? '' };
    }
    return { ...common, kind: station.hls ? 'hls' : 'stream', url: station.url, shown: shownAddress(station.url) };
  });
}
