import type { Page } from 'playwright-core';
import { radioStationIds, stationNames } from '../../src/inputs/station_list';

/**
 * Opens the side menu and taps a station's entry, as a listener does: the station given by its
 * playlist index or by its display name.
 */
export async function chooseStation(page: Page, station: number | string): Promise<void> {
  const name = typeof station === 'number' ? stationNames.get(radioStationIds[station]) : station;
  if (name === undefined) throw new Error(`no station ${station} in the catalogue`);
  await page.getByRole('button', { name: 'Open station menu' }).click();
  await page.getByRole('navigation', { name: 'Stations' }).getByRole('button', { name, exact: true }).click();
}
