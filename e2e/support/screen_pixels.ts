import type { Page } from 'playwright-core';
import pngjs from 'pngjs';
import { contrastRatio } from '../../src/inputs/contrast.ts';
import type { Argb } from './colours.ts';

/** A rectangle of the screen in CSS px. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the first element that `selector` finds lies on the screen. */
export const regionOf = (page: Page, selector: string): Promise<Region> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });

/** Pixels as the screen shows them, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  at(x: number, y: number): Argb;
  all(): Argb[];
}

/**
 * The pixels of a region of the page as painted, or of the whole window, one per device pixel
 * (`device`) or one per CSS px (`css`).
 */
export async function screenPixels(page: Page, region?: Region, scale: 'css' | 'device' = 'css'): Promise<Pixels> {
  const clip = region && {
    x: Math.max(0, Math.floor(region.x)),
    y: Math.max(0, Math.floor(region.y)),
    width: Math.max(1, Math.round(region.width)),
    height: Math.max(1, Math.round(region.height)),
  };
  const png = pngjs.PNG.sync.read(await page.screenshot({ ...(clip ? { clip } : {}), scale }));
  const at = (x: number, y: number): Argb => {
    const i = (y * png.width + x) * 4;
    return ((0xff << 24) | ((png.data[i] ?? 0) << 16) | ((png.data[i + 1] ?? 0) << 8) | (png.data[i + 2] ?? 0)) >>> 0;
  };
  return {
    width: png.width,
    height: png.height,
    at,
    all: () => Array.from({ length: png.width * png.height }, (_, i) => at(i % png.width, Math.floor(i / png.width))),
  };
}

/** The colour most pixels have. */
export function mostCommon(colours: readonly Argb[]): Argb {
  const counts = new Map<Argb, number>();
  for (const colour of colours) counts.set(colour, (counts.get(colour) ?? 0) + 1);
  let best: Argb = colours[0] ?? 0;
  for (const [colour, count] of counts) if (count > (counts.get(best) ?? 0)) best = colour;
  return best;
}

/** The share of the pixels that stand out from `against` by at least `ratio`:1. */
export const shareStandingOut = (colours: readonly Argb[], against: Argb, ratio = 3): number =>
  colours.filter((colour) => contrastRatio(colour, against) >= ratio).length / Math.max(1, colours.length);
