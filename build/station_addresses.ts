import type { Plugin } from 'vite';
import { defaultStationAddresses, radioStationIds } from '../src/inputs/station_list.ts';

/**
 * The file of the build that tells the app server's relay which address each station has: the same
 * addresses that the page is built with, so the relay carries exactly those and nothing else.
 */
export const stationAddressesFile = 'station-addresses.json';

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

/** Writes the station addresses file into the build. */
export function stationAddresses(overrides: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'tolvano-station-addresses',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: stationAddressesFile,
        source: `${JSON.stringify(absoluteStationAddresses(overrides), null, 2)}\n`,
      });
    },
  };
}
