/**
 * Stations of the tests' own making on loopback, that answer the relay however a test scripts them,
 * and the listeners' side: a relay on a local port, its responses read whole and its title streams
 * read event by event. The audio is MPEG frames that carry their own number, so a test can tell
 * which moment of a station a listener heard, and how often.
 */
import { createServer, get, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Relay, type RelayOptions } from '../relay/relay.ts';
import { parseFrameHeader } from '../mp3_frames.ts';
import { icyWriter, IcyInterleaver } from './icy.ts';
import { defined } from '../../common/defined.ts';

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
  /** Frames whose bytes are not those of their number and fill (bytes of something else among them). */
  readonly corrupt: number;
}

/** What `bytes` holds as numbered frames, from its first byte. */
export function heardFrames(bytes: Buffer): HeardFrames {
  const numbers: number[] = [];
  const fills: number[] = [];
  let corrupt = 0;
  let at = 0;
  while (at + frameLength <= bytes.length && parseFrameHeader(bytes, at)?.frameLength === frameLength) {
    const number = bytes.readUInt8(at + 4) * 62_500 + bytes.readUInt8(at + 5) * 250 + bytes.readUInt8(at + 6);
    const fill = bytes.readUInt8(at + 7);
    numbers.push(number);
    fills.push(fill);
    if (!numberedFrame(number, fill).equals(bytes.subarray(at, at + frameLength))) corrupt += 1;
    at += frameLength;
  }
  return { numbers, fills, rest: bytes.length - at, corrupt };
}

/** What an answer knows of its station. */
export interface StationLife {
  /** The number of the frame on the air now. */
  onAir(): number;
  /** The number of the last whole frame in the burst of each live answer, in order. */
  readonly burstEnds: number[];
}

/** ICY metadata as a live answer interleaves it when the request asks for it (`Icy-MetaData: 1`). */
export interface IcyAnswer {
  /** Audio bytes between two blocks. */
  readonly interval: number;
  /** The `icy-metaint` field sent (the interval by default; another text for a station that lies). */
  readonly field?: string;
  /** The block to put in at each point, in turn. */
  readonly block: () => Buffer;
  /** Whether each block is cut in two, its second half written with the next bytes, a write later. */
  readonly split?: boolean;
  /** Whether the metadata is interleaved, and the field sent, even when the request does not ask. */
  readonly unasked?: boolean;
}

export interface LiveAnswer {
  /** Payload byte of the frames: two connections with another fill carry the same moments encoded apart. */
  readonly fill?: number;
  /** Ends the answer after this long: 'destroy' cuts the connection, 'end' ends the body cleanly. */
  readonly closeAfterMs?: number;
  readonly closeMode?: 'destroy' | 'end';
  readonly icy?: IcyAnswer;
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
  /** The headers of each request, in order. */
  readonly requestHeaders: readonly IncomingHttpHeaders[];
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
  const requestHeaders: IncomingHttpHeaders[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const answer = defined(answers[Math.min(requestTimes.length, answers.length - 1)], 'an answer of the station');

    requestTimes.push(performance.now());
    requestHeaders.push(req.headers);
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
    requestHeaders,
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

/** How a live answer writes its audio: as it is, or with the ICY metadata put in. */
function audioWriter(res: ServerResponse, icy: IcyAnswer | undefined): (audio: Buffer) => void {
  const asked = res.req.headers['icy-metadata'] === '1';
  if (icy === undefined || !(asked || icy.unasked === true)) return (audio) => res.write(audio);
  res.setHeader('icy-metaint', icy.field ?? String(icy.interval));
  return icyWriter(new IcyInterleaver(icy.interval, icy.block), (bytes) => res.write(bytes), icy.split);
}

/**
 * A live MP3 answer of numbered frames: a burst of the recent ones, starting inside a frame as
 * common stream servers send it, then each frame as it falls due; with `icy`, the ICY metadata
 * its request asks for.
 */
export function live({ fill = 0x11, closeAfterMs, closeMode = 'destroy', icy }: LiveAnswer = {}): StationAnswer {
  return (res, station) => {
    const write = audioWriter(res, icy);
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    let next = station.onAir() + 1;
    const count = Math.ceil(burstBytes / frameLength) + 1;
    const burst = Buffer.concat(Array.from({ length: count }, (_, i) => numberedFrame(next - count + i, fill)));
    station.burstEnds.push(next - 1);
    write(burst.subarray(burst.length - burstBytes));
    const timer = setInterval(() => {
      const due = station.onAir() + 1;
      if (due > next) write(Buffer.concat(Array.from({ length: due - next }, (_, i) => numberedFrame(next + i, fill))));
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
  /** The address of a station's continuous stream, and of its title stream. */
  streamUrl(key: string): string;
  titleUrl(key: string): string;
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
    titleUrl: (key) => `${origin}/relay/${encodeURIComponent(key)}/title`,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TitleStream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The titles its events told, in order. */
  titles(): string[];
  /** The comments that kept it open. */
  comments(): number;
  /** Every byte received. */
  bytes(): Buffer;
  closed(): boolean;
  destroy(): void;
}

/** What the whole events of an event stream's `text` hold: the data of each event, and the comments. */
function events(text: string): { data: string[]; comments: number } {
  const data: string[] = [];
  let comments = 0;
  const blocks = text.split('\n\n');
  for (const block of blocks.slice(0, -1)) {
    const lines = block.split('\n');
    comments += lines.filter((line) => line.startsWith(':')).length;
    const values = lines.filter((line) => line.startsWith('data:')).map((line) => line.slice(5).replace(/^ /, ''));
    if (values.length > 0) data.push(values.join('\n'));
  }
  return { data, comments };
}

/** A GET of a title stream that resolves with the answer's head while its events keep coming. */
export async function followTitle(url: string): Promise<TitleStream> {
  const heard = await listen(url);
  const read = () => events(heard.bytes().toString('utf8'));
  return {
    ...heard,
    titles: () => read().data.map((data) => (JSON.parse(data) as { title: string }).title),
    comments: () => read().comments,
  };
}
