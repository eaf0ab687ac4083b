import type { BrowserContextOptions, Page } from 'playwright-core';
import type { Harness } from './harness.ts';
import { initScriptSource, type InitScript } from './page_probe.ts';

export interface ReaderSettings extends BrowserContextOptions {
  /**
   * The browser's default font size in px (16 unless a listener changes it): the setting behind
   * Chromium's Appearance › Font size, given to the page's renderer through CDP's
   * Page.setFontSizes before the app loads.
   */
  readonly defaultFontSize?: number;
  readonly init?: readonly InitScript[];
  /** Runs once the page exists and before it goes to the app (to hold a request back, say). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

/** Opens the app in a fresh context with the listener's own settings: window, zoom, font size. */
export async function openWithSettings(
  harness: Harness,
  { defaultFontSize, init = [], beforeLoad, ...contextOptions }: ReaderSettings,
): Promise<Page> {
  const context = await harness.newContext(contextOptions);
  if (init.length > 0) await context.addInitScript(initScriptSource(init));
  const page = await context.newPage();
  if (defaultFontSize !== undefined) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontSize } });
  }
  await beforeLoad?.(page);
  await page.goto(harness.appUrl, { waitUntil: 'commit' });
  return page;
}
