import { chmod, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { absoluteStationAddresses, stationAddressesFile } from '../common/station_addresses.ts';

/**
 * The folder the build writes the station addresses file into: the one that holds the site's
 * folder, never the site itself. The addresses may hold credentials, and a file of the site is
 * published by whatever serves it (this server, a static host, a CDN).
 */
export const stationAddressesFolder = (siteDir: string): string => dirname(resolve(siteDir));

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
