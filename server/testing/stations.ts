/**
 * Stations of the tests' own making on loopback, that answer the relay however a test scripts them,
 * and the listeners' side: a relay on a local port and its responses read whole. The audio is MPEG
 * frames that carry their own number, so a test can tell which moment of a station a listener
 * heard, and how often.
 */
import { createServer, get, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Relay, type RelayOptions } from '../relay/relay';
import { parseFrameHeader } from '../mp3_frames';

/** Playing time of one numbered frame (MPEG-1 Layer III, 44.1 kHz). */
const numberedFrameMs = (1152 * 1000) / 44100;

const header = [0xff, 0xfb, 0x90, 0x64];
const frameLength = 417;

/** A 128 kbit/s MPEG audio frame whose payload holds `n`, then `fill` (never a sync byte). */
export function numberedFrame(n: number, fill = 0x11): Buffer {
  const frame = Buffer.alloc(frameLength, fill);
  frame.set(header);
  frame.set([Math.floor(n / 62_500) % 250, Math.floor(n / 250) % 250, n % 250], 4);
  return frame;
}

export interface HeardFrames {
  /** The number of each whole frame, in order. */
  readonly numbers: number[];
  /** The fill byte of each. */
  readonly fills: number[];
  /** Bytes after the last whole frame (a frame still arriving, or bytes that are no frame). */
  readonly rest: number;
}

/** What `bytes` holds as numbered frames, from its first byte. */
export function heardFrames(bytes: Buffer): HeardFrames {
  const numbers: number[] = [];
  const fills: number[] = [];
  let at = 0;
  while (at + frameLength <= bytes.length && parseFrameHeader(bytes, at)?.frameLength === frameLength) {
    numbers.push(bytes[at + 4] * 62_500 + bytes[at + 5] * 250 + bytes[at + 6]);
    fills.push(bytes[at + 7]);
    at += frameLength;
  }
  return { numbers, fills, rest: bytes.length - at };
}

/** What an answer knows of its station. */
export interface StationLife {
  /** The number of the frame on the air now. */
  onAir(): number;
  /** The number of the last whole frame in the burst of each live answer, in order. */
  readonly burstEnds: number[];
}

export interface LiveAnswer {
  /** Payload byte of the frames: two connections with another fill carry the same moments encoded apart. */
  readonly fill?: number;
  /** Ends the answer after this long: 'destroy' cuts the connection, 'end' ends the body cleanly. */
  readonly closeAfterMs?: number;
  readonly closeMode?: 'destroy' | 'end';
}

/** How a station answers one request: status, headers and body are the answer's own business. */
export type StationAnswer = (res: ServerResponse, station: StationLife) => void;

export interface TestStation {
  readonly url: string;
  /** The number of the frame on the air now. */
  onAir(): number;
  /** Requests it has had. */
  requests(): number;
  /** When each request came (performance.now()). */
  readonly requestTimes: readonly number[];
  /** Answers whose connection is still open. */
  openAnswers(): number;
  /** The number of the last whole frame in the burst of each live answer, in order. */
  readonly burstEnds: number[];
  close(): Promise<void>;
}

/** Frames on the air before a station's clock starts, so that a burst is full at once. */
const framesBeforeStart = 10_000;

/**
 * A station on a free loopback port; its n-th request is answered by `answers[n]` (the last one
 * repeats).
 */
export async function startStation(answers: StationAnswer[]): Promise<TestStation> {
  const startedAt = performance.now();
  const life: StationLife = {
    onAir: () => framesBeforeStart + Math.floor((performance.now() - startedAt) / numberedFrameMs),
    burstEnds: [],
  };
  const requestTimes: number[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((_req, res) => {
    const answer = answers[Math.min(requestTimes.length, answers.length - 1)];
    requestTimes.push(performance.now());
    open.add(res);
    res.once('close', () => open.delete(res));
    answer(res, life);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live`,
    onAir: life.onAir,
    requests: () => requestTimes.length,
    requestTimes,
    openAnswers: () => open.size,
    burstEnds: life.burstEnds,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Bytes of recent frames a live answer sends at once. */
const burstBytes = 64 * 1024;

/**
 * A live MP3 answer of numbered frames: a burst of the recent ones, starting inside a frame as
 * common stream servers send it, then each frame as it falls due.
 */
export function live({ fill = 0x11, closeAfterMs, closeMode = 'destroy' }: LiveAnswer = {}): StationAnswer {
  return (res, station) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    let next = station.onAir() + 1;
    const count = Math.ceil(burstBytes / frameLength) + 1;
    const burst = Buffer.concat(Array.from({ length: count }, (_, i) => numberedFrame(next - count + i, fill)));
    station.burstEnds.push(next - 1);
    res.write(burst.subarray(burst.length - burstBytes));
    const timer = setInterval(() => {
      const due = station.onAir() + 1;
      if (due > next)
        res.write(Buffer.concat(Array.from({ length: due - next }, (_, i) => numberedFrame(next + i, fill))));
      next = Math.max(next, due);
    }, 10);
    res.once('close', () => clearInterval(timer));
    if (closeAfterMs !== undefined) {
      const closer = setTimeout(() => (closeMode === 'end' ? res.end() : res.destroy()), closeAfterMs);
      res.once('close', () => clearTimeout(closer));
    }
  };
}

export interface Heard {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  bytes(): Buffer;
  closed(): boolean;
  destroy(): void;
}

/** A GET of `url` that resolves with the answer's head while its body keeps coming. */
export function listen(url: string): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let closed = false;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('close', () => (closed = true));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        bytes: () => Buffer.concat(chunks),
        closed: () => closed,
        destroy: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

export interface TestRelay {
  readonly relay: Relay;
  /** The address of a station's continuous stream. */
  streamUrl(key: string): string;
  close(): Promise<void>;
}

/** A relay of `options` served on a free loopback port. */
export async function startRelay(options: RelayOptions): Promise<TestRelay> {
  const relay = new Relay(options);
  const server = createServer((req, res) => relay.serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    relay,
    streamUrl: (key) => `${origin}/relay/${encodeURIComponent(key)}`,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
