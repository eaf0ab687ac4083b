/**
 * The title that a stream's timed ID3 metadata names (ID3v2.3 and ID3v2.4 tags, as HLS carries
 * them). The bytes come from the station: every length is checked against what is there, a tag or
 * frame that does not add up ends the reading, and only the few text frames that name a title are
 * decoded: `TXXX` described as "title" or "StreamTitle" (the whole title, as a station writes it),
 * else `TPE1` and `TIT2` as "Artist - Title", else `TIT2` alone.
 */

const headerLength = 10;
const frameHeaderLength = 10;
/** Tags read from one run of metadata, back to back, at most. */
const mostTags = 8;
/** Descriptions of a `TXXX` frame that holds the whole title. */
const titleDescriptions = new Set(['title', 'streamtitle']);

const decoders = {
  latin1: new TextDecoder('iso-8859-1'),
  utf16le: new TextDecoder('utf-16le'),
  utf16be: new TextDecoder('utf-16be'),
  utf8: new TextDecoder('utf-8'),
};

/** The text frames of one tag that can name a title. */
export interface TitleFrames {
  tit2?: string;
  tpe1?: string;
  txxx?: string;
}

/**
 * The title the ID3 tags at the start of `data` name, the last one that names one winning; ''
 * when it is named empty, undefined when none is named (or the bytes are no tag).
 */
export function id3Title(data: Uint8Array): string | undefined {
  let title: string | undefined;
  let at = 0;
  for (let n = 0; n < mostTags; n += 1) {
    const tag = readTag(data, at);
    if (tag === undefined) break;
    title = titleOf(tag.frames) ?? title;
    at = tag.end;
  }
  return title;
}

/** The title that a tag's frames name, or undefined when they name none. */
export function titleOf({ tit2, tpe1, txxx }: TitleFrames): string | undefined {
  if (txxx !== undefined) return txxx;
  if (tit2 === undefined) return undefined;
  return tpe1 !== undefined && tpe1 !== '' && tit2 !== '' ? `${tpe1} - ${tit2}` : tit2;
}

/** The byte at `at`, which the caller has checked lies within `bytes`. */
const byteAt = (bytes: Uint8Array, at: number): number => bytes[at] ?? 0;

/** A 28-bit number written 7 bits a byte, or undefined when a byte has its top bit set. */
function syncsafe(bytes: Uint8Array, at: number): number | undefined {
  if (at + 4 > bytes.length) return undefined;
  let value = 0;
  for (let i = 0; i < 4; i += 1) {
    const byte = byteAt(bytes, at + i);
    if (byte >= 0x80) return undefined;
    value = value * 128 + byte;
  }
  return value;
}

function uint32(bytes: Uint8Array, at: number): number | undefined {
  if (at + 4 > bytes.length) return undefined;
  return (
    ((byteAt(bytes, at) << 24) >>> 0) +
    (byteAt(bytes, at + 1) << 16) +
    (byteAt(bytes, at + 2) << 8) +
    byteAt(bytes, at + 3)
  );
}

/** `bytes` with the zero byte that unsynchronisation puts after each 0xFF taken out. */
function resynchronised(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    out[length++] = byteAt(bytes, i);
    if (bytes[i] === 0xff && bytes[i + 1] === 0x00) i += 1;
  }
  return out.subarray(0, length);
}

/** The tag at `at`: where it ends and its title frames; undefined when no tag begins there. */
function readTag(data: Uint8Array, at: number): { end: number; frames: TitleFrames } | undefined {
  if (at + headerLength > data.length) return undefined;
  if (data[at] !== 0x49 || data[at + 1] !== 0x44 || data[at + 2] !== 0x33) return undefined;
  const version = byteAt(data, at + 3);
  const flags = byteAt(data, at + 5);
  const size = syncsafe(data, at + 6);
  if (version < 2 || version > 4 || data[at + 4] === 0xff || size === undefined) return undefined;
  const footer = version === 4 && (flags & 0x10) !== 0 ? headerLength : 0;
  const end = at + headerLength + size + footer;
  // A version 2.2 tag (three-letter frames) is passed over.
  if (version === 2) return { end, frames: {} };
  let body = data.subarray(at + headerLength, Math.min(at + headerLength + size, data.length));
  if (version === 3 && (flags & 0x80) !== 0) body = resynchronised(body);
  let offset = 0;
  if ((flags & 0x40) !== 0) {
    const extended = version === 4 ? syncsafe(body, 0) : (uint32(body, 0) ?? Number.NaN) + 4;
    if (extended === undefined || !(extended <= body.length)) return { end, frames: {} };
    offset = extended;
  }
  return { end, frames: readFrames(body, offset, version, (flags & 0x80) !== 0) };
}

function readFrames(body: Uint8Array, from: number, version: number, unsynchronised: boolean): TitleFrames {
  const frames: TitleFrames = {};
  let offset = from;
  while (offset + frameHeaderLength <= body.length) {
    const id = String.fromCharCode(...body.subarray(offset, offset + 4));
    // Padding, or bytes that are no frame: the rest is not read.
    if (!/^[A-Z0-9]{4}$/.test(id)) break;
    const size = version === 4 ? syncsafe(body, offset + 4) : uint32(body, offset + 4);
    const start = offset + frameHeaderLength;
    if (size === undefined || start + size > body.length) break;
    offset = start + size;
    if (id !== 'TIT2' && id !== 'TPE1' && id !== 'TXXX') continue;
    const content = frameContent(body.subarray(start, start + size), byteAt(body, start - 1), version, unsynchronised);
    if (content === undefined) continue;
    const texts = decodeTexts(content);
    if (texts === undefined) continue;
    if (id === 'TIT2') frames.tit2 = texts[0] ?? '';
    else if (id === 'TPE1') frames.tpe1 = texts[0] ?? '';
    else if (texts.length >= 1 && titleDescriptions.has((texts[0] ?? '').trim().toLowerCase()))
      frames.txxx = texts[1] ?? '';
  }
  return frames;
}

/**
 * A frame's content with what its format flags put before it taken off; undefined for one that is
 * compressed or encrypted.
 */
function frameContent(
  bytes: Uint8Array,
  formatFlags: number,
  version: number,
  tagUnsynchronised: boolean,
): Uint8Array | undefined {
  let content = bytes;
  if (version === 3) {
    if ((formatFlags & 0xc0) !== 0) return undefined;
    if ((formatFlags & 0x20) !== 0) content = content.subarray(1);
    return content;
  }
  if ((formatFlags & 0x0c) !== 0) return undefined;
  if ((formatFlags & 0x40) !== 0) content = content.subarray(1);
  if ((formatFlags & 0x01) !== 0) content = content.subarray(4);
  if ((formatFlags & 0x02) !== 0 || tagUnsynchronised) content = resynchronised(content);
  return content;
}

/**
 * The strings of a text frame (its encoding byte first), split at their terminators; undefined for
 * an encoding that ID3 does not define.
 */
function decodeTexts(content: Uint8Array): string[] | undefined {
  if (content.length === 0) return undefined;
  const encoding = content[0];
  const text = content.subarray(1);
  if (encoding === 0 || encoding === 3) {
    const decoder = encoding === 0 ? decoders.latin1 : decoders.utf8;
    return split(text, 1).map((part) => decoder.decode(part));
  }
  if (encoding !== 1 && encoding !== 2) return undefined;
  return split(text, 2).map((part) => {
    if (encoding === 2) return decoders.utf16be.decode(part);
    const littleEndian = part[0] === 0xff && part[1] === 0xfe;
    const bigEndian = part[0] === 0xfe && part[1] === 0xff;
    if (littleEndian || bigEndian) part = part.subarray(2);
    return (littleEndian ? decoders.utf16le : decoders.utf16be).decode(part);
  });
}

/** `bytes` cut at each terminator of `width` zero bytes (on a boundary of `width`), a trailing one dropped. */
function split(bytes: Uint8Array, width: 1 | 2): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i + width <= bytes.length; i += width) {
    if (bytes[i] === 0 && (width === 1 || bytes[i + 1] === 0)) {
      parts.push(bytes.subarray(start, i));
      start = i + width;
    }
  }
  if (start < bytes.length || parts.length === 0) parts.push(bytes.subarray(start));
  return parts;
}
