/**
 * The stations the relay carries: exactly the absolute addresses the app was built with, read from
 * the file the build writes beside the app. A station's kind (continuous stream or HLS playlist)
 * is decided from its address the way the player decides it.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isHlsAddress } from '../../common/hls_address.ts';
import { parseStationUrls, stationAddressesFile } from '../../common/station_addresses.ts';

/**
 * The folder of a build's station addresses file: the one that holds the site's folder (the build
 * writes it there, never into the site, since the addresses may hold credentials).
 */
export const stationAddressesFolder = (siteDir: string): string => dirname(resolve(siteDir));

export interface RelayStation {
  readonly key: string;
  readonly url: URL;
  readonly hls: boolean;
}

export function relayStations(addresses: Readonly<Record<string, string>>): ReadonlyMap<string, RelayStation> {
  return new Map(
    Object.entries(addresses).map(([key, address]) => [
      key,
      { key, url: new URL(address), hls: isHlsAddress(address) },
    ]),
  );
}

/**
 * The station addresses of the build whose addresses file is in `folder`, and the file's path; the
 * addresses are undefined when there is no such file. A file that is there but wrong is an error
 * that names it.
 */
export async function readBuildStations(
  folder: string,
): Promise<{ readonly file: string; readonly stations: Record<string, string> | undefined }> {
  const file = join(folder, stationAddressesFile);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { file, stations: undefined };
    throw error;
  }
  return { file, stations: parseStationUrls(text, file, file) };
}
