/**
 * What the browser tests read on the page and do to it, written once: the readings work on a page
 * of any of the three engines (a `ProbePage`), the actions on a Playwright page.
 */
import type { Page } from 'playwright-core';
import { defined } from '../../common/defined.ts';
import { stationRelayPath, stationTitlePath } from '../../common/relay.ts';
import { radioStationIds, stationNames } from '../../common/stations.ts';
import type { ProbePage } from './page_probe.ts';

/** The catalogue key of the station at `index` of the playlist. */
export const stationKey = (index: number): string => defined(radioStationIds[index], `station ${index}`);

/** The display name of the station at `index` of the playlist. */
export const stationTitle = (index: number): string =>
  defined(stationNames.get(stationKey(index)), `the name of station ${index}`);

/** The relay's address of the continuous stream of the station at `index`, on the app at `appUrl`. */
export const relayedStream = (appUrl: string, index: number): string =>
  `${appUrl}${stationRelayPath(stationKey(index), false)}`;

/** The relay's address of the title stream of the station at `index`, on the app at `appUrl`. */
export const relayedTitle = (appUrl: string, index: number): string =>
  `${appUrl}${stationTitlePath(stationKey(index))}`;

/** A selector of the button named `label`, for the engines that find elements by selector. */
export const buttonSelector = (label: string): string => `button[aria-label="${label}"]`;

/** A selector of the side menu's entry of the station at `index`, in the menu while it is open. */
export const entrySelector = (index: number): string =>
  `nav[aria-label="Stations"]:not([inert]) li:nth-child(${index + 1}) button`;

/** The name of the station the page shows, or null when it shows none. */
export const stationName = (page: ProbePage): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-testid="station-name"]')?.textContent ?? null);

/** The text of the side menu's entry marked as the station playing, or null when none is marked. */
export const markedEntry = (page: ProbePage): Promise<string | null> =>
  page.evaluate(() => document.querySelector('nav[aria-label="Stations"] [aria-current="true"]')?.textContent ?? null);

/** The text of the toasts' live region, or null when the page has none. */
export const toastText = (page: ProbePage): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[role="status"]')?.textContent ?? null);

/** Presses one of the player's buttons, as a listener does. */
export const press = (page: Page, name: 'Previous station' | 'Play' | 'Pause' | 'Next station'): Promise<void> =>
  page.getByRole('button', { name, exact: true }).click();

/**
 * Opens the side menu and taps a station's entry, as a listener does: the station given by its
 * playlist index or by its display name.
 */
export async function chooseStation(page: Page, station: number | string): Promise<void> {
  const name = typeof station === 'number' ? stationTitle(station) : station;
  await page.getByRole('button', { name: 'Open station menu' }).click();
  await page.getByRole('navigation', { name: 'Stations' }).getByRole('button', { name, exact: true }).click();
}
