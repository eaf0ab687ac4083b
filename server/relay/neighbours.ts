/**
 * Which stations the relay keeps open beside those with listeners: the one before and the one after
 * each, in the playlist's order, which wraps at its ends as the player's does. So Previous and Next
 * sound at once. When there is not room for all, the neighbours of the stations with more listeners
 * come first (of as many, the earlier station's), the next one before the previous one.
 */

/**
 * The neighbours to keep open of the stations in `audience` (station to listeners): each that
 * `mayWarm` admits, those with listeners of their own (open already, they take no room) and at most
 * `most` others.
 */
export function warmNeighbours(
  order: readonly string[],
  audience: ReadonlyMap<string, number>,
  mayWarm: (key: string) => boolean,
  most: number,
): Set<string> {
  const position = new Map(order.map((key, index) => [key, index]));
  const listened = [...audience]
    .filter(([key, listeners]) => listeners > 0 && position.has(key))
    .sort(([a, x], [b, y]) => y - x || (position.get(a) ?? 0) - (position.get(b) ?? 0));
  const warm = new Set<string>();
  let room = most;
  for (const [key] of listened) {
    const at = position.get(key) ?? 0;
    for (const step of [1, -1]) {
      const neighbour = order[(at + step + order.length) % order.length];
      if (neighbour === undefined || neighbour === key || warm.has(neighbour) || !mayWarm(neighbour)) continue;

      if ((audience.get(neighbour) ?? 0) > 0) {
        warm.add(neighbour);
      } else if (room > 0) {
        warm.add(neighbour);
        room -= 1;
      }
    }
  }
  return warm;
}
