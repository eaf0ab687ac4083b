/*
 * Checks that the title in the boot shell sits where the app bar draws it once the scripts run,
 * over several screen sizes, a zoom and a large default font. Each case holds back the page's
 * script requests, measures the word in the shell, releases the requests and measures the word
 * again in the app bar.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openWithSettings, type ReaderSettings } from './support/font_size.ts';
import { storedDarkChoice } from './support/page_probe.ts';
import { useHarness } from './support/use_harness.ts';

const harness = useHarness();

/** Where the word of the title is drawn inside `within`, to the tenth of a px. */
const titleWord = (page: Page, within: string) =>
  page.locator(within).evaluate((root) => {
    // The range has to start and end in the text node that holds the word, so text nodes are
    // walked rather than elements. The range then gives the box of the word alone, without any
    // padding around it.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const start = node.textContent?.indexOf('Tolvano') ?? -1;
      if (start < 0) continue;
      const word = document.createRange();
      word.setStart(node, start);
      word.setEnd(node, start + 'Tolvano'.length);
      const { x, y, width, height } = word.getBoundingClientRect();
      return [x, y, width, height].map((length) => Math.round(length * 10) / 10);
    }
    return undefined;
  });

const shapes: ReadonlyArray<readonly [string, 'light' | 'dark', ReaderSettings]> = [
  ['a small phone', 'light', { viewport: { width: 360, height: 640 } }],
  ['a tall phone', 'dark', { viewport: { width: 393, height: 851 } }],
  ['a phone on its side', 'light', { viewport: { width: 851, height: 393 } }],
  ['a laptop', 'dark', { viewport: { width: 1280, height: 800 } }],
  ['a phone at 200 % zoom', 'light', { viewport: { width: 206, height: 412 }, deviceScaleFactor: 2 }],
  ['a phone with a default font size of 32 px', 'dark', { viewport: { width: 412, height: 860 }, defaultFontSize: 32 }],
];

describe('the page before its script runs', () => {
  it.each(shapes)(
    'on %s (%s theme) shows the title where the app bar then draws it',
    async (_shape, theme, options) => {
      const held: Route[] = [];
      let holding = true;
      const page = await openWithSettings(harness(), {
        ...options,
        init: theme === 'dark' ? [storedDarkChoice] : [],
        // The route has to be in place before the page loads, or the first script would slip past
        // it.
        beforeLoad: async (opened) => {
          await opened.route(/\.js(\?.*)?$/, (route) => {
            if (holding) held.push(route);
            else void route.continue();
          });
        },
      });
      await page.locator('.boot-shell').waitFor();
      const shown = await titleWord(page, '.boot-shell');
      // Without this, a word missing from both places would compare as equal undefined values.
      expect(shown).toBeDefined();
      // Cleared before the held requests go on, since a script that then runs may ask for more
      // scripts, and those must pass straight through.
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.continue()));
      await page.locator('header.app-bar').waitFor();
      expect(await titleWord(page, 'header.app-bar')).toEqual(shown);
    },
  );
});
