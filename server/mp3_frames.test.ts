import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  findFrameBoundary,
  frameDurationMs,
  id3v2Length,
  Mp3FrameSplitter,
  parseFrameHeader,
  splitFrames,
} from './mp3_frames.ts';
import { defined } from '../common/defined.ts';

/** A frame with the given header bytes and a payload (no sync bytes) filling its length. */
function frame(header: readonly number[], fill = 0x11): Buffer {
  const parsed = parseFrameHeader(Uint8Array.from(header));
  if (parsed === null) throw new Error('not a frame header');
  const bytes = Buffer.alloc(parsed.frameLength, fill);
  bytes.set(header);
  return bytes;
}

/** Deterministic noise, with a sync word and a Layer III version byte every 37 bytes. */
function garbage(length: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  for (let i = 0; i + 1 < length; i += 37) bytes.set([0xff, 0xfb], i);
  return bytes;
}

const mpeg1Layer3 = [0xff, 0xfb, 0x90, 0x64]; // 128 kbit/s, 44.1 kHz, joint stereo
const mpeg1Layer3Padded = [0xff, 0xfb, 0x92, 0x64];

describe('parseFrameHeader', () => {
  it.each([
    [
      'MPEG-1 Layer III',
      mpeg1Layer3,
      {
        version: '1',
        layer: 3,
        bitrate: 128000,
        sampleRate: 44100,
        channels: 2,
        frameLength: 417,
        samplesPerFrame: 1152,
      },
    ],
    ['MPEG-1 Layer III, padded', mpeg1Layer3Padded, { padding: true, frameLength: 418 }],
    [
      'MPEG-2 Layer III',
      [0xff, 0xf3, 0x80, 0xc4],
      {
        version: '2',
        layer: 3,
        bitrate: 64000,
        sampleRate: 22050,
        channels: 1,
        frameLength: 208,
        samplesPerFrame: 576,
      },
    ],
    [
      'MPEG-2.5 Layer III',
      [0xff, 0xe3, 0x18, 0xc4],
      { version: '2.5', layer: 3, bitrate: 8000, sampleRate: 8000, frameLength: 72, samplesPerFrame: 576 },
    ],
    [
      'MPEG-1 Layer II',
      [0xff, 0xfd, 0xa4, 0x04],
      { version: '1', layer: 2, bitrate: 192000, sampleRate: 48000, frameLength: 576, samplesPerFrame: 1152 },
    ],
    [
      'MPEG-1 Layer I, padded',
      [0xff, 0xff, 0xc2, 0x04],
      { version: '1', layer: 1, bitrate: 384000, sampleRate: 44100, frameLength: 420, samplesPerFrame: 384 },
    ],
  ])('reads %s', (_name, bytes, expected) => {
    expect(parseFrameHeader(Uint8Array.from(bytes))).toMatchObject(expected);
  });

  it.each([
    ['no sync word', [0xfe, 0xfb, 0x90, 0x64]],
    ['a sync word cut short', [0xff, 0xdb, 0x90, 0x64]],
    ['the reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['the reserved layer', [0xff, 0xf9, 0x90, 0x64]],
    ['the bad bitrate index', [0xff, 0xfb, 0xf0, 0x64]],
    ['free format', [0xff, 0xfb, 0x00, 0x64]],
    ['the reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['the reserved emphasis', [0xff, 0xfb, 0x90, 0x66]],
    ['three bytes only', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, bytes) => {
    expect(parseFrameHeader(Uint8Array.from(bytes))).toBeNull();
  });

  it('reads at an offset and gives the frame duration', () => {
    const bytes = Buffer.concat([Buffer.from([1, 2, 3]), frame(mpeg1Layer3)]);
    const header = parseFrameHeader(bytes, 3);
    expect(header?.frameLength).toBe(417);
    expect(header && frameDurationMs(header)).toBeCloseTo(26.122, 3);
  });
});

describe('findFrameBoundary', () => {
  const stream = Buffer.concat([frame(mpeg1Layer3), frame(mpeg1Layer3Padded), frame(mpeg1Layer3), frame(mpeg1Layer3)]);

  it('finds the next header in a window that starts mid-frame', () => {
    expect(findFrameBoundary(stream.subarray(100))).toBe(417 - 100);
    expect(findFrameBoundary(stream, 1)).toBe(417);
    expect(findFrameBoundary(stream)).toBe(0);
  });

  it('is not fooled by sync words in garbage', () => {
    const noise = garbage(5000);
    const fake = Buffer.concat([noise.subarray(0, 300), frame(mpeg1Layer3), noise.subarray(300)]);
    expect(findFrameBoundary(noise)).toBe(-1);
    expect(findFrameBoundary(fake)).toBe(-1);
    expect(findFrameBoundary(Buffer.concat([noise, stream]))).toBe(noise.length);
  });

  it('needs the two following headers to be in the window', () => {
    expect(findFrameBoundary(stream.subarray(0, 417 + 418 + 3))).toBe(-1);
    expect(findFrameBoundary(stream.subarray(0, 417 + 418 + 4))).toBe(0);
  });
});

describe('splitFrames', () => {
  const frames = [
    frame(mpeg1Layer3, 0x21),
    frame(mpeg1Layer3Padded, 0x22),
    frame(mpeg1Layer3, 0x23),
    frame(mpeg1Layer3, 0x24),
  ];

  function id3(body: Buffer, footer = false): Buffer {
    const size = body.length;
    const header = Buffer.from([
      0x49,
      0x44,
      0x33,
      4,
      0,
      footer ? 0x10 : 0,
      (size >> 21) & 0x7f,
      (size >> 14) & 0x7f,
      (size >> 7) & 0x7f,
      size & 0x7f,
    ]);
    return Buffer.concat([
      header,
      body,
      footer ? Buffer.from('3DI\x04\x00\x10\x00\x00\x00\x00', 'latin1') : Buffer.alloc(0),
    ]);
  }

  it.each([
    ['no tag', Buffer.alloc(0)],
    ['an ID3v2 tag holding sync words', id3(Buffer.concat([frame(mpeg1Layer3), frame(mpeg1Layer3)]))],
    ['an ID3v2 tag with a footer', id3(garbage(600), true)],
  ])('gives the whole frames of a file with %s, dropping a cut-off end', (_name, tag) => {
    expect(id3v2Length(tag)).toBe(tag.length);
    const file = Buffer.concat([tag, ...frames, defined(frames[0], 'a frame').subarray(0, 200)]);
    expect(splitFrames(file).map((f) => f.bytes)).toEqual(frames);
  });

  it('skips garbage between frames and finds the stream again', () => {
    const file = Buffer.concat([...frames, garbage(3000), ...frames]);
    expect(splitFrames(file).map((f) => f.bytes)).toEqual([...frames, ...frames]);
  });

  it.each([1, 7, 418, 1000])('gives the same frames from a stream in chunks of %i bytes', (size) => {
    const bytes = Buffer.concat([garbage(700), ...frames, ...frames]);
    const splitter = new Mp3FrameSplitter();
    const found: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) {
      found.push(...splitter.push(bytes.subarray(i, i + size)).map((f) => Buffer.from(f.bytes)));
    }
    expect(found).toEqual([...frames, ...frames]);
  });
});

describe('the bundled programme', () => {
  it.each([1, 2, 3])('channel %i is a 20–30 s loop of whole 44.1 kHz Layer III frames', (channel) => {
    const file = readFileSync(new URL(`./media/channel-${channel}.mp3`, import.meta.url));
    const frames = splitFrames(file);
    expect(frames.reduce((sum, f) => sum + f.bytes.length, 0)).toBe(file.length);
    expect(new Set(frames.map((f) => `${f.header.version} ${f.header.layer} ${f.header.sampleRate}`))).toEqual(
      new Set(['1 3 44100']),
    );
    const seconds = (frames.length * frameDurationMs(defined(frames[0], 'a frame').header)) / 1000;
    expect(seconds).toBeGreaterThanOrEqual(20);
    expect(seconds).toBeLessThanOrEqual(30);
  });
});
