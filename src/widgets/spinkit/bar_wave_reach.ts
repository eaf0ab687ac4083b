/**
 * How far from its middle the bar wave draws at most: the outer corner of an end bar at its
 * tallest. The row is 1.6 × `size` wide, each bar fills 80 % of its share of the row, and a bar
 * swings up to two thirds of `size`, about its middle.
 */
export function barWaveReach(size: number, itemCount: number): number {
  const halfRow = (1.6 * size) / 2;
  const endBarGap = ((1 - 0.8) / 2) * (size / itemCount);
  return Math.hypot(halfRow - endBarGap, size / 3);
}
