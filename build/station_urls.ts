import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseStationUrls } from '../common/station_addresses.ts';

/** Whether the STATION_URLS environment value names a file. */
export const stationUrlsGiven = (env: NodeJS.ProcessEnv = process.env): boolean =>
  env.STATION_URLS !== undefined && env.STATION_URLS !== '';

/** The overrides named by the STATION_URLS environment value (a file path), or none. */
export function stationUrlsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (!stationUrlsGiven(env)) return {};
  const path = resolve(env.STATION_URLS ?? '');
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
