import { describe, expect, it } from 'vitest';
import { adtsFormat, AdtsFrameSplitter, findAdtsBoundary, parseAdtsHeader } from './adts_frames.ts';
import { findFrameBoundary, parseFrameHeader } from './mp3_frames.ts';

/** An ADTS header (no CRC) for a frame of `length` bytes; LC, 44.1 kHz, stereo by default. */
function header(length: number, { sampleRateIndex = 4, channels = 2, mpeg2 = false } = {}): number[] {
  return [
    0xff,
    mpeg2 ? 0xf9 : 0xf1,
    (1 << 6) | (sampleRateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ];
}

function frame(length: number, fill: number, options?: Parameters<typeof header>[1]): Buffer {
  const bytes = Buffer.alloc(length, fill);
  bytes.set(header(length, options));
  return bytes;
}

const frames = [frame(371, 0x21), frame(402, 0x22), frame(380, 0x23), frame(371, 0x24), frame(390, 0x25)];

describe('parseAdtsHeader', () => {
  it.each([
    [
      'MPEG-4 LC, 44.1 kHz, stereo',
      header(371),
      {
        mpegVersion: 4,
        objectType: 2,
        sampleRate: 44100,
        channelConfig: 2,
        hasCrc: false,
        frameLength: 371,
        samplesPerFrame: 1024,
      },
    ],
    [
      'MPEG-2, 48 kHz, mono',
      header(300, { sampleRateIndex: 3, channels: 1, mpeg2: true }),
      { mpegVersion: 2, sampleRate: 48000, channelConfig: 1, frameLength: 300 },
    ],
    ['with a CRC', [0xff, 0xf0, ...header(500).slice(2)], { hasCrc: true, frameLength: 500 }],
  ])('reads %s', (_name, bytes, expected) => {
    expect(parseAdtsHeader(Uint8Array.from(bytes))).toMatchObject(expected);
  });

  it.each([
    ['one raw block at 44.1 kHz', header(371), 1024 / 44.1],
    ['four raw blocks at 48 kHz', [...header(371, { sampleRateIndex: 3 }).slice(0, 6), 0xfc | 3], 4096 / 48],
  ])('gives the playing time of a frame of %s', (_name, bytes, ms) => {
    const parsed = parseAdtsHeader(Uint8Array.from(bytes));
    expect(parsed && adtsFormat.durationMs(parsed)).toBeCloseTo(ms, 6);
  });

  it.each([
    ['an MPEG audio header', [0xff, 0xfb, 0x90, 0x64, 0, 0, 0]],
    ['a non-zero layer', [0xff, 0xf3, ...header(371).slice(2)]],
    ['a reserved sample rate', header(371, { sampleRateIndex: 13 })],
    ['a length shorter than the header', header(5)],
    ['six bytes only', header(371).slice(0, 6)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseAdtsHeader(Uint8Array.from(bytes))).toBeNull();
  });

  it('is never mistaken for MPEG audio, nor MPEG audio for it', () => {
    const adts = Buffer.concat(frames);
    expect(findFrameBoundary(adts)).toBe(-1);
    expect(parseFrameHeader(adts)).toBeNull();
    const mp3 = Buffer.alloc(417 * 3, 0x11);
    for (let i = 0; i < 3; i++) mp3.set([0xff, 0xfb, 0x90, 0x64], i * 417);
    expect(findAdtsBoundary(mp3)).toBe(-1);
  });
});

describe('finding and splitting ADTS frames', () => {
  const stream = Buffer.concat(frames);

  it('finds the next frame in a window that starts mid-frame, needing two more headers after it', () => {
    expect(findAdtsBoundary(stream.subarray(100))).toBe(371 - 100);
    expect(findAdtsBoundary(stream)).toBe(0);
    expect(findAdtsBoundary(stream.subarray(0, 371 + 402 + 6))).toBe(-1);
  });

  it('does not count a stream whose format changes after the first header', () => {
    const mixed = Buffer.concat([frame(371, 0x21), frame(402, 0x22, { sampleRateIndex: 3 }), frame(380, 0x23)]);
    expect(findAdtsBoundary(mixed)).toBe(-1);
  });

  it.each([1, 5, 371, 1000])('gives the same whole frames from chunks of %i bytes after garbage', (size) => {
    const bytes = Buffer.concat([
      Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x01, 0x02, 0x03, 0x44]),
      stream.subarray(150),
      stream,
    ]);
    const splitter = new AdtsFrameSplitter();
    const found: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) {
      found.push(...splitter.push(bytes.subarray(i, i + size)).map((f) => Buffer.from(f.bytes)));
    }
    expect(found).toEqual([...frames.slice(1), ...frames]);
  });
});
