/**
 * Lengths asked for as a percentage of the screen's width or height. At the reference dimension
 * (410 wide, 820 high) a percentage is taken as it stands; on every other screen it grows by the
 * natural log of (p + 1). Results are rounded to 5 decimal places.
 */
export const referenceWidth = 410;
export const referenceHeight = 820;

export function screenRelative(dimension: number, percent: number, reference: number): number {
  const d = Math.floor(dimension);
  const length = d === reference ? (d * percent) / 100 : (d * (percent + Math.log(percent + 1))) / 100;
  return Math.round(length * 1e5) / 1e5;
}

export class ScreenScaler {
  private width = 1080;
  private height = 1920;

  /** Takes the screen's current size; called at each build of the page. */
  measure(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  widthPercent(percent: number): number {
    return screenRelative(this.width, percent, referenceWidth);
  }

  heightPercent(percent: number): number {
    return screenRelative(this.height, percent, referenceHeight);
  }
}
