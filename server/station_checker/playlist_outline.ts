/**
 * What an HLS playlist leads to: the variant playlists of a master playlist, in its order, and the
 * segments of a media playlist, each made absolute against the playlist's own address. Only http(s)
 * addresses count: a data: URI is nothing to fetch.
 */
export interface PlaylistOutline {
  /** Whether it is a master playlist: it names variants (whatever their addresses). */
  readonly master: boolean;
  readonly variants: readonly URL[];
  readonly segments: readonly URL[];
}

export function outlinePlaylist(text: string, base: URL): PlaylistOutline {
  const variants: URL[] = [];
  const segments: URL[] = [];
  let master = false;
  let variantNext = false;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('#')) {
      if (/^#EXT-X-STREAM-INF(:|$)/.test(trimmed)) {
        master = true;
        variantNext = true;
      }
      continue;
    }
    const url = URL.canParse(trimmed, base.href) ? new URL(trimmed, base) : null;
    if (url !== null && (url.protocol === 'http:' || url.protocol === 'https:'))
      (variantNext ? variants : segments).push(url);
    variantNext = false;
  }
  return { master, variants, segments };
}
