import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseStationUrls } from '../common/station_addresses.ts';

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
