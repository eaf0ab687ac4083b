import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stationNames } from '../src/inputs/station_list.ts';
import { useHarness } from './support/use_harness.ts';
import { busySpells, centreSlot, recordBusySpells, snapshot, waitForSound } from './support/page_probe.ts';
import { stationName, stationTitle } from './support/page_actions.ts';

/** A station whose address answers 404, as a station that is off the air does. */
const deadIndex = 20;
const deadRoute = '/fail/404';

const harness = useHarness({
  station: (broadcast, index) => (index === deadIndex ? broadcast.url(deadRoute) : undefined),
});

const menu = (page: Page) => page.getByRole('navigation', { name: 'Stations' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Open station menu' });
const isMenuOpen = (page: Page) => menuButton(page).getAttribute('aria-expanded');

describe('the side menu', () => {
  it('lists the catalogue, marks the playing station and switches on a tap', async () => {
    const { page, errors } = await harness().openApp();
    await waitForSound(page);
    await menuButton(page).click();
    await expect.poll(() => isMenuOpen(page)).toBe('true');
    const entries = menu(page).getByRole('button');
    expect(await entries.allTextContents()).toEqual([...stationNames.values()]);
    const marked = page.locator('nav[aria-label="Stations"] [aria-current="true"]');
    expect(await marked.textContent()).toBe('Tolvano Radio');

    await marked.click();
    expect(await isMenuOpen(page)).toBe('true');

    await entries.nth(8).click();
    expect(await stationName(page)).toBe('Big FM 92.7');
    await expect.poll(() => isMenuOpen(page)).toBe('false');
    await waitForSound(page);
    await expect.poll(() => marked.textContent()).toBe('Big FM 92.7');
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ sessionTitle: 'Big FM 92.7', sessionArtist: 'Tamil Radio 9' });
    expect(shown.audioSrc).toBe(harness().broadcast.url('/live.mp3?station=8'));
    expect(
      harness()
        .broadcast.requests()
        .map((request) => request.path),
    ).toContain('/live.mp3?station=8');
    expect(errors).toEqual([]);
  });

  it('on a small phone, wraps a long name without leaving a hyphen at the end of a line', async () => {
    const { page } = await harness().openApp({ viewport: { width: 360, height: 640 } });
    await menuButton(page).click();
    await expect.poll(() => menu(page).getByRole('button').count()).toBe(stationNames.size);
    const lines = await menu(page)
      .locator('.side-menu__title')
      .evaluateAll((titles) =>
        titles.map((title) => {
          const rows = new Map<number, string>();
          const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            const text = node.textContent ?? '';
            for (let i = 0; i < text.length; i += 1) {
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              const top = range.getClientRects()[0]?.top;
              if (top !== undefined) rows.set(Math.round(top), (rows.get(Math.round(top)) ?? '') + text.charAt(i));
            }
          }
          return [...rows.values()];
        }),
      );
    const wrapped = lines.filter((rows) => rows.length > 1);
    expect(wrapped.length).toBeGreaterThan(0);
    const dangling = lines.flat().filter((row) => /-\s*$/.test(row));
    expect(dangling).toEqual([]);
  });

  it('after a station that cannot be reached, marks it, tries it again on a tap, and plays the one before on a tap', async () => {
    const { page, errors } = await harness().openApp();
    const deadName = stationTitle(deadIndex);
    const marked = page.locator('nav[aria-label="Stations"] [aria-current="true"]');
    const deadRequests = () =>
      harness()
        .broadcast.requests()
        .filter((request) => request.path === deadRoute).length;
    await waitForSound(page);
    await menuButton(page).click();
    await menu(page).getByRole('button').nth(deadIndex).click();
    await expect.poll(() => centreSlot(page)).toBe('Play');
    expect(await stationName(page)).toBe(deadName);
    expect(await marked.textContent()).toBe(deadName);
    await expect.poll(() => page.getByRole('status').textContent()).toBe(`Can't play ${deadName}.`);
    const tried = deadRequests();

    await recordBusySpells(page);
    await menuButton(page).click();
    await expect.poll(() => isMenuOpen(page)).toBe('true');
    await marked.click();
    await expect.poll(() => isMenuOpen(page)).toBe('false');
    await expect.poll(deadRequests).toBe(tried + 1);
    await expect.poll(() => busySpells(page)).toEqual([expect.any(Number)]);
    expect(await centreSlot(page)).toBe('Play');

    await menuButton(page).click();
    await menu(page).getByRole('button', { name: 'Tolvano Radio', exact: true }).click();
    await waitForSound(page);
    await expect.poll(() => marked.textContent()).toBe('Tolvano Radio');
    expect(await snapshot(page)).toMatchObject({ stationName: 'Tolvano Radio', sessionArtist: 'Tolvano Radio 1' });
    // Nothing is said but that the dead station could not be played, while that toast lasts.
    expect(['', `Can't play ${deadName}.`]).toContain(await page.getByRole('status').textContent());
    expect(errors).toEqual([]);
  });

  it('works from the keyboard: Enter opens, Tab moves, Enter selects, Escape closes', async () => {
    const { page } = await harness().openApp();
    await waitForSound(page);
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Tolvano Radio');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Farshore');
    await page.keyboard.press('Enter');
    await expect.poll(() => stationName(page)).toBe('Farshore');
    await expect.poll(() => isMenuOpen(page)).toBe('false');
    await page.keyboard.press('Enter');
    await expect.poll(() => isMenuOpen(page)).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => isMenuOpen(page)).toBe('false');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Open station menu');
  });
});

describe('previous and next', () => {
  it('wrap from the first station to the last and back', async () => {
    const { page } = await harness().openApp();
    await waitForSound(page);
    await page.getByRole('button', { name: 'Previous station' }).click();
    expect(await stationName(page)).toBe('Thanthi TV - Tamil News');
    await waitForSound(page);
    expect((await snapshot(page)).sessionArtist).toBe('Tamil Radio 32');
    await page.getByRole('button', { name: 'Next station' }).click();
    expect(await stationName(page)).toBe('Tolvano Radio');
    await waitForSound(page);
    expect((await snapshot(page)).audioSrc).toBe(harness().broadcast.url('/live.mp3?station=0'));
  });
});

describe('the back button', () => {
  it('never leaves the page after a tap; with the menu open it closes the menu first', async () => {
    const { page, errors } = await harness().openApp();
    await waitForSound(page);
    const url = page.url();
    await page.getByTestId('station-name').click();
    await page.goBack();
    await page.getByTestId('station-name').click();
    await page.goBack();
    expect(page.url()).toBe(url);
    await waitForSound(page);
    await menuButton(page).click();
    await expect.poll(() => isMenuOpen(page)).toBe('true');
    await page.goBack();
    await expect.poll(() => isMenuOpen(page)).toBe('false');
    expect(page.url()).toBe(url);
    expect(await stationName(page)).toBe('Tolvano Radio');
    expect(errors).toEqual([]);
  });
});

describe('keyboard shortcuts', () => {
  it('Space pauses and plays, the arrows step through the stations', async () => {
    const { page } = await harness().openApp();
    await waitForSound(page);
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await page.keyboard.press(' ');
    await waitForSound(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => stationName(page)).toBe('Farshore');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => stationName(page)).toBe('Thanthi TV - Tamil News');
  });
});
