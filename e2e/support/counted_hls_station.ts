/**
 * A live HLS station of the tests' own on a free loopback port, which counts what it is asked:
 * a media playlist of the last few one-second segments (`/live.m3u8`), each segment numbered by
 * the second it ends (`/seg/<n>.ts`), whose bytes carry that number, and the downloads of each.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Seconds of one segment. */
const segmentSeconds = 1;
/** Segments in the live playlist. */
const windowSegments = 5;
/** Segments on the air before the station starts, so that its window is full at once. */
const firstSegment = 1000;

export interface CountedHlsStation {
  /** The live playlist's address. */
  readonly url: string;
  /** Requests for the playlist so far. */
  playlists(): number;
  /** Downloads of each segment so far, by its number. */
  segmentDownloads(): ReadonlyMap<number, number>;
  close(): Promise<void>;
}

/** The bytes of segment `n`: MPEG-TS packets (sync byte, then the number), 40 of them. */
export function segmentBytes(n: number): Buffer {
  const packet = Buffer.alloc(188, 0xff);
  packet[0] = 0x47;
  packet.writeUInt32BE(n, 1);
  return Buffer.concat(Array.from({ length: 40 }, () => packet));
}

/** The number segment bytes carry, or undefined for bytes that are no segment of the station. */
export function segmentNumber(bytes: Buffer): number | undefined {
  return bytes.length === 188 * 40 && bytes[0] === 0x47 && bytes.equals(segmentBytes(bytes.readUInt32BE(1)))
    ? bytes.readUInt32BE(1)
    : undefined;
}

export async function startCountedHlsStation(): Promise<CountedHlsStation> {
  const startedAt = performance.now();
  const downloads = new Map<number, number>();
  let playlists = 0;
  /** The number of the last segment that has ended. */
  const latest = () => firstSegment + Math.floor((performance.now() - startedAt) / 1000 / segmentSeconds);
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const segment = /^\/seg\/(\d+)\.ts$/.exec(path);
    if (path === '/live.m3u8') {
      playlists += 1;
      const last = latest();
      const first = last - windowSegments + 1;
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${segmentSeconds}`];
      lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
      for (let n = first; n <= last; n++) lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},`, `seg/${n}.ts`);
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(`${lines.join('\n')}\n`);
    } else if (segment !== null && Number(segment[1]) <= latest()) {
      const n = Number(segment[1]);
      downloads.set(n, (downloads.get(n) ?? 0) + 1);
      const bytes = segmentBytes(n);
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': bytes.length });
      res.end(bytes);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such segment\n');
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.m3u8`,
    playlists: () => playlists,
    segmentDownloads: () => downloads,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}
