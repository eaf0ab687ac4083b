import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { referenceHeight, referenceWidth, screenRelative } from '../src/inputs/screen_scaler';
import { contrastRatio } from '../src/inputs/contrast';
import { useHarness } from './support/use_harness';
import { cssHex, pixelAt } from './support/colours';
import { storedDarkChoice } from './support/page_probe';

const harness = useHarness();

type Theme = 'light' | 'dark';
const pageBackground: Record<Theme, number> = { light: 0xfffafafa, dark: 0xff15202b };
const white = 0xffffffff;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function openAt(width: number, height: number, theme: Theme) {
  const app = await harness().openApp({
    viewport: { width, height },
    reducedMotion: 'reduce',
    init: theme === 'dark' ? [storedDarkChoice] : [],
  });
  await app.page.getByRole('button', { name: 'Next station' }).waitFor();
  return app;
}

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });

const column = (page: Page) => boxOf(page, '.app-root');

/** How far apart two boxes are, at the edge that differs most. */
const distance = (a: Box, b: Box): number =>
  Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.width - b.width), Math.abs(a.height - b.height));

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Window, theme, and where the column stands in it: its left edge and its width. */
const shapes = [
  ['a small phone', 360, 640, 'light', 0, 360],
  ['a tall phone', 393, 851, 'dark', 0, 393],
  ['a large phone', 430, 932, 'light', 0, 430],
  ['a phone on its side', 851, 393, 'dark', 219.5, 412],
  ['a narrow upright window', 600, 960, 'light', 94, 412],
  ['a laptop', 1280, 800, 'dark', 434, 412],
  ['a desktop screen', 1920, 1080, 'light', 754, 412],
] as const;

describe('any window shape', () => {
  it.each(shapes)(
    '%s (%i × %i, %s theme): the page is a column sized from itself, on the page colour',
    async (_shape, width, height, theme, left, columnWidth) => {
      const { page } = await openAt(width, height, theme);
      expect(distance(await column(page), { x: left, y: 0, width: columnWidth, height })).toBeLessThan(0.02);

      const portrait = height >= columnWidth;
      const glyph = Math.min(
        screenRelative(columnWidth, 9, referenceWidth),
        screenRelative(height, 9, referenceHeight),
      );
      const next = await page.getByRole('button', { name: 'Next station' }).locator('svg').boundingBox();
      expect(next?.width).toBeCloseTo(glyph, 1);
      const logoInset = await page
        .locator('.radio-logo')
        .evaluate((logo) => parseFloat(getComputedStyle(logo).paddingTop));
      expect(logoInset).toBeCloseTo(screenRelative(height, 10, referenceHeight), 3);

      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
      const dialog = { width: (portrait ? 0.8 : 0.6) * columnWidth, height: 0.55 * height };
      const centred = { x: left + (columnWidth - dialog.width) / 2, y: (height - dialog.height) / 2, ...dialog };
      await expect.poll(async () => distance(await boxOf(page, '.info-dialog__box'), centred)).toBeLessThan(0.1);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Open station menu' }).click();
      await page.locator('nav[aria-label="Stations"]:not([inert])').waitFor();
      const menu = await boxOf(page, 'nav[aria-label="Stations"]');
      expect(distance(menu, { x: left, y: 0, width: 0.65 * columnWidth, height })).toBeLessThan(0.1);

      const beside = left > 1 ? [left / 2, left + columnWidth + left / 2] : [];
      for (const x of beside) expect(cssHex(await pixelAt(page, x, height / 2))).toBe(cssHex(pageBackground[theme]));
    },
  );

  it.each([
    ['a small phone', 360, 640],
    ['a laptop', 1280, 800],
  ] as const)('on %s the toast stays in the column and never covers the controls', async (_shape, width, height) => {
    const { page, context } = await openAt(width, height, 'light');
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await context.setOffline(true);
    const toast = page.locator('.toast');
    await expect.poll(() => toast.textContent()).toBe('Failed to connect to internet.');
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const frame = await column(page);
    const toastBottom = async () => {
      const box = await boxOf(page, '.toast');
      return box.y + box.height;
    };
    await expect.poll(toastBottom).toBe(height);
    const shown = await boxOf(page, '.toast');
    expect(distance(shown, { ...frame, y: shown.y, height: shown.height })).toBeLessThan(0.02);
    for (const name of ['Previous station', 'Play', 'Next station']) {
      const control = await boxOf(page, `button[aria-label="${name}"]`);
      expect(overlaps(control, shown), name).toBe(false);
    }
  });
});

describe('safe areas of a phone', () => {
  const setInsets = async (page: Page, insets: Record<string, number>) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  };

  it.each(['light', 'dark'] as const)(
    'in the %s theme the white text of an installed iPhone app\u2019s status bar stays readable',
    async (theme) => {
      const { page } = await openAt(390, 844, theme);
      await setInsets(page, { top: 47, bottom: 34 });
      await expect.poll(() => boxOf(page, '.app-bar__title')).toMatchObject({ y: 47 });
      for (const x of [24, 195, 366]) {
        const under = await pixelAt(page, x, 23);
        expect(contrastRatio(white, under), `${cssHex(under)} at x ${x}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each([
    ['upright, the column is the screen', 390, 844, { top: 47, bottom: 34 }, 0],
    ['on its side, the notch is beside the column', 844, 390, { top: 0, left: 47, right: 47, bottom: 21 }, 216],
  ] as const)(
    '%s: the app bar keeps clear of the notch only where the column meets it',
    async (_case, width, height, insets, left) => {
      const { page } = await openAt(width, height, 'light');
      await setInsets(page, insets);
      const bar = page.locator('.app-bar');
      await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).paddingTop)).toBe(`${insets.top}px`);
      const menuButton = await boxOf(page, 'button[aria-label="Open station menu"]');
      expect(menuButton.x).toBe(left);
      const switchBox = await boxOf(page, '.app-bar__switch');
      expect(left + (width - 2 * left) - (switchBox.x + switchBox.width)).toBe(2);
    },
  );
});
