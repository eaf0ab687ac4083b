/**
 * Rewrites an HLS playlist so that every address in it (variant and rendition playlists, segments,
 * keys, init sections) points back at the relay. Everything else is kept as it is.
 *
 * An address the relay may not fetch is never linked: a variant, a rendition or another entry of a
 * master playlist that names one is left out (the player picks among the rest), while a segment,
 * key, init section or part that names one refuses the whole playlist (leaving it out would
 * renumber the segments after it).
 *
 * What one rewrite may make is bounded: every address it names costs a token some bytes longer than
 * the address, and relative entries of a few bytes can each resolve against a long base, so the
 * addresses are counted, each is bounded in length, and so is the whole. A long playlist is
 * rewritten a slice of lines at a time, so that other requests are served in between.
 */
import type { AddressUse } from './address_tokens.ts';

/** The relay's address for an upstream address found in a playlist, or null when it may not be fetched. */
export type Linker = (use: AddressUse, url: URL) => string | null;

export interface RewriteLimits {
  /** Addresses one playlist may name. */
  readonly maxAddresses: number;
  /** Characters of one address, once resolved against the playlist's own. */
  readonly maxAddressLength: number;
  /** Characters of the rewritten playlist. */
  readonly maxLength: number;
}

export const defaultRewriteLimits: RewriteLimits = {
  maxAddresses: Number.POSITIVE_INFINITY,
  // Far longer than any station's address, CDN signatures included.
  maxAddressLength: 4096,
  // A live window of a thousand segments, each named by a token, fits.
  maxLength: 1024 * 1024,
};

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
function relink(uri: string, base: URL, use: AddressUse, link: Linker): string | null {
  if (!URL.canParse(uri, base.href)) return uri;
  const url = new URL(uri, base);
  return url.protocol === 'http:' || url.protocol === 'https:' ? link(use, url) : uri;
}

const refusedAddress = { refused: 'it names an address the relay may not fetch' };

/** Lines rewritten between two turns given to other work (a slice costs well under a millisecond). */
const linesPerSlice = 64;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Why a rewrite went beyond `limits`, once it has. */
class Overrun {
  reason: string | null = null;
}

/**
 * The playlist `text`, fetched from `base`, with its addresses replaced by `link`'s; refused when
 * it goes beyond `limits`.
 */
export async function rewritePlaylist(
  text: string,
  base: URL,
  link: Linker,
  limits: Partial<RewriteLimits> = {},
): Promise<Rewritten> {
  const { maxAddresses, maxAddressLength, maxLength } = { ...defaultRewriteLimits, ...limits };
  const overrun = new Overrun();
  let addresses = 0;
  const bounded: Linker = (use, url) => {
    if (++addresses > maxAddresses) overrun.reason = `it names more than ${maxAddresses} addresses`;
    else if (url.href.length > maxAddressLength)
      overrun.reason = `it names an address longer than ${maxAddressLength} characters`;
    return overrun.reason === null ? link(use, url) : null;
  };
  const rewritten = await rewriteAddresses(text, base, bounded, maxLength, overrun);
  return overrun.reason === null ? rewritten : { refused: overrun.reason };
}

async function rewriteAddresses(
  text: string,
  base: URL,
  link: Linker,
  maxLength: number,
  overrun: Overrun,
): Promise<Rewritten> {
  const out: string[] = [];
  /** Characters of `out` joined by line ends (one fewer than its lines). */
  let length = -1;
  const push = (line: string) => {
    out.push(line);
    length += line.length + 1;
    if (length > maxLength) overrun.reason = `it would be more than ${maxLength} characters rewritten`;
  };
  /** Cuts `out` back to its first `count` lines. */
  const cut = (count: number) => {
    for (const line of out.splice(count)) length -= line.length + 1;
  };
  let nextUse: AddressUse = 'm';
  /** Where the variant whose address comes next starts in `out`, or -1. */
  let variantAt = -1;
  let variants = 0;
  let keptVariants = 0;
  for (const [index, line] of text.split(/\r?\n/).entries()) {
    if (index > 0 && index % linesPerSlice === 0) await nextTurn();
    if (overrun.reason !== null) return { refused: overrun.reason };
    const trimmed = line.trim();
    if (trimmed === '') {
      push(line);
      continue;
    }
    if (!trimmed.startsWith('#')) {
      const relinked = relink(trimmed, base, nextUse, link);
      nextUse = 'm';
      if (relinked === null && variantAt < 0) return refusedAddress;
      if (relinked === null) {
        cut(variantAt);
      } else {
        push(relinked);
        if (variantAt >= 0) keptVariants += 1;
      }
      variantAt = -1;
      continue;
    }
    const tag = /^#(EXT[A-Z0-9-]*)/.exec(trimmed)?.[1];
    if (tag === undefined) {
      push(line);
      continue;
    }
    if (tag === 'EXT-X-STREAM-INF') {
      nextUse = 'p';
      variantAt = out.length;
      variants += 1;
    }
    const use: AddressUse = playlistUriTags.has(tag) ? 'p' : 'm';
    let refused = false;
    const rewritten = trimmed.replace(/([:,]URI=)"([^"]*)"/g, (all, name: string, uri: string) => {
      const relinked = relink(uri, base, use, link);
      refused ||= relinked === null;
      return relinked === null ? all : `${name}"${relinked}"`;
    });
    if (!refused) push(rewritten);
    else if (!optionalUriTags.has(tag)) return refusedAddress;
  }
  if (variants > 0 && keptVariants === 0) return { refused: 'it names no variant the relay may fetch' };
  return { text: out.join('\n') };
}
