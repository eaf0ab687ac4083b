/**
 * The station addresses file: what the build writes for the app server's relay, and how both read a
 * file of station addresses (the STATION_URLS setting's format too).
 */
import { defaultStationAddresses, radioStationIds } from './stations.ts';

/**
 * The file that tells the app server's relay which address each station has: the same addresses
 * that the page is built with, so the relay carries exactly those and nothing else.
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

/**
 * Reads and checks the build's STATION_URLS setting: a JSON file mapping station keys to absolute
 * http(s) addresses that replace the catalogue's own. Any fault stops the build with a message that
 * names the entry at fault.
 */
export function parseStationUrls(text: string, source: string): Record<string, string> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`STATION_URLS: ${source} is not valid JSON (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`STATION_URLS: ${source} must hold a JSON object from station key to URL`);
  }
  const known = new Set(radioStationIds);
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (!known.has(key)) {
      throw new Error(`STATION_URLS: ${JSON.stringify(key)} is not a station of the catalogue`);
    }
    if (typeof value !== 'string' || !isAbsoluteHttpUrl(value)) {
      throw new Error(
        `STATION_URLS: the address of ${JSON.stringify(key)} must be an absolute http or https URL, not ${JSON.stringify(value)}`,
      );
    }
    result[key] = value;
  }
  return result;
}

function isAbsoluteHttpUrl(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
