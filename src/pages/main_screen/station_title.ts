/**
 * The title of what a station plays now as the page shows it. It comes from the station, through
 * the relay or the player, and is untrusted text: it is cleaned here again, whatever cleaned it
 * before, and only ever shown as text.
 */

/** UTF-16 code units of the longest title shown; a longer one is cut and ends with an ellipsis. */
export const longestStationTitle = 200;

/** Line breaks, tabs and other spaces, run together. */
const spaces = /[\s\u0085]+/gu;
/** Characters dropped: controls, bidirectional embeddings, overrides and isolates, the byte order mark. */
const dropped = /[\p{Cc}\u202A-\u202E\u2066-\u2069\uFEFF]/gu;

/** Where `text` may be cut at or before `limit` without cutting a character in two. */
function cutAt(text: string, limit: number): number {
  if (typeof Intl.Segmenter === 'function') {
    let end = 0;
    for (const { index, segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
      if (index + segment.length > limit) break;
      end = index + segment.length;
    }
    return end;
  }
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** `text` as a title: spaces run together, controls dropped, trimmed, and capped; '' when nothing is left. */
export function cleanStationTitle(text: string): string {
  const clean = text.replace(spaces, ' ').replace(dropped, '').replace(spaces, ' ').trim();
  if (clean.length <= longestStationTitle) return clean;
  return `${clean.slice(0, cutAt(clean, longestStationTitle - 1)).trimEnd()}…`;
}
