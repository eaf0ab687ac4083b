import { chmod, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { absoluteStationAddresses, stationAddressesFile } from '../common/station_addresses.ts';

/**
 * The folder the build writes the station addresses file into: the one that holds the site's
 * folder, never the site itself. The addresses may hold credentials, and a file of the site is
 * published by whatever serves it (this server, a static host, a CDN).
 */
export const stationAddressesFolder = (siteDir: string): string => dirname(resolve(siteDir));

/**
 * Writes the station addresses file into `folder`, readable by its owner only: the catalogue's
 * addresses with `overrides` applied. A build that was not `given` STATION_URLS never replaces a
 * file of other addresses (a deployment's, with their credentials): it stops and says why.
 */
export async function writeStationAddresses(
  folder: string,
  overrides: Readonly<Record<string, string>>,
  given: boolean,
): Promise<void> {
  const file = join(folder, stationAddressesFile);
  const text = `${JSON.stringify(absoluteStationAddresses(overrides), null, 2)}\n`;
  if (!given) {
    const before = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (before !== undefined && before !== text) {
      throw new Error(
        `${file} holds station addresses this build was not given: build with STATION_URLS naming the file of ` +
          `those addresses to keep them, or remove ${file} to build with the catalogue's own`,
      );
    }
  }
  await writeFile(file, text, { mode: 0o600 });
  await chmod(file, 0o600);
}

/** Writes the station addresses file beside the site's folder (see `writeStationAddresses`). */
export function stationAddresses(overrides: Readonly<Record<string, string>>, given: boolean): Plugin {
  return {
    name: 'tolvano-station-addresses',
    apply: 'build',
    async writeBundle(output) {
      await writeStationAddresses(stationAddressesFolder(output.dir ?? 'dist'), overrides, given);
    },
  };
}
