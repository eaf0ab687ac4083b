/**
 * AAC audio in ADTS frames (the framing of AAC live streams): header parsing and splitting a live
 * byte stream into whole frames, through the same frame search as MPEG audio.
 */
import { findBoundary, FrameSplitter, type FrameFormat, type SyncedFrame } from './frame_sync.ts';

export interface AdtsHeader {
  /** MPEG-4 or MPEG-2 AAC. */
  readonly mpegVersion: 2 | 4;
  /** Audio object type (1 Main, 2 LC, 3 SSR, 4 LTP). */
  readonly objectType: number;
  readonly sampleRate: number;
  /** 0 when a program config element in the stream gives the layout. */
  readonly channelConfig: number;
  readonly hasCrc: boolean;
  /** Bytes in the whole frame, header included. */
  readonly frameLength: number;
  readonly samplesPerFrame: number;
}

export type AdtsFrame = SyncedFrame<AdtsHeader>;

/** Bytes of a header without its CRC (the least needed to read one). */
export const adtsHeaderLength = 7;

const sampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The header of the ADTS frame starting at `offset`, or null if the bytes there are not a valid one. */
export function parseAdtsHeader(bytes: Uint8Array, offset = 0): AdtsHeader | null {
  if (offset < 0 || offset + adtsHeaderLength > bytes.length) return null;
  // All the header's bytes are there (checked above): the 0 stands for none.
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  const b4 = bytes[offset + 4] ?? 0;
  const b5 = bytes[offset + 5] ?? 0;
  const b6 = bytes[offset + 6] ?? 0;
  // 12 sync bits, then the version bit, the layer (always 0) and "protection absent".
  if (bytes[offset] !== 0xff || (b1 & 0xf6) !== 0xf0) return null;
  const sampleRate = sampleRates[(b2 >> 2) & 0x0f];
  if (sampleRate === undefined) return null;
  const hasCrc = (b1 & 1) === 0;
  const frameLength = ((b3 & 3) << 11) | (b4 << 3) | (b5 >> 5);
  if (frameLength < adtsHeaderLength + (hasCrc ? 2 : 0)) return null;
  return {
    mpegVersion: (b1 & 0x08) === 0 ? 4 : 2,
    objectType: (b2 >> 6) + 1,
    sampleRate,
    channelConfig: ((b2 & 1) << 2) | (b3 >> 6),
    hasCrc,
    frameLength,
    samplesPerFrame: 1024 * ((b6 & 3) + 1),
  };
}

function sameStream(a: AdtsHeader, b: AdtsHeader): boolean {
  return (
    a.mpegVersion === b.mpegVersion &&
    a.objectType === b.objectType &&
    a.sampleRate === b.sampleRate &&
    a.channelConfig === b.channelConfig
  );
}

/** ADTS as the frame search sees it. */
export const adtsFormat: FrameFormat<AdtsHeader> = {
  headerLength: adtsHeaderLength,
  parse: parseAdtsHeader,
  frameLength: (header) => header.frameLength,
  sameStream,
  durationMs: (header) => (header.samplesPerFrame * 1000) / header.sampleRate,
};

/** Offset of the first ADTS frame boundary at or after `from` (a header and two more after it), or -1. */
export function findAdtsBoundary(bytes: Uint8Array, from = 0): number {
  return findBoundary(adtsFormat, bytes, from);
}

/** Splits an ADTS byte stream into whole frames as its chunks arrive; bytes that are not frames are skipped. */
export class AdtsFrameSplitter extends FrameSplitter<AdtsHeader> {
  constructor() {
    super(adtsFormat);
  }
}
