import type { Page } from 'playwright-core';
import pngjs from 'pngjs';

/** A colour as the app writes them, 0xAARRGGBB. */
export type Argb = number;

const argb = (r: number, g: number, b: number, a = 255): Argb =>
  ((Math.round(a) << 24) | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;

const channels = (colour: Argb): [number, number, number, number] => [
  (colour >>> 16) & 0xff,
  (colour >>> 8) & 0xff,
  colour & 0xff,
  (colour >>> 24) & 0xff,
];

/** A computed CSS colour (`rgb(…)` or `rgba(…)`, as getComputedStyle gives them) as 0xAARRGGBB. */
export function parseCssColour(css: string): Argb {
  const numbers = css.match(/[\d.]+/g)?.map(Number);
  if (numbers === undefined || numbers.length < 3) throw new Error(`not a computed colour: ${css}`);
  const [r, g, b, a = 1] = numbers as [number, number, number, number?];
  return argb(r, g, b, a * 255);
}

/** Paints the layers, topmost first, over each other and over the last, which is taken as opaque. */
export function composite(layers: readonly Argb[]): Argb {
  if (layers.length === 0) throw new Error('nothing to composite');
  const [r0, g0, b0] = channels(layers[layers.length - 1] as Argb);
  let [r, g, b] = [r0, g0, b0];
  for (const layer of layers.slice(0, -1).reverse()) {
    const [lr, lg, lb, la] = channels(layer);
    const alpha = la / 255;
    r = lr * alpha + r * (1 - alpha);
    g = lg * alpha + g * (1 - alpha);
    b = lb * alpha + b * (1 - alpha);
  }
  return argb(r, g, b);
}

/** The colour of one screen pixel, as the page paints it. */
export async function pixelAt(page: Page, x: number, y: number): Promise<Argb> {
  const png = await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 } });
  const { data } = pngjs.PNG.sync.read(png);
  return argb(data[0] ?? 0, data[1] ?? 0, data[2] ?? 0);
}

/**
 * The background colour the page paints at a point: the backgrounds of the elements whose boxes
 * hold it, topmost first, down to the first opaque one, laid over each other.
 */
export async function backgroundAt(page: Page, x: number, y: number): Promise<Argb> {
  const layers = await page.evaluate(
    ({ x, y }) => {
      const found: string[] = [];
      for (const element of document.elementsFromPoint(x, y)) {
        const box = element.getBoundingClientRect();
        // An element is found here also where only a pseudo-element of it takes taps.
        if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) continue;
        const colour = getComputedStyle(element).backgroundColor;
        if (colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour)) continue;
        found.push(colour);
        if (!colour.startsWith('rgba')) break;
      }
      return found;
    },
    { x, y },
  );
  return composite(layers.map(parseCssColour));
}

export const cssHex = (colour: Argb): string => `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;
