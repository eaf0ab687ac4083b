import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { referenceHeight, referenceWidth, screenRelative } from '../src/inputs/screen_scaler.ts';
import { contrastRatio } from '../src/inputs/contrast.ts';
import { useHarness } from './support/use_harness.ts';
import { cssHex, pixelAt, type Argb } from './support/colours.ts';
import { dialogSettled, layoutFaults } from './support/page_layout.ts';
import { storedDarkChoice } from './support/page_probe.ts';
import { regionOf, screenPixels, type Region } from './support/screen_pixels.ts';

const harness = useHarness();

type Theme = 'light' | 'dark';
const pageBackground: Record<Theme, number> = { light: 0xfffafafa, dark: 0xff15202b };
const white = 0xffffffff;

async function openAt(width: number, height: number, theme: Theme, deviceScaleFactor = 1) {
  const app = await harness().openApp({
    viewport: { width, height },
    deviceScaleFactor,
    reducedMotion: 'reduce',
    init: theme === 'dark' ? [storedDarkChoice] : [],
  });
  await app.page.getByRole('button', { name: 'Next station' }).waitFor();
  return app;
}

const column = (page: Page) => regionOf(page, '.app-root');

/** How far apart two boxes are, at the edge that differs most. */
const distance = (a: Region, b: Region): number =>
  Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.width - b.width), Math.abs(a.height - b.height));

const overlaps = (a: Region, b: Region): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const channelsOf = (colour: Argb): number[] => [16, 8, 0].map((shift) => (colour >>> shift) & 0xff);

/** Within a step of 3 in every channel. */
const sameColour = (a: Argb, b: Argb): boolean =>
  channelsOf(a).every((channel, index) => Math.abs(channel - (channelsOf(b)[index] ?? 0)) <= 3);

/**
 * Whether a colour is what a pixel shared by two colours can show: the two laid over each other in
 * some proportion, darkened at most by a shadow's black, to within a step of 3 in every channel.
 */
function isMixOf(shown: Argb, a: Argb, b: Argb): boolean {
  const [s, p, q] = [channelsOf(shown), channelsOf(a), channelsOf(b)];
  const pp = p.reduce((sum, x) => sum + x * x, 0);
  for (let step = 0; step <= 200; step += 1) {
    const beta = step / 200;
    // The best share of `a` for this share of `b`, the rest being black.
    const rest = s.map((channel, i) => channel - beta * (q[i] ?? 0));
    const best = pp === 0 ? 0 : rest.reduce((sum, x, i) => sum + x * (p[i] ?? 0), 0) / pp;
    const alpha = Math.min(Math.max(best, 0), 1 - beta);
    if (rest.every((channel, i) => Math.abs(channel - alpha * (p[i] ?? 0)) <= 3)) return true;
  }
  return false;
}

/** Window, theme, and where the column stands in it: its left edge and its width. */
const shapes = [
  ['a small old phone', 320, 568, 'dark', 0, 320],
  ['a small phone', 360, 640, 'light', 0, 360],
  ['a tall phone', 393, 851, 'dark', 0, 393],
  ['a large phone', 430, 932, 'light', 0, 430],
  ['a phone on its side', 851, 393, 'dark', 219.5, 412],
  ['a long phone on its side', 863, 360, 'light', 225.5, 412],
  ['a small phone on its side', 640, 360, 'dark', 114, 412],
  ['a narrow upright window', 600, 960, 'light', 94, 412],
  ['a tablet held upright', 800, 1280, 'dark', 194, 412],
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
        .locator('.radio-logo__inset')
        .evaluate((inset) => parseFloat(getComputedStyle(inset).paddingTop));
      expect(logoInset).toBeCloseTo(screenRelative(height, 10, referenceHeight), 3);

      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
      const dialog = { width: (portrait ? 0.8 : 0.6) * columnWidth, height: 0.55 * height };
      const centred = { x: left + (columnWidth - dialog.width) / 2, y: (height - dialog.height) / 2, ...dialog };
      await expect.poll(async () => distance(await regionOf(page, '.info-dialog__box'), centred)).toBeLessThan(0.1);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Open station menu' }).click();
      await page.locator('nav[aria-label="Stations"]:not([inert])').waitFor();
      const menu = await regionOf(page, 'nav[aria-label="Stations"]');
      expect(distance(menu, { x: left, y: 0, width: 0.65 * columnWidth, height })).toBeLessThan(0.1);

      const beside = left > 1 ? [left / 2, left + columnWidth + left / 2] : [];
      for (const x of beside) expect(cssHex(await pixelAt(page, x, height / 2))).toBe(cssHex(pageBackground[theme]));
    },
  );

  it.each(shapes)(
    '%s (%i × %i, %s theme): nothing leaves the window or its box, on the page or in the about dialog',
    async (_shape, width, height, theme) => {
      const { page } = await openAt(width, height, theme);
      await expect.poll(() => layoutFaults(page)).toEqual([]);
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
      await expect.poll(() => dialogSettled(page)).toBe(true);
      expect(await layoutFaults(page)).toEqual([]);
    },
  );

  it.each(shapes)(
    '%s (%i × %i, %s theme): the emblem\u2019s area and the controls share the room under the name box equally',
    async (_shape, width, height, theme) => {
      const { page } = await openAt(width, height, theme);
      const [content, logo, name, controls] = await Promise.all(
        ['.main-content', '.radio-logo', '.radio-name', '.player-controls'].map((selector) => regionOf(page, selector)),
      );
      if (content === undefined || logo === undefined || name === undefined || controls === undefined) {
        throw new Error('the page body is not there');
      }
      expect(Math.abs(logo.height - controls.height)).toBeLessThanOrEqual(1);
      expect(logo.height + name.height + controls.height).toBeCloseTo(content.height, 1);
      expect(controls.y + controls.height).toBeCloseTo(content.y + content.height, 1);
    },
  );

  it.each([
    ['on a tall phone', 393, 851, 2.625, 'light'],
    ['on a tall phone', 393, 851, 2.625, 'dark'],
    ['on a laptop', 1280, 800, 2.625, 'light'],
    ['on a laptop', 1280, 800, 1.75, 'dark'],
    ['on a phone on its side', 851, 393, 1.5, 'light'],
    ['on a phone on its side', 863, 360, 1.5, 'dark'],
  ] as const)(
    '%s (%i × %i) at %f device pixels per px, %s theme: the column\u2019s edges show only what lies either side',
    async (_shape, width, height, ratio, theme) => {
      const { page } = await openAt(width, height, theme, ratio);
      const { x, width: columnWidth } = await column(page);
      const shot = await screenPixels(page, undefined, 'device');
      const nearRows = Math.ceil(6 * ratio);
      const faults: string[] = [];
      for (const [edge, inward] of [
        [x, 1],
        [x + columnWidth, -1],
      ] as const) {
        // The device pixel that the edge falls in, and pixels either side of it.
        const at = Math.min(shot.width - 1, Math.floor(edge * ratio - (inward < 0 ? 1e-9 : 0)));
        const inner = at + 2 * inward;
        const outer = at - inward;
        const outside = (y: number): Argb =>
          outer >= 0 && outer < shot.width ? shot.at(outer, y) : pageBackground[theme];
        // Rows where what lies either side changes nearby (a rounded corner, a box's top) are left out.
        const near = Array.from({ length: 2 * nearRows + 1 }, (_, i) => i - nearRows);
        const steady = (y: number, colourAt: (y: number) => Argb): boolean =>
          near.every((dy) => sameColour(colourAt(y + dy), colourAt(y)));
        for (let y = nearRows; y < shot.height - nearRows; y += 1) {
          const inside = (row: number): Argb => shot.at(inner, row);
          if (!steady(y, inside) || !steady(y, outside)) continue;
          const shown = shot.at(at, y);
          if (!isMixOf(shown, outside(y), inside(y))) {
            faults.push(`x ${at}, y ${y}: ${cssHex(shown)} between ${cssHex(outside(y))} and ${cssHex(inside(y))}`);
          }
        }
      }
      expect(faults.slice(0, 5), `${faults.length} rows`).toEqual([]);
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
      const box = await regionOf(page, '.toast');
      return box.y + box.height;
    };
    await expect.poll(toastBottom).toBe(height);
    const shown = await regionOf(page, '.toast');
    expect(distance(shown, { ...frame, y: shown.y, height: shown.height })).toBeLessThan(0.02);
    for (const name of ['Previous station', 'Play', 'Next station']) {
      const control = await regionOf(page, `button[aria-label="${name}"]`);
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
      await expect.poll(() => regionOf(page, '.app-bar__title')).toMatchObject({ y: 47 });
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
      const menuButton = await regionOf(page, 'button[aria-label="Open station menu"]');
      expect(menuButton.x).toBe(left);
      const switchBox = await regionOf(page, '.app-bar__switch');
      expect(left + (width - 2 * left) - (switchBox.x + switchBox.width)).toBe(2);
    },
  );
});
