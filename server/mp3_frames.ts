/**
 * MPEG audio frames (MPEG-1, MPEG-2 and MPEG-2.5; Layers I, II and III): header parsing, finding a
 * frame boundary in an arbitrary byte window, and splitting a file or a live byte stream into whole
 * frames. Free-format streams (bitrate index 0) are not supported: their frame length is not in the
 * header.
 */
import { findBoundary, FrameSplitter, type FrameFormat, type SyncedFrame } from './frame_sync.ts';

export interface FrameHeader {
  readonly version: '1' | '2' | '2.5';
  readonly layer: 1 | 2 | 3;
  /** Bits per second. */
  readonly bitrate: number;
  /** Samples per second. */
  readonly sampleRate: number;
  readonly padding: boolean;
  readonly channels: 1 | 2;
  /** Bytes in the whole frame, header included. */
  readonly frameLength: number;
  readonly samplesPerFrame: number;
}

export type Frame = SyncedFrame<FrameHeader>;

/** Bytes of a frame header. */
export const headerLength = 4;

// kbit/s by bitrate index 1..14, for [MPEG-1, MPEG-2/2.5] × [Layer I, II, III].
const bitrates: Record<'1' | '2', Record<1 | 2 | 3, readonly number[]>> = {
  '1': {
    1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  },
  '2': {
    1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    2: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    3: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  },
};

const sampleRates: Record<FrameHeader['version'], readonly number[]> = {
  '1': [44100, 48000, 32000],
  '2': [22050, 24000, 16000],
  '2.5': [11025, 12000, 8000],
};

const versions = ['2.5', null, '2', '1'] as const;
const layers = [null, 3, 2, 1] as const;

/** The header of the frame starting at `offset`, or null if the four bytes there are not a valid one. */
export function parseFrameHeader(bytes: Uint8Array, offset = 0): FrameHeader | null {
  if (offset < 0 || offset + headerLength > bytes.length) return null;
  // All four bytes are there (checked above): the 0 stands for none.
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = versions[(b1 >> 3) & 3] ?? null;
  const layer = layers[(b1 >> 1) & 3] ?? null;
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  const emphasis = b3 & 3;
  if (version === null || layer === null) return null;
  if (bitrateIndex === 0 || bitrateIndex === 15 || sampleRateIndex === 3 || emphasis === 2) return null;

  const kbits = bitrates[version === '1' ? '1' : '2'][layer][bitrateIndex - 1];
  const sampleRate = sampleRates[version][sampleRateIndex];
  if (kbits === undefined || sampleRate === undefined) return null;
  const bitrate = kbits * 1000;
  const padding = ((b2 >> 1) & 1) === 1;
  const pad = padding ? 1 : 0;
  let frameLength: number;
  let samplesPerFrame: number;
  if (layer === 1) {
    frameLength = (Math.floor((12 * bitrate) / sampleRate) + pad) * 4;
    samplesPerFrame = 384;
  } else if (layer === 2 || version === '1') {
    frameLength = Math.floor((144 * bitrate) / sampleRate) + pad;
    samplesPerFrame = 1152;
  } else {
    frameLength = Math.floor((72 * bitrate) / sampleRate) + pad;
    samplesPerFrame = 576;
  }
  const channels = b3 >> 6 === 3 ? 1 : 2;
  return { version, layer, bitrate, sampleRate, padding, channels, frameLength, samplesPerFrame };
}

/** Playing time of one frame, in milliseconds. */
export function frameDurationMs(header: FrameHeader): number {
  return (header.samplesPerFrame * 1000) / header.sampleRate;
}

/** Whether two headers can belong to one stream (a stream may change bitrate, not its format). */
function sameStream(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

/** Bytes taken by an ID3v2 tag at the start of `bytes` (0 when there is none). */
export function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = bytes.subarray(6, 10);
  if (size.some((b) => b >= 0x80)) return 0;
  const body = size.reduce((sum, b) => (sum << 7) | b, 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;

  return Math.min(bytes.length, 10 + body + footer);
}

/** MPEG audio as the frame search sees it. */
export const mp3Format: FrameFormat<FrameHeader> = {
  headerLength,
  parse: parseFrameHeader,
  frameLength: (header) => header.frameLength,
  sameStream,
  durationMs: frameDurationMs,
};

/**
 * Offset of the first frame boundary at or after `from`: a valid header followed by two more headers
 * of the same stream, each one frame length after the last (so stray sync bytes inside audio data or
 * garbage do not count). -1 when the window holds no such run.
 */
export function findFrameBoundary(bytes: Uint8Array, from = 0): number {
  return findBoundary(mp3Format, bytes, from);
}

/**
 * Splits an MPEG audio byte stream into whole frames as its chunks arrive, whatever the chunk
 * boundaries; bytes that are not frames are skipped.
 */
export class Mp3FrameSplitter extends FrameSplitter<FrameHeader> {
  constructor() {
    super(mp3Format);
  }
}

/** The whole frames of an MP3 file, after any ID3v2 tag (trailing bytes that are no frame are dropped). */
export function splitFrames(bytes: Uint8Array): Frame[] {
  return new Mp3FrameSplitter().push(bytes.subarray(id3v2Length(bytes)));
}
