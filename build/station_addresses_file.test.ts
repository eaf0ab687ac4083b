import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { absoluteStationAddresses, stationAddressesFile } from '../common/station_addresses.ts';
import { writeStationAddresses } from './station_addresses.ts';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const deployed = { 'Tamil Radio 9': 'http://listener:pw@cast.example.net:8000/live' };
const json = (addresses: Record<string, string>) => `${JSON.stringify(absoluteStationAddresses(addresses), null, 2)}\n`;

/** A folder holding `before` as its station addresses file, when given. */
async function folderWith(before?: string): Promise<{ folder: string; file: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'station-addresses-'));
  folders.push(folder);
  const file = join(folder, stationAddressesFile);
  if (before !== undefined) await writeFile(file, before, { mode: 0o600 });
  return { folder, file };
}

describe('the station addresses file a build writes', () => {
  it.each([
    ['with STATION_URLS, over a file of other addresses', json({}), deployed, true, json(deployed)],
    ['with STATION_URLS, where there is none', undefined, deployed, true, json(deployed)],
    ['without STATION_URLS, where there is none: the catalogue’s', undefined, {}, false, json({})],
    ['without STATION_URLS, over the catalogue’s own', json({}), {}, false, json({})],
  ])('is written %s, readable by its owner only', async (_name, before, overrides, given, after) => {
    const { folder, file } = await folderWith(before);
    await writeStationAddresses(folder, overrides, given);
    expect(await readFile(file, 'utf8')).toBe(after);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('is never replaced by a build that was not given the addresses: the build stops and says why', async () => {
    const { folder, file } = await folderWith(json(deployed));
    await expect(writeStationAddresses(folder, {}, false)).rejects.toThrow(
      `${file} holds station addresses this build was not given: build with STATION_URLS naming the file of those addresses to keep them, or remove ${file} to build with the catalogue's own`,
    );
    expect(await readFile(file, 'utf8')).toBe(json(deployed));
  });
});
