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
 * Reads and checks a file of station addresses: the build's STATION_URLS setting, or the addresses
 * file a server reads, a JSON object mapping station keys to absolute http(s) addresses that replace
 * the catalogue's own. Any fault stops with a message that begins with `label` (the setting, or the
 * file read) and names the entry at fault.
 */
export function parseStationUrls(text: string, source: string, label = 'STATION_URLS'): Record<string, string> {
  const about = label === source ? source : `${label}: ${source}`;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`${about} is not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`${about} must hold a JSON object from station key to URL`);
  }
  const known = new Set(radioStationIds);
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (!known.has(key)) {
      throw new Error(`${label}: ${JSON.stringify(key)} is not a station of the catalogue`);
    }
    if (typeof value !== 'string' || !isAbsoluteHttpUrl(value)) {
      throw new Error(
        `${label}: the address of ${JSON.stringify(key)} must be an absolute http or https URL, not ${JSON.stringify(value)}`,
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
