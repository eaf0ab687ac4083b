import { chmod, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { isHlsAddress } from '../src/inputs/hls_address.ts';
import {
  defaultStationAddresses,
  radioStationIds,
  stationRelayPath,
  type RelayPolicy,
} from '../src/inputs/station_list.ts';

/**
 * The file that tells the app server's relay which address each station has: the same addresses
 * that the page is built with, so the relay carries exactly those and nothing else.
 */
export const stationAddressesFile = 'station-addresses.json';

/**
 * The folder the build writes the station addresses file into: the one that holds the site's
 * folder, never the site itself. The addresses may hold credentials, and a file of the site is
 * published by whatever serves it (this server, a static host, a CDN).
 */
export const stationAddressesFolder = (siteDir: string): string => dirname(resolve(siteDir));

/**
 * Station key to absolute stream address, the build's overrides applied. Addresses on the app
 * server itself (the bundled broadcast's paths) are left out: the relay never fetches them.
 */
export function absoluteStationAddresses(overrides: Readonly<Record<string, string>>): Record<string, string> {
  const addresses: Record<string, string> = {};
  for (const key of radioStationIds) {
    const address = overrides[key] ?? defaultStationAddresses.get(key) ?? '';
    if (URL.canParse(address)) addresses[key] = new URL(address).href;
  }
  return addresses;
}

/**
 * What the page is built with in place of the STATION_URLS overrides: for a station it plays
 * through the relay whatever the page's origin, only the relay's path on that origin (nothing of
 * the station's own address reaches the page); for the others, their override. A station whose
 * address holds a user name or password always plays through the relay: the browser would publish
 * them, and refuses to load such an address besides. With RELAY=off it stops the build.
 */
export function pageStationUrls(overrides: Readonly<Record<string, string>>, policy: RelayPolicy): Record<string, string> {
  const page: Record<string, string> = {};
  for (const key of radioStationIds) {
    const address = overrides[key] ?? defaultStationAddresses.get(key) ?? '';
    if (!URL.canParse(address)) continue;
    const url = new URL(address);
    const hls = isHlsAddress(url.href);
    const credentials = url.username !== '' || url.password !== '';
    if (credentials && policy === 'off') {
      throw new Error(
        `STATION_URLS: the address of ${JSON.stringify(key)} holds a user name or password that the page would publish; ` +
          'with RELAY=off the page loads it itself: build with RELAY=auto or RELAY=all, so that the relay carries it',
      );
    }
    if (policy === 'all' || (policy === 'auto' && (!hls || credentials))) page[key] = stationRelayPath(key, hls);
    else if (overrides[key] !== undefined) page[key] = overrides[key];
  }
  return page;
}

/** Writes the station addresses file beside the site's folder, readable by its owner only. */
export function stationAddresses(overrides: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'tolvano-station-addresses',
    apply: 'build',
    async writeBundle(output) {
      const file = join(stationAddressesFolder(output.dir ?? 'dist'), stationAddressesFile);
      await writeFile(file, `${JSON.stringify(absoluteStationAddresses(overrides), null, 2)}\n`, { mode: 0o600 });
      await chmod(file, 0o600);
    },
  };
}
