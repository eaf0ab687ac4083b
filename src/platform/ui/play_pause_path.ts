/** The animated play-pause glyph's outline: pause bars at progress 0, the play triangle at 1. */
type Point = readonly [number, number];
type Outline = readonly [Point, Point, Point, Point];

/** The pause glyph on the 48 × 48 grid: two upright bars. */
const pauseBars: readonly [Outline, Outline] = [
  [
    [12, 10],
    [20, 10],
    [20, 38],
    [12, 38],
  ],
  [
    [28, 10],
    [36, 10],
    [36, 38],
    [28, 38],
  ],
];

/**
 * The play glyph, a right-pointing triangle, cut at x = 27 into the two pieces the bars turn into:
 * the left bar becomes the left half (a four-cornered piece) and the right bar the right half (a
 * triangle whose tip holds two of the bar's corners).
 */
const playHalves: readonly [Outline, Outline] = [
  [
    [16, 10],
    [27, 17],
    [27, 31],
    [16, 38],
  ],
  [
    [27, 17],
    [38, 24],
    [38, 24],
    [27, 31],
  ],
];

/** The turn of the whole glyph about the grid's centre at the middle of the morph: 15 degrees. */
const midwayTurn = Math.PI / 12;
const centre = 24;

const format = (value: number): string => String(Math.round(value * 1000) / 1000);

/**
 * The outline of the glyph at `progress`: the pause glyph at 0, the play glyph at 1. In between,
 * each corner moves straight from its pause place to its play place while the glyph turns out and
 * back by a small angle, so both ends are drawn unturned.
 */
export function playPausePath(progress: number): string {
  const p = Math.min(Math.max(progress, 0), 1);
  const turn = midwayTurn * Math.sin(Math.PI * p);
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  return ([0, 1] as const)
    .map((b) => {
      const corners = ([0, 1, 2, 3] as const).map((i) => {
        const [fromX, fromY] = pauseBars[b][i];
        const [toX, toY] = playHalves[b][i];
        const dx = fromX + (toX - fromX) * p - centre;
        const dy = fromY + (toY - fromY) * p - centre;
        const x = centre + dx * cos - dy * sin;
        const y = centre + dx * sin + dy * cos;
        return `${i === 0 ? 'M' : 'L'}${format(x)} ${format(y)}`;
      });
      return `${corners.join('')}Z`;
    })
    .join('');
}
