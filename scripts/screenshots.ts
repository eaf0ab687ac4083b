/**
 * Screenshots of the page at the window shapes it must cope with, in both themes: a small and a
 * tall phone, a phone on its side, a laptop and a desktop screen; the open menu, the open about
 * dialog, the page paused and the toast of a lost network at the small phone and the laptop; and
 * the page, the menu and the dialog the way a listener who needs them bigger or starker sees them: at 200 % zoom (a 412 × 824 phone zoomed to
 * 206 × 412), with the browser's default font size doubled, with a phone on its side (863 × 360),
 * and in forced colours (high contrast, white on black and black on white). The app is built on
 * the local test broadcast and served on loopback, as in the browser tests; motion is reduced so
 * that every picture is still.
 *
 *   npx tsx scripts/screenshots.ts [output folder, default .tmp/screenshots]
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startHarness } from '../e2e/support/harness.ts';
import { initScriptSource, storedDarkChoice } from '../e2e/support/page_probe.ts';

type View = 'page' | 'menu' | 'about' | 'paused' | 'offline';

interface Shot {
  /** How the file names this setting, after the window's size. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly views: readonly View[];
  readonly context?: BrowserContextOptions;
  /** The browser's default font size, in px, when it is not the usual 16. */
  readonly defaultFontSize?: number;
}

const allViews: readonly View[] = ['page', 'menu', 'about'];
/** What the page shows when the listener paused, and when the network went (a toast). */
const stateViews: readonly View[] = ['paused', 'offline'];

const shots: readonly Shot[] = [
  { name: '', width: 360, height: 640, views: [...allViews, ...stateViews] },
  { name: '', width: 393, height: 851, views: ['page'] },
  { name: '', width: 851, height: 393, views: ['page'] },
  { name: '', width: 863, height: 360, views: ['page', 'about'] },
  { name: '', width: 1280, height: 800, views: [...allViews, ...stateViews] },
  { name: '', width: 1920, height: 1080, views: ['page'] },
  { name: '-zoom200', width: 206, height: 412, views: allViews, context: { deviceScaleFactor: 2 } },
  { name: '-font32', width: 412, height: 860, views: allViews, defaultFontSize: 32 },
  {
    name: '-forced-dark',
    width: 393,
    height: 851,
    views: allViews,
    context: { forcedColors: 'active', colorScheme: 'dark' },
  },
  {
    name: '-forced-light',
    width: 393,
    height: 851,
    views: allViews,
    context: { forcedColors: 'active', colorScheme: 'light' },
  },
];

async function open(page: Page, view: View): Promise<void> {
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  if (view === 'menu') {
    await page.getByRole('button', { name: 'Open station menu' }).click();
    await page.locator('nav[aria-label="Stations"]:not([inert])').waitFor();
  } else if (view === 'about') {
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
  } else if (view === 'paused') {
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
  } else if (view === 'offline') {
    await page.context().setOffline(true);
    await page.getByRole('status').filter({ hasText: /\S/ }).waitFor();
    await page.getByRole('button', { name: 'Play' }).waitFor();
  }
}

const outDir = resolve(process.argv[2] ?? '.tmp/screenshots');
mkdirSync(outDir, { recursive: true });
const harness = await startHarness();
try {
  for (const theme of ['light', 'dark'] as const) {
    for (const { name, width, height, views, context: options, defaultFontSize } of shots) {
      for (const view of views) {
        const context = await harness.newContext({ viewport: { width, height }, reducedMotion: 'reduce', ...options });
        if (theme === 'dark') await context.addInitScript(initScriptSource([storedDarkChoice]));
        const page = await context.newPage();
        if (defaultFontSize !== undefined) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontSize } });
        }
        await page.goto(harness.appUrl);
        await open(page, view);
        const file = join(outDir, `${width}x${height}${name}-${theme}-${view}.png`);
        await page.screenshot({ path: file });
        console.info(file);
        await harness.closeContexts();
      }
    }
  }
} finally {
  await harness.close();
}
