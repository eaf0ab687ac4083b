/**
 * Rewrites an HLS playlist so that every address in it (variant and rendition playlists, segments,
 * keys, init sections) points back at the relay. Everything else is kept as it is.
 *
 * An address the relay may not fetch is never linked: a variant, a rendition or another entry of a
 * master playlist that names one is left out (the player picks among the rest), while a segment,
 * key, init section or part that names one refuses the whole playlist (leaving it out would
 * renumber the segments after it).
 */
import type { SignedUse } from './uri_signer';

/** The relay's address for an upstream address found in a playlist, or null when it may not be fetched. */
export type Linker = (use: SignedUse, url: URL) => string | null;

export type Rewritten = { readonly text: string } | { readonly refused: string };

/** Tags whose URI attribute names another playlist; the URI of any other tag is media. */
const playlistUriTags = new Set(['EXT-X-MEDIA', 'EXT-X-I-FRAME-STREAM-INF', 'EXT-X-RENDITION-REPORT']);

/** Tags a player does without: one whose address is refused is left out. */
const optionalUriTags = new Set([
  'EXT-X-MEDIA',
  'EXT-X-I-FRAME-STREAM-INF',
  'EXT-X-RENDITION-REPORT',
  'EXT-X-PRELOAD-HINT',
  'EXT-X-SESSION-DATA',
  'EXT-X-SESSION-KEY',
]);

/** Whether `text` is an HLS playlist (it starts with #EXTM3U, after an optional byte order mark). */
export function isPlaylist(text: string): boolean {
  return /^\uFEFF?#EXTM3U[ \t]*(\r?\n|$)/.test(text);
}

/** The relay's address for `uri`, the address itself when the relay does not fetch it (data:), null when refused. */
function relink(uri: string, base: URL, use: SignedUse, link: Linker): string | null {
  if (!URL.canParse(uri, base.href)) return uri;
  const url = new URL(uri, base);
  return url.protocol === 'http:' || url.protocol === 'https:' ? link(use, url) : uri;
}

const refusedAddress = { refused: 'it names an address the relay may not fetch' };

/**
 * The playlist `text`, fetched from `base`, with its addresses replaced by `link`'s; refused when
 * it names more than `maxAddresses` addresses (each costs a signature).
 */
export function rewritePlaylist(
  text: string,
  base: URL,
  link: Linker,
  maxAddresses = Number.POSITIVE_INFINITY,
): Rewritten {
  let addresses = 0;
  const counted: Linker = (use, url) => (++addresses > maxAddresses ? null : link(use, url));
  const rewritten = rewriteAddresses(text, base, counted);
  return addresses > maxAddresses ? { refused: `it names more than ${maxAddresses} addresses` } : rewritten;
}

function rewriteAddresses(text: string, base: URL, link: Linker): Rewritten {
  const out: string[] = [];
  let nextUse: SignedUse = 'm';
  /** Where the variant whose address comes next starts in `out`, or -1. */
  let variantAt = -1;
  let variants = 0;
  let keptVariants = 0;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '') {
      out.push(line);
      continue;
    }
    if (!trimmed.startsWith('#')) {
      const relinked = relink(trimmed, base, nextUse, link);
      nextUse = 'm';
      if (relinked === null && variantAt < 0) return refusedAddress;
      if (relinked === null) {
        out.length = variantAt;
      } else {
        out.push(relinked);
        if (variantAt >= 0) keptVariants += 1;
      }
      variantAt = -1;
      continue;
    }
    const tag = /^#(EXT[A-Z0-9-]*)/.exec(trimmed)?.[1];
    if (tag === undefined) {
      out.push(line);
      continue;
    }
    if (tag === 'EXT-X-STREAM-INF') {
      nextUse = 'p';
      variantAt = out.length;
      variants += 1;
    }
    const use: SignedUse = playlistUriTags.has(tag) ? 'p' : 'm';
    let refused = false;
    const rewritten = trimmed.replace(/([:,]URI=)"([^"]*)"/g, (all, name: string, uri: string) => {
      const relinked = relink(uri, base, use, link);
      refused ||= relinked === null;
      return relinked === null ? all : `${name}"${relinked}"`;
    });
    if (!refused) out.push(rewritten);
    else if (!optionalUriTags.has(tag)) return refusedAddress;
  }
  if (variants > 0 && keptVariants === 0) return { refused: 'it names no variant the relay may fetch' };
  return { text: out.join('\n') };
}
