/**
 * Rewrites an HLS playlist so that every address in it (variant and rendition playlists, segments,
 * keys, init sections) points back at the relay. Everything else is kept as it is.
 */
import type { SignedUse } from './uri_signer';

/** The relay's address for an upstream address found in a playlist. */
export type Linker = (use: SignedUse, url: URL) => string;

/** Tags whose URI attribute names another playlist; the URI of any other tag is media. */
const playlistUriTags = new Set(['EXT-X-MEDIA', 'EXT-X-I-FRAME-STREAM-INF', 'EXT-X-RENDITION-REPORT']);

/** Whether `text` is an HLS playlist (it starts with #EXTM3U, after an optional byte order mark). */
export function isPlaylist(text: string): boolean {
  return /^\uFEFF?#EXTM3U[ \t]*(\r?\n|$)/.test(text);
}

function relink(uri: string, base: URL, use: SignedUse, link: Linker): string {
  if (!URL.canParse(uri, base.href)) return uri;
  const url = new URL(uri, base);
  return url.protocol === 'http:' || url.protocol === 'https:' ? link(use, url) : uri;
}

/** The playlist `text`, fetched from `base`, with its addresses replaced by `link`'s. */
export function rewritePlaylist(text: string, base: URL, link: Linker): string {
  let nextUse: SignedUse = 'm';
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (!trimmed.startsWith('#')) {
        const use = nextUse;
        nextUse = 'm';
        return relink(trimmed, base, use, link);
      }
      const tag = /^#(EXT[A-Z0-9-]*)/.exec(trimmed)?.[1];
      if (tag === undefined) return line;
      if (tag === 'EXT-X-STREAM-INF') nextUse = 'p';
      const use: SignedUse = playlistUriTags.has(tag) ? 'p' : 'm';
      return trimmed.replace(/([:,]URI=)"([^"]*)"/, (_all, name: string, uri: string) => `${name}"${relink(uri, base, use, link)}"`);
    })
    .join('\n');
}
