import { afterEach, describe, expect, it, vi } from 'vitest';
import { adtsFormat } from '../adts_frames.ts';
import { loadProgramme } from '../broadcast.ts';
import type { FrameFormat, SyncedFrame } from '../frame_sync.ts';
import { mp3Format } from '../mp3_frames.ts';
import { FrameReader } from './frame_reader.ts';

const limit = 64 * 1024;

/** An ADTS header (AAC LC, 44.1 kHz, stereo, no CRC) whose frame is `length` bytes. */
const adtsHeader = (length: number) => [
  0xff,
  0xf1,
  0x50,
  0x80 | (length >> 11),
  (length >> 3) & 0xff,
  ((length & 7) << 5) | 0x1f,
  0xfc,
];

const mp3 = loadProgramme(new URL('../media/channel-3.mp3', import.meta.url)).frames.slice(0, 40);
const adts = Array.from({ length: 40 }, (_, i) => {
  const frame = Buffer.alloc(300 + ((i * 37) % 120), 0x5a);
  frame.set(adtsHeader(frame.length));
  return frame;
});

/** `length` bytes of `unit` over and over. */
const repeated = (unit: number[] | string, length: number) => {
  const one = Buffer.from(unit);
  return Buffer.concat(Array.from({ length: Math.ceil(length / one.length) }, () => one)).subarray(0, length);
};

/** A web page where a station's audio should be. */
const page = (length: number) => repeated('<!doctype html><p>Welcome to the station</p>\n', length);

/** Headers 7 bytes apart that say their frames are longest, so their check waits for bytes that never confirm it. */
const unfollowedHeaders = (header: number[]) => repeated([...header, 0, 0, 0, 0, 0, 0, 0].slice(0, 7), limit);

const chunkings: [string, number][] = [
  ['1-byte chunks', 1],
  ['8-byte chunks', 8],
  ['1000-byte chunks', 1000],
  ['one chunk', Infinity],
];

/** Every pairing of a case (its name first) with a way of cutting its bytes into chunks. */
const cut = <T extends unknown[]>(cases: [string, ...T][]) =>
  cases.flatMap(([name, ...rest]) =>
    chunkings.map(([chunking, size]) => [name, chunking, size, ...rest] as [string, string, number, ...T]),
  );

describe('FrameReader', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(
    cut<[Buffer, FrameFormat<unknown>, Buffer[]]>([
      ['MPEG audio after a web page', Buffer.concat([page(3000), ...mp3]), mp3Format, mp3],
      ['AAC in ADTS after a web page', Buffer.concat([page(3000), ...adts]), adtsFormat, adts],
      [
        'MPEG audio after an ADTS header whose long frame never comes',
        Buffer.concat([Buffer.from(adtsHeader(8191)), page(500), ...mp3]),
        mp3Format,
        mp3,
      ],
      ['AAC in ADTS followed by MPEG audio', Buffer.concat([...adts, ...mp3]), adtsFormat, adts],
    ]),
  )('finds the frames of %s, cut into %s', (_name, _chunking, size, bytes, format, frames) => {
    const reader = new FrameReader(null, limit);
    const given: (SyncedFrame<unknown>[] | null)[] = [];
    for (let at = 0; at < bytes.length; at += size) given.push(reader.push(bytes.subarray(at, at + size)));
    expect(given).not.toContain(null);
    expect(reader.format).toBe(format);
    expect(given.flatMap((read) => read ?? []).map((frame) => frame.bytes)).toEqual(frames);
  });

  it.each(
    cut<[Buffer]>([
      ['a web page', page(limit)],
      ['MPEG audio headers whose frames never follow', unfollowedHeaders([0xff, 0xe5, 0xe8, 0x04])],
      ['ADTS headers whose frames never follow', unfollowedHeaders(adtsHeader(8191))],
    ]),
  )(
    'gives up on %s once the limit of bytes has come, cut into %s, looking at each byte a few times',
    (_name, _chunking, size, bytes) => {
      const [mp3Parses, adtsParses] = [vi.spyOn(mp3Format, 'parse'), vi.spyOn(adtsFormat, 'parse')];
      const parsed = () => mp3Parses.mock.calls.length + adtsParses.mock.calls.length;

      const reader = new FrameReader(null, limit);
      const given: (SyncedFrame<unknown>[] | null)[] = [];
      let sent = 0;
      while (sent < limit && parsed() <= 8 * sent) {
        const chunk = bytes.subarray(sent, sent + size);
        sent += chunk.length;
        given.push(reader.push(chunk));
      }
      expect(parsed(), 'headers parsed').toBeLessThanOrEqual(8 * sent);
      expect(given.slice(0, -1).flat()).toEqual([]);
      expect(given.at(-1)).toBeNull();
      expect(reader.format).toBeNull();
    },
  );
});
