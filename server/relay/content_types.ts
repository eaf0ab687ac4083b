/**
 * The content types the relay carries. A station's Content-Type is read strictly: exactly one field
 * holding one `type/subtype` with optional parameters, nothing else (a comma, a second type, a stray
 * word, and the field is refused, since a browser may read such a value as a type of its choice).
 * The relay then answers with a type of its own fixed list, never the station's string.
 *
 * A continuous stream must be audio; an HLS playlist must be one (or plain text or bytes that read
 * as one, a common server setting); an HLS segment, key or init section must be audio, MPEG-TS, MP4
 * or plain bytes. Anything else (a web page, a script) is never passed on from the app's own origin.
 */

export type CarriedKind = 'stream' | 'playlist' | 'media';

/** A token of RFC 9110: the characters a type, a subtype or a parameter name is made of. */
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quotedString = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const mediaType = new RegExp(
  `^(${token})/(${token})((?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|${quotedString}))?)*)[ \\t]*$`,
);

/**
 * The `type/subtype` of a Content-Type field value, lowercased, or null when the value is not one
 * media type as RFC 9110 writes it. A comma anywhere, even quoted, is refused: browsers split a
 * field at commas to find a type of their own.
 */
export function parseMediaType(value: string): string | null {
  if (value.includes(',')) return null;
  const match = mediaType.exec(value.trim());
  return match === null ? null : `${match[1]}/${match[2]}`.toLowerCase();
}

const mp3 = 'audio/mpeg';
const aac = 'audio/aac';
const ogg = 'audio/ogg';
const playlist = 'application/vnd.apple.mpegurl';
const bytes = 'application/octet-stream';

/** Audio types a continuous station may use, each to the type the relay answers with. */
const streamTypes: ReadonlyMap<string, string> = new Map([
  ['audio/mpeg', mp3],
  ['audio/mp3', mp3],
  ['audio/mpeg3', mp3],
  ['audio/x-mpeg', mp3],
  ['audio/x-mp3', mp3],
  ['audio/mpg', mp3],
  ['audio/aac', aac],
  ['audio/aacp', aac],
  ['audio/x-aac', aac],
  ['audio/x-aacp', aac],
  ['audio/ogg', ogg],
  ['audio/x-ogg', ogg],
  ['application/ogg', ogg],
  ['audio/opus', ogg],
  ['audio/webm', 'audio/webm'],
  ['audio/flac', 'audio/flac'],
  ['audio/x-flac', 'audio/flac'],
  ['audio/wav', 'audio/wav'],
  ['audio/x-wav', 'audio/wav'],
  ['audio/wave', 'audio/wav'],
]);

/** Stream types whose frames the relay cannot find. */
const opaqueStreamTypes: ReadonlySet<string> = new Set([ogg, 'audio/webm', 'audio/flac', 'audio/wav']);

const bytesTypes: ReadonlyMap<string, string> = new Map([
  ['application/octet-stream', bytes],
  ['binary/octet-stream', bytes],
]);

const carried: Readonly<Record<CarriedKind, ReadonlyMap<string, string>>> = {
  stream: streamTypes,
  playlist: new Map([
    ['application/vnd.apple.mpegurl', playlist],
    ['application/x-mpegurl', playlist],
    ['audio/mpegurl', playlist],
    ['audio/x-mpegurl', playlist],
    ['text/plain', playlist],
    ...bytesTypes,
  ]),
  media: new Map([
    ...streamTypes,
    ['audio/mp4', 'audio/mp4'],
    ['audio/x-m4a', 'audio/mp4'],
    ['video/mp2t', 'video/mp2t'],
    ['video/mp4', 'video/mp4'],
    ['video/iso.segment', 'video/mp4'],
    ['application/mp4', 'video/mp4'],
    ...bytesTypes,
  ]),
};

/**
 * The type the relay answers with for a `kind` whose upstream sent these Content-Type fields, or
 * null when the relay does not carry it (no field, two fields, a malformed one, another type).
 */
export function canonicalType(kind: CarriedKind, fields: readonly string[] | undefined): string | null {
  const [field, ...more] = fields ?? [];
  if (field === undefined || more.length > 0) return null;
  const type = parseMediaType(field);

  return type === null ? null : (carried[kind].get(type) ?? null);
}

/** Stream types whose frames the relay cannot find: such a stream is passed on as it comes. */
export function isOpaqueStreamType(type: string): boolean {
  return opaqueStreamTypes.has(type);
}
