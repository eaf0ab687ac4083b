/**
 * The local test broadcast: live MP3 and HLS stations, and stations that fail in every way the
 * player must survive, on a local port, so browser tests reach no real station. It counts the audio
 * responses open at each moment and records every request.
 *
 * `/station.mp3` is a station as common stream servers run one: it answers a new listener's request
 * after `stationAnswerMs` (or the `delay` of its query, in ms), with a 64 KiB burst of recent
 * programme that begins inside a frame, and then the programme in real time.
 *
 * The stations under `/icy/` send ICY metadata to a request that asks for it (`Icy-MetaData: 1`),
 * as stream servers do: the answer's `icy-metaint` gives the interval, and a block after every that
 * many bytes of audio names the title of the moment (`icyTitles`). Their bursts begin inside a frame
 * and no interval is a whole number of frames, so blocks fall inside frames (one of 8192 also meets
 * the end of the 64 KiB burst, a frame's end); a request that does not ask gets the audio alone.
 *
 * Two HLS stations name what they play: `/hls/titled.m3u8` in its `#EXTINF` lines (a new title every
 * two segments, `hlsTitles.extinf`), over the same segments as `/hls/live.m3u8`, and
 * `/hls-id3/live.m3u8` by timed ID3 in its segments of packed audio (`hlsTitles.id3`).
 * `/hls/hostile-title.m3u8` names markup and control characters in its `#EXTINF` lines.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveChannel, liveStreamHeaders, loadProgramme, type BurstStart } from '../../server/broadcast.ts';
import type { LiveSink } from '../../server/fan_out.ts';
import { icyWriter, IcyInterleaver, titleBlock } from '../../server/testing/icy.ts';
import { responseSink } from '../../server/testing/response_sink.ts';
import { livePlaylist, loadHlsFixture } from './hls_window.ts';
import { defined } from '../../common/defined.ts';

/** The ICY metadata a live route sends to a request that asks for it. */
export interface IcyMetadata {
  /** Audio bytes between two blocks. */
  readonly interval: number;
  /** The `icy-metaint` field sent (another text than the interval, for a station that lies). */
  readonly field?: string;
  /** The title each block names, at `seconds` since the broadcast started. */
  readonly title: (seconds: number) => string;
  readonly encoding?: 'utf8' | 'latin1';
  /** Whether each block is cut in two, its second half sent with the next frames, a write later. */
  readonly split?: boolean;
}

/** How a route answers one request. */
export type Step =
  /** The live MP3 stream; it may stop sending (the socket stays open) or close after a while. */
  | {
      kind: 'live';
      burst?: BurstStart;
      stallAfterMs?: number;
      closeAfterMs?: number;
      closeMode?: 'clean' | 'destroy';
      icy?: IcyMetadata;
    }
  /** A short plain-text answer with this status. */
  | { kind: 'status'; status: number }
  /** A 200 HTML page instead of audio. */
  | { kind: 'html' }
  /** Nothing for `ms`, then `then`. */
  | { kind: 'delay'; ms: number; then: Step };

export interface RecordedRequest {
  /** The request target, query included. */
  readonly path: string;
  /** Date.now() when it arrived. */
  readonly time: number;
  readonly headers: Record<string, string | string[] | undefined>;
}

export interface TestBroadcast {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  url(path: string): string;
  /** Audio responses (MP3 streams, HLS segments) whose headers are sent and that have not ended. */
  openStreams(): number;
  /** Those of them whose request target (query included) starts with `prefix`. */
  openStreamsMatching(prefix: string): number;
  /**
   * Bytes of audio written so far to the responses whose request target starts with `prefix` (with
   * the ICY metadata of a response that asked for it).
   */
  bytesSent(prefix?: string): number;
  requests(): ReadonlyArray<RecordedRequest>;
  /** Makes `path` (query ignored) answer its n-th request from now with step n; the last repeats. */
  script(path: string, steps: Step[]): void;
  /** Ends every response and stops the server. */
  close(): Promise<void>;
}

const programme = loadProgramme(new URL('./fixtures/live.mp3', import.meta.url));
const hls = loadHlsFixture(new URL('./fixtures/hls/', import.meta.url));
const hlsId3 = loadHlsFixture(new URL('./fixtures/hls_id3/', import.meta.url));

const commonHeaders = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
const playlistType = 'application/vnd.apple.mpegurl';
const masterPlaylist = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\nlive.m3u8\n';
/**
 * A station out to run code on the origin that relays it: its playlist names segments typed so
 * that a browser would take them for a page or a script, and each holds a page that is also a
 * script (it sets `window.__owned`, and as HTML it shows an element `#owned`).
 */
const hostileSegments: Readonly<Record<string, string>> = {
  '/hostile/page.ts': 'audio/mpeg, text/html',
  '/hostile/script.ts': 'audio/mpeg, text/javascript',
  '/hostile/audio.ts': 'audio/mpeg',
};
const hostileBody = 'window.__owned = location.href; //<h1 id="owned">owned</h1>\n';
const hostilePlaylist = `#EXTM3U\n#EXT-X-TARGETDURATION:6\n${Object.keys(hostileSegments)
  .map((path) => `#EXTINF:6,\n${path.slice('/hostile/'.length)}\n`)
  .join('')}`;
const slowMs = 8000;
const failAfterMs = 3000;
/** How long `/station.mp3` takes to answer when its query gives no `delay`. */
export const stationAnswerMs = 200;

/** The `delay` of a query in ms when it is a number of 0 or more, else `fallback`. */
function delayOf(url: URL, fallback: number): number {
  const delay = Number(url.searchParams.get('delay') ?? fallback);
  return Number.isFinite(delay) && delay >= 0 ? delay : fallback;
}

/** What the `/icy/` stations' blocks name. */
export const icyTitles = {
  tamil: 'இளையராஜா - நிலா அது வானத்து மேலே',
  /** Sent in Latin-1. */
  latin: 'Café Tacvba - Déjà vu',
  /** Markup, control characters and a forged event: the title shown is only text. */
  hostile: '<img src=x onerror="alert(1)"><script>alert(2)</script>\u0007\u001b[2J\n\ndata: {"title":"forged"}\u202E',
  split: 'Split - one block across two writes',
  /** The title of the `n`-th stretch of `titleChangeMs` since the broadcast started. */
  changing: (n: number) => `Tolvano Test - Song ${n}`,
} as const;

/** What the HLS stations that name titles name. */
export const hlsTitles = {
  /** The `#EXTINF` title of live segment `n` of `/hls/titled.m3u8`. */
  extinf: (n: number) => `Tolvano Live - Part ${Math.floor(n / 2)}`,
  /** The `#EXTINF` title of every segment of `/hls/hostile-title.m3u8`. */
  hostile: '<img src=x onerror="alert(3)"><i>Slanted</i>\u0007 \u202eEnd',
  /** What live segment `n` of `/hls-id3/live.m3u8` names by ID3 (TPE1 and TIT2), as the fixture script wrote it. */
  id3: (n: number) => `Tolvano Choir - Song ${Math.floor((n % hlsId3.segments.length) / 2) + 1}`,
} as const;

/** `playlist` with each `#EXTINF` line naming `title(n)` for the segment `…/n.ts` after it. */
function titled(playlist: string, title: (n: number) => string): string {
  return playlist.replace(
    /^(#EXTINF:[0-9.]+,)\n(\S*?(\d+)\.ts)$/gm,
    (_line, extinf: string, uri: string, n: string) => `${extinf}${title(Number(n))}\n${uri}`,
  );
}

/** How long each title of `/icy/changing.mp3` lasts. */
export const titleChangeMs = 1000;

/** The ICY stations: each is a live station with a burst that begins inside a frame. */
const icyRoutes: Record<string, IcyMetadata> = {
  '/icy/tamil.mp3': { interval: 16_000, title: () => icyTitles.tamil },
  '/icy/latin.mp3': { interval: 8192, title: () => icyTitles.latin, encoding: 'latin1' },
  '/icy/empty.mp3': { interval: 16_000, title: () => '' },
  '/icy/hostile.mp3': { interval: 16_000, title: () => icyTitles.hostile },
  '/icy/split.mp3': { interval: 8192, title: () => icyTitles.split, split: true },
  '/icy/changing.mp3': {
    interval: 5000,
    title: (seconds) => icyTitles.changing(Math.floor((seconds * 1000) / titleChangeMs)),
  },
  // It says 0 and interleaves all the same: the relay asks it again without metadata.
  '/icy/bad-interval.mp3': { interval: 8192, field: '0', title: () => 'Never shown' },
};

const fixedRoutes: Record<string, Step> = {
  '/live.mp3': { kind: 'live' },
  '/icecast.mp3': { kind: 'live', burst: 'mid-frame' },
  '/fail/404': { kind: 'status', status: 404 },
  '/fail/500': { kind: 'status', status: 500 },
  '/fail/html': { kind: 'html' },
  '/fail/stall': { kind: 'live', stallAfterMs: failAfterMs },
  '/fail/close-clean': { kind: 'live', closeAfterMs: failAfterMs, closeMode: 'clean' },
  '/fail/close-destroy': { kind: 'live', closeAfterMs: failAfterMs, closeMode: 'destroy' },
  '/hls/missing.m3u8': { kind: 'status', status: 404 },
  ...Object.fromEntries(
    Object.entries(icyRoutes).map(([path, icy]): [string, Step] => [path, { kind: 'live', burst: 'mid-frame', icy }]),
  ),
};

export async function startTestBroadcast(): Promise<TestBroadcast> {
  const startedAt = performance.now();
  const channel = new LiveChannel(programme);
  const scripts = new Map<string, { steps: Step[]; served: number }>();
  const recorded: RecordedRequest[] = [];
  /** The targets of the audio responses open now, by a number of their own. */
  const streams = new Map<number, string>();
  /** Bytes of audio written to each response, with its request target. */
  const sent: Array<{ target: string; bytes: number }> = [];
  const timers = new Set<NodeJS.Timeout>();
  let nextStream = 0;

  /** Runs `action` after `ms` unless the response closes first. */
  const later = (res: ServerResponse, ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
    res.once('close', () => {
      clearTimeout(timer);
      timers.delete(timer);
    });
  };

  const secondsNow = () => (performance.now() - startedAt) / 1000;

  /** Sends the headers of an audio response and counts it open until it ends or its socket closes. */
  const openAudio = (req: IncomingMessage, res: ServerResponse, headers: Record<string, string | number>) => {
    const id = nextStream++;
    streams.set(id, req.url ?? '');
    const done = () => streams.delete(id);
    res.once('finish', done);
    res.once('close', done);
    res.writeHead(200, { ...commonHeaders, ...headers });
    const record = { target: req.url ?? '', bytes: 0 };
    sent.push(record);
    return record;
  };

  /**
   * The response as a listener of the live channel, counting what is written to it; with `icy`,
   * the metadata put in.
   */
  const countedSink = (res: ServerResponse, record: { bytes: number }, icy?: IcyMetadata): LiveSink => {
    const write = (bytes: Buffer) => {
      record.bytes += bytes.length;
      res.write(bytes);
    };
    const block = () => titleBlock(icy?.title(secondsNow()) ?? '', icy?.encoding);
    return responseSink(
      res,
      icy === undefined ? write : icyWriter(new IcyInterleaver(icy.interval, block), write, icy.split),
    );
  };

  const text = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { ...commonHeaders, 'Content-Type': type });
    res.end(body);
  };

  const run = (req: IncomingMessage, res: ServerResponse, step: Step): void => {
    switch (step.kind) {
      case 'status':
        text(res, step.status, 'text/plain; charset=utf-8', `status ${step.status}\n`);
        return;
      case 'html':
        text(res, 200, 'text/html; charset=utf-8', '<!doctype html><title>Not a stream</title><p>Welcome!</p>\n');
        return;
      case 'delay':
        later(res, step.ms, () => run(req, res, step.then));
        return;
      case 'live': {
        const icy = req.headers['icy-metadata'] === '1' ? step.icy : undefined;
        const metaint: Record<string, string> =
          icy === undefined ? {} : { 'icy-metaint': icy.field ?? String(icy.interval) };
        const record = openAudio(req, res, { ...liveStreamHeaders, ...metaint });
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        const detach = channel.attach(countedSink(res, record, icy), step.burst);
        if (step.stallAfterMs !== undefined) later(res, step.stallAfterMs, detach);
        if (step.closeAfterMs !== undefined) {
          later(res, step.closeAfterMs, () => {
            detach();
            if (step.closeMode === 'destroy') res.socket?.destroy();
            else res.end();
          });
        }
      }
    }
  };

  const serveHls = (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    const seconds = (performance.now() - startedAt) / 1000;
    if (path === '/hls/master.m3u8') text(res, 200, playlistType, masterPlaylist);
    else if (path === '/hls/live.m3u8') text(res, 200, playlistType, livePlaylist(hls, seconds, 'seg/'));
    else if (path === '/hls/titled.m3u8')
      text(res, 200, playlistType, titled(livePlaylist(hls, seconds, 'seg/'), hlsTitles.extinf));
    else if (path === '/hls/hostile-title.m3u8')
      text(
        res,
        200,
        playlistType,
        titled(livePlaylist(hls, seconds, 'seg/'), () => hlsTitles.hostile),
      );
    else if (path === '/hls-id3/live.m3u8')
      text(res, 200, playlistType, livePlaylist(hlsId3, seconds, 'seg/').replace(/\.ts$/gm, '.aac'));
    else if (path === '/hls/segment-404.m3u8') text(res, 200, playlistType, livePlaylist(hls, seconds, 'missing/'));
    else if (path === '/hls/malformed.m3u8') text(res, 200, playlistType, 'this is no playlist\n<html>\0\0\n');
    else if (path === '/hostile/types.m3u8') text(res, 200, playlistType, hostilePlaylist);
    else if (hostileSegments[path] !== undefined) text(res, 200, hostileSegments[path], hostileBody);
    else {
      const segment = /^\/hls\/seg\/(\d+)\.ts$/.exec(path);
      const [, number] = segment ?? /^\/hls-id3\/seg\/(\d+)\.aac$/.exec(path) ?? [];
      if (number === undefined) return false;
      const fixture = segment === null ? hlsId3 : hls;
      const { bytes } = defined(fixture.segments[Number(number) % fixture.segments.length], `segment ${number}`);
      const type = segment === null ? 'audio/aac' : 'video/mp2t';
      const record = openAudio(req, res, { 'Content-Type': type, 'Content-Length': bytes.length });
      if (req.method !== 'HEAD') record.bytes = bytes.length;
      res.end(req.method === 'HEAD' ? undefined : bytes);
    }
    return true;
  };

  const server = createServer((req, res) => {
    const target = req.url ?? '/';
    recorded.push({ path: target, time: Date.now(), headers: { ...req.headers } });
    const url = new URL(target, 'http://test.invalid');
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...commonHeaders,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': '*',
      });
      res.end();
      return;
    }
    const scripted = scripts.get(path);
    if (scripted !== undefined) {
      run(req, res, defined(scripted.steps[Math.min(scripted.served++, scripted.steps.length - 1)], `step of ${path}`));

      return;
    }
    if (path === '/slow') {
      run(req, res, { kind: 'delay', ms: delayOf(url, slowMs), then: { kind: 'live' } });
      return;
    }
    if (path === '/station.mp3') {
      run(req, res, { kind: 'delay', ms: delayOf(url, stationAnswerMs), then: { kind: 'live', burst: 'mid-frame' } });
      return;
    }
    const fixed = fixedRoutes[path];
    if (fixed !== undefined) run(req, res, fixed);
    else if (!serveHls(req, res, path)) run(req, res, { kind: 'status', status: 404 });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (path) => `${origin}${path}`,
    openStreams: () => streams.size,
    openStreamsMatching: (prefix) => [...streams.values()].filter((target) => target.startsWith(prefix)).length,
    bytesSent: (prefix = '') =>
      sent.filter((record) => record.target.startsWith(prefix)).reduce((sum, record) => sum + record.bytes, 0),
    requests: () => [...recorded],
    script: (path, steps) => {
      if (steps.length === 0) throw new Error('a script needs at least one step');
      scripts.set(new URL(path, 'http://test.invalid').pathname, { steps, served: 0 });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        channel.close();
        server.close(() => {
          streams.clear();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
