/*
 * Checks that the page stays readable and whole when a listener enlarges the text, by zoom or by a
 * larger default font size. The tests open a page with given settings, bring up one of four views
 * with openView, and then measure: layout faults, the title's word, fixed sizes at the usual
 * setting, or the growth of each text between 16 and 32 px. Reduced motion is asked for
 * throughout. Measuring must wait for openView, which returns once the view is in place.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stationNames } from '../src/inputs/station_list.ts';
import { useHarness } from './support/use_harness.ts';
import { openWithSettings, type ReaderSettings } from './support/font_size.ts';
import { dialogSettled, layoutFaults } from './support/page_layout.ts';
import { storedDarkChoice } from './support/page_probe.ts';

const harness = useHarness();

type View = 'page' | 'menu' | 'dialog' | 'toast';

/** Opens one view of the page once the station plays; answers what a layout check should leave out. */
async function openView(page: Page, view: View): Promise<{ skip?: string }> {
  // The Pause button is there once the station plays, so it serves as the sign that the page has
  // started.
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  if (view === 'menu') {
    await page.getByRole('button', { name: 'Open station menu' }).click();
    // The menu is in the document while closed too, but inert; waiting for a menu without that
    // attribute tells an open one from a closed one.
    await page.locator('nav[aria-label="Stations"]:not([inert])').waitFor();
    // The entries can arrive after the menu has opened, so a check made earlier could pass on a
    // menu that is still empty.
    await expect
      .poll(() => page.getByRole('navigation', { name: 'Stations' }).getByRole('button').count())
      .toBe(stationNames.size);
    // The page itself stands aside, shrunk, while the menu is open.
    return { skip: '.side-menu-page__content' };
  }
  if (view === 'dialog') {
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
    // A visible dialog may still be moving; sizes and positions are worth measuring only once it
    // has settled.
    await expect.poll(() => dialogSettled(page)).toBe(true);
  }
  if (view === 'toast') {
    // Going offline is what brings up the toast, so the text to wait for is the one about the lost
    // connection.
    await page.context().setOffline(true);
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Failed to connect to internet.');
  }
  return {};
}

/** A listener's two ways to larger text: the page zoomed to 200 %, and a doubled default font size. */
const largerText: ReadonlyArray<readonly [string, ReaderSettings]> = [
  ['at 200 % zoom (a 412 × 824 phone)', { viewport: { width: 206, height: 412 }, deviceScaleFactor: 2 }],
  ['with a default font size of 32 px', { viewport: { width: 412, height: 860 }, defaultFontSize: 32 }],
];

/** Each view in each theme once over the two settings. */
const cases = largerText.flatMap(([setting, options], settingIndex) =>
  (['page', 'menu', 'dialog', 'toast'] as const).map(
    (view, index) => [setting, view, (index + settingIndex) % 2 === 0 ? 'light' : 'dark', options] as const,
  ),
);

describe('larger text', () => {
  // Two settings by four views give eight cases. The themes alternate and swap between settings:
  // with zoom the page is light and the menu dark, with the 32 px font the page is dark and the
  // menu light.
  it.each(cases)(
    '%s, %s (%s theme): nothing is clipped, spills out of its box or leaves the window',
    async (_setting, view, theme, options) => {
      const page = await openWithSettings(harness(), {
        ...options,
        reducedMotion: 'reduce',
        init: theme === 'dark' ? [storedDarkChoice] : [],
      });
      const { skip } = await openView(page, view);
      // Polling lets a layout that is still settling come right. Only the menu view gives a
      // selector to skip; for the others it is undefined.
      await expect.poll(() => layoutFaults(page, { skip })).toEqual([]);
      const title = await page.locator('.app-bar__title').evaluate((heading) => {
        // A range measures the word itself, where the heading's own box would not show that the
        // word is cut off inside it.
        const word = document.createRange();
        // The word may sit in the heading or in an element nested within it, so the text nodes of
        // both are searched. If none holds it, the result is undefined and the test fails.
        const text = [...heading.querySelectorAll('*'), heading]
          .flatMap((element) => [...element.childNodes])
          .find((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.includes('Tolvano'));
        if (text === undefined) return undefined;
        const start = text.textContent?.indexOf('Tolvano') ?? 0;
        word.setStart(text, start);
        word.setEnd(text, start + 'Tolvano'.length);
        const shown = word.getBoundingClientRect();
        const room = heading.getBoundingClientRect();
        // Half a pixel is allowed on either side for fractional positions, and the width must be
        // above zero so that a word that is not drawn cannot pass.
        return shown.left >= room.left - 0.5 && shown.right <= room.right + 0.5 && shown.width > 0;
      });
      expect(title, 'the title shows its whole word').toBe(true);
    },
  );

  // These sizes pin the look at the default setting, so that making text scalable does not change
  // it for other readers.
  it.each([
    ['page', 'the title', '.app-bar__title-word', 20],
    ['page', 'the station\u2019s name', '.radio-name__text', 16],
    ['menu', 'a station in the menu', '.side-menu__title', 15],
    ['dialog', 'the dialog\u2019s title', '.info-dialog__title h2', 22],
    ['dialog', 'the address', '.info-dialog__title + div p', 18],
    ['dialog', 'the call to share, the dialog\u2019s usual text', '.info-dialog__call', 14],
    ['dialog', 'the Share label', '.info-dialog__share', 16],
    ['dialog', 'the footer, the dialog\u2019s usual text', '.info-dialog__footer p', 14],
    ['toast', 'a toast', '.toast__text', 14],
  ] as const)('at the usual font size, in the %s, %s (%s) is %i px', async (view, _text, selector, size) => {
    const page = await openWithSettings(harness(), { reducedMotion: 'reduce' });
    await openView(page, view);
    const shown = await page
      .locator(selector)
      .first()
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(shown).toBe(size);
  });

  /** Every text of a view in document order, with its font size in px. */
  const textSizes = (page: Page): Promise<Array<readonly [string, number]>> =>
    page.evaluate(() => {
      const found: Array<readonly [string, number]> = [];
      // The walker goes in document order, which lets two readings of the same view be paired by
      // index.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        // Blank nodes and text that is not displayed are left out; the option makes text hidden
        // through the visibility property count as not displayed too.
        if (parent === null || text === '' || !parent.checkVisibility({ visibilityProperty: true })) continue;
        found.push([text, parseFloat(getComputedStyle(parent).fontSize)]);
      }
      return found;
    });

  it.each(['page', 'menu', 'dialog', 'toast'] as const)(
    'in the %s every text grows with the browser\u2019s default font size',
    async (view) => {
      const sizes = async (defaultFontSize: number) => {
        // Each size gets a page of its own, opened afresh, so nothing carries over from the first
        // reading to the second.
        const page = await openWithSettings(harness(), { defaultFontSize, reducedMotion: 'reduce' });
        await openView(page, view);
        return textSizes(page);
      };
      const usual = await sizes(16);
      const doubled = await sizes(32);
      // Two empty lists would agree with each other, so there must be some text before the
      // comparison means anything.
      expect(usual.length).toBeGreaterThan(0);
      // The texts must match in content and order, because the sizes below are paired by index
      // alone.
      expect(doubled.map(([text]) => text)).toEqual(usual.map(([text]) => text));
      const faults = usual.flatMap(([text, size], index) => {
        const grown = doubled[index]?.[1] ?? 0;
        // A text of 14 px must become 28 px. One fixed at 14 px would be off by 14 and be reported
        // with both sizes, so a failure names the text at fault.
        return Math.abs(grown - 2 * size) < 0.01 ? [] : [`"${text}": ${size} px at 16, ${grown} px at 32`];
      });
      expect(faults).toEqual([]);
    },
  );
});
