/**
 * One bar's height factor at position t (0..1) of its cycle: a sine swing between 0 and 2/3, two
 * swings per cycle, shifted by `delay` (in units of the cycle).
 */
export function barSwing(t: number, delay: number): number {
  return (Math.sin((t - delay) * 4 * Math.PI) + 1) / 3;
}
