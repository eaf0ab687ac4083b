/**
 * The content types the relay carries. A continuous stream must be audio; an HLS playlist must be
 * one (or plain text or bytes that read as one, a common server setting); an HLS segment, key or
 * init section must be audio, MPEG-TS, MP4 or plain bytes. Anything else (a web page, a script) is
 * never passed on from the app's own origin.
 */

/** The media type of a Content-Type header, lowercased and without parameters ('' when absent). */
export function baseType(header: string | undefined): string {
  return (header ?? '').split(';', 1)[0].trim().toLowerCase();
}

const playlistTypes = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);

/** Lists of stream addresses (M3U, PLS) that some servers answer instead of the stream itself. */
const listTypes = new Set([...playlistTypes, 'audio/x-scpls', 'audio/scpls']);

const bytesTypes = new Set(['application/octet-stream', 'binary/octet-stream']);

export type CarriedKind = 'stream' | 'playlist' | 'media';

export function carries(kind: CarriedKind, type: string): boolean {
  switch (kind) {
    case 'stream':
      return (type.startsWith('audio/') && !listTypes.has(type)) || type === 'application/ogg';
    case 'playlist':
      return playlistTypes.has(type) || type === 'text/plain' || bytesTypes.has(type);
    case 'media':
      return (
        (type.startsWith('audio/') && !listTypes.has(type)) ||
        type === 'video/mp2t' ||
        type === 'video/mp4' ||
        type === 'video/iso.segment' ||
        bytesTypes.has(type)
      );
  }
}

/** Stream types whose frames the relay cannot find: such a stream is passed on as it comes. */
export function isOpaqueStreamType(type: string): boolean {
  return /^(audio\/(ogg|opus|flac|x-flac|wav|x-wav|webm)|application\/ogg)$/.test(type);
}
