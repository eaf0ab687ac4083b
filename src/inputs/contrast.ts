/** Contrast between colours as WCAG measures it. Colours are 0xAARRGGBB; the alpha is not looked at. */

const black = 0xff000000;
const white = 0xffffffff;

/** The relative luminance of a colour: 0 for black, 1 for white. */
export function relativeLuminance(argb: number): number {
  const linear = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** From 1 (the same luminance) to 21 (black and white), whichever colour is the lighter. */
export function contrastRatio(a: number, b: number): number {
  const [la, lb] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Black or white, whichever stands out more against `background`. */
export function legibleOn(background: number): number {
  return contrastRatio(black, background) > contrastRatio(white, background) ? black : white;
}
