/**
 * Screenshots of the page at the window shapes it must cope with, in both themes: a small and a
 * tall phone, a phone on its side, a laptop and a desktop screen; and the open menu and the open
 * about dialog at the small phone and the laptop. The app is built on the local test broadcast and
 * served on loopback, as in the browser tests; motion is reduced so that every picture is still.
 *
 *   npx tsx scripts/screenshots.ts [output folder, default .tmp/screenshots]
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/support/harness';
import { storedDarkChoice } from '../e2e/support/page_probe';

type View = 'page' | 'menu' | 'about';

const windows: ReadonlyArray<readonly [number, number, readonly View[]]> = [
  [360, 640, ['page', 'menu', 'about']],
  [393, 851, ['page']],
  [851, 393, ['page']],
  [1280, 800, ['page', 'menu', 'about']],
  [1920, 1080, ['page']],
];

async function open(page: Page, view: View): Promise<void> {
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  if (view === 'menu') {
    await page.getByRole('button', { name: 'Open station menu' }).click();
    await page.locator('nav[aria-label="Stations"]:not([inert])').waitFor();
  } else if (view === 'about') {
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
  }
}

const outDir = resolve(process.argv[2] ?? '.tmp/screenshots');
mkdirSync(outDir, { recursive: true });
const harness = await startHarness();
try {
  for (const theme of ['light', 'dark'] as const) {
    for (const [width, height, views] of windows) {
      for (const view of views) {
        const { page } = await harness.openApp({
          viewport: { width, height },
          reducedMotion: 'reduce',
          init: theme === 'dark' ? [storedDarkChoice] : [],
        });
        await open(page, view);
        const file = join(outDir, `${width}x${height}-${theme}-${view}.png`);
        await page.screenshot({ path: file });
        console.info(file);
        await harness.closeContexts();
      }
    }
  }
} finally {
  await harness.close();
}
