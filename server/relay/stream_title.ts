/**
 * The title a station's ICY metadata names: the `StreamTitle` of a block such as
 * `StreamTitle='Artist - Song';StreamUrl='…';`. A station's metadata is untrusted text: its pairs are
 * read without trusting their quotes or their semicolons, the value is decoded as UTF-8 (or, when
 * it is not valid UTF-8, as Latin-1 the way the web reads it, windows-1252), and the title is
 * cleaned: control and bidirectional override characters dropped, line breaks and runs of spaces
 * made one space, trimmed, and capped at a length that never cuts a character in two. It is only
 * ever handed on as text; an empty title means none.
 */

/** UTF-16 code units of the longest title kept (a longer one is cut, and ends with an ellipsis). */
export const longestTitle = 200;

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** The characters of bytes 0x80 to 0x9F in windows-1252 (the five it leaves undefined stay controls). */
const windows1252 =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A key of a pair, and its `=`, at the search's position. */
const keyAt = /[A-Za-z][A-Za-z0-9_-]*=/y;
/** The keys that may follow a value whose `;` is missing. */
const knownKeyAt = /(?:StreamTitle|StreamUrl)=/iy;

const matchesAt = (pattern: RegExp, text: string, at: number): boolean => {
  pattern.lastIndex = at;
  return pattern.test(text);
};

/** Whether the quote at `quote` ends its value: what follows it is the end, or the next pair. */
function endsValue(text: string, quote: number): boolean {
  let at = quote + 1;
  const semicolon = text[at] === ';';
  if (semicolon) at += 1;
  while (at < text.length && text[at] === ' ') at += 1;
  if (at === text.length) return true;
  return semicolon ? matchesAt(keyAt, text, at) : matchesAt(knownKeyAt, text, at);
}

/**
 * Where the value of the pair `wanted` (a key in lower case) lies in `text`, the block's bytes one
 * character each; undefined when the block has no such pair. A quoted value ends at the first of
 * its quote characters that the end or the next pair follows, so that a quote inside it is kept; a
 * value with no such end runs to the end.
 */
function valueOf(text: string, wanted: string): { start: number; end: number } | undefined {
  let at = 0;
  while (at < text.length) {
    while (at < text.length && (text[at] === ';' || text[at] === ' ')) at += 1;
    const equals = text.indexOf('=', at);
    if (equals < 0) return undefined;
    const key = text.slice(at, equals).trim().toLowerCase();
    const quote = text[equals + 1];
    let start = equals + 1;
    let end: number;
    let next: number;
    if (quote === "'" || quote === '"') {
      start += 1;
      end = -1;
      for (let q = text.indexOf(quote, start); q >= 0; q = text.indexOf(quote, q + 1)) {
        if (endsValue(text, q)) {
          end = q;
          break;
        }
      }
      if (end < 0) end = text.length;
      next = end + 1;
    } else {
      end = text.indexOf(';', start);
      if (end < 0) end = text.length;
      next = end;
    }
    if (key === wanted) return { start, end };
    at = next;
  }
  return undefined;
}

/** `bytes` as text: UTF-8 when they are valid UTF-8, else Latin-1 (windows-1252). */
function decoded(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1').replace(/[\u0080-\u009F]/g, (c) => windows1252[c.charCodeAt(0) - 0x80] ?? c);
  }
}

/** Characters dropped from a title: controls, bidirectional embeddings, overrides and isolates, and the byte order mark. */
const dropped = /[\p{Cc}\u202A-\u202E\u2066-\u2069\uFEFF]/gu;
/** Line breaks, tabs and other spaces, run together. */
const spaces = /[\s\u0085]+/gu;

/** `text` made a title: cleaned, trimmed and capped; '' when nothing is left. */
export function cleanTitle(text: string): string {
  const clean = text.replace(spaces, ' ').replace(dropped, '').replace(spaces, ' ').trim();
  if (clean.length <= longestTitle) return clean;
  let end = 0;
  for (const { index, segment } of graphemes.segment(clean)) {
    if (index + segment.length > longestTitle - 1) break;
    end = index + segment.length;
  }
  return `${clean.slice(0, end).trimEnd()}…`;
}

/**
 * The title a metadata block names, cleaned ('' for an empty one: no title); undefined when it
 * names none (no `StreamTitle` pair), which leaves the title as it was.
 */
export function streamTitleOf(block: Buffer): string | undefined {
  let length = block.length;
  while (length > 0 && (block[length - 1] === 0 || block[length - 1] === 0x20)) length -= 1;
  const text = block.toString('latin1', 0, length);
  const value = valueOf(text, 'streamtitle');
  if (value === undefined) return undefined;
  return cleanTitle(decoded(block.subarray(value.start, value.end)));
}
