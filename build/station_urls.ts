import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { radioStationIds } from '../src/inputs/station_list.ts';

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

/** The overrides named by the STATION_URLS environment value (a file path), or none. */
export function stationUrlsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const file = env.STATION_URLS;
  if (file === undefined || file === '') return {};
  const path = resolve(file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`STATION_URLS: cannot read ${path} (${(error as Error).message})`, {
      cause: error,
    });
  }
  return parseStationUrls(text, path);
}
