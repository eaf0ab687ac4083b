import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, get, request, type IncomingHttpHeaders, type Server } from 'node:http';
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBroadcast, type TestBroadcast } from '../../e2e/broadcast/test_broadcast.ts';
import { startAppServer, type AppServer } from '../app_server.ts';
import { loadProgramme } from '../broadcast.ts';
import { findFrameBoundary, parseFrameHeader } from '../mp3_frames.ts';
import { atLeast, defined } from '../../common/defined.ts';

const programmeFrames = loadProgramme(new URL('../media/channel-3.mp3', import.meta.url)).frames;
const programme = Buffer.concat(programmeFrames);
/** The part of the programme the early stream server below sends each connection: it starts and ends inside a frame. */
const icyBurst = { from: 211, to: 70_000 };

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  bytes(): Buffer;
  closed(): boolean;
  destroy(): void;
}

let root: string;
let broadcast: TestBroadcast;
let redirector: Server;
let icy: TcpServer;
let fast: Server;
let server: AppServer;
/** The relay's stations: key to address. */
let stations: Record<string, string>;
const icySockets = new Set<Socket>();
/** Every address the relay asked for. */
const requested: URL[] = [];
const replies: Reply[] = [];

const origin = (s: Server | TcpServer) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

/** Sends a GET (target exactly as given) and resolves with the headers; the body keeps coming. */
function open(
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
  to = () => server.url,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${to()}/`, { path: target, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let closed = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('close', () => (closed = true));
      const reply = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        bytes: () => Buffer.concat(chunks),
        closed: () => closed,
        destroy: () => req.destroy(),
      };
      replies.push(reply);
      resolve(reply);
    });
    req.on('error', (error) => (replies.some((r) => r.closed()) ? undefined : reject(error)));
    req.end();
  });
}

/** A whole short answer. */
async function fetchWhole(target: string, to?: () => string): Promise<Reply> {
  const reply = await open(target, {}, 'GET', to);
  await expect.poll(() => reply.closed(), { message: `the end of ${target}` }).toBe(true);
  return reply;
}

const relayPath = (key: string) => `/relay/${encodeURIComponent(key)}`;
const requestsFor = (target: string) => broadcast.requests().filter((r) => r.path === target);

/** How far `bytes` is a chain of whole MP3 frames from its first byte. */
function framedLength(bytes: Buffer): number {
  let at = 0;
  for (
    let header = parseFrameHeader(bytes, 0);
    header !== null && at + header.frameLength <= bytes.length;
    header = parseFrameHeader(bytes, at)
  ) {
    at += header.frameLength;
  }
  return at;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'relay-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>');
  broadcast = await startTestBroadcast();
  redirector = createHttpServer((req, res) => {
    // The station's own stream, on its own host and port, passed on from the test broadcast.
    if (req.url === '/live.mp3?station=12') {
      get(broadcast.url(req.url), (upstream) => {
        res.writeHead(upstream.statusCode ?? 502, upstream.headers);
        upstream.pipe(res);
      });
      return;
    }
    const targets: Record<string, string> = {
      '/moved': '/live.mp3?station=12',
      '/to-broadcast': broadcast.url('/live.mp3?station=14'),
      '/to-elsewhere': 'http://elsewhere.invalid/live.mp3',
      '/to-localhost': `http://localhost:${new URL(broadcast.origin).port}/live.mp3`,
      '/loop': '/loop',
    };
    res.writeHead(302, { Location: targets[req.url ?? ''] ?? '/', 'Set-Cookie': 'seen=1' }).end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  // An early stream server: it answers in the ICY dialect, mid-frame, and sets a cookie.
  icy = createTcpServer((socket) => {
    icySockets.add(socket);
    socket.on('close', () => icySockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.write('ICY 200 OK\r\ncontent-type: audio/mpeg\r\nicy-name: Early FM\r\nset-cookie: id=7\r\n\r\n');
      socket.write(programme.subarray(icyBurst.from, icyBurst.to));
    });
  });
  await new Promise<void>((resolve) => icy.listen(0, '127.0.0.1', resolve));
  // A stream server that sends about a hundred times faster than the audio plays, so that a
  // listener who stops reading falls behind within a second while one who reads keeps up.
  fast = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    let at = 0;
    const timer = setInterval(() => {
      res.write(programme.subarray(at, at + 40_000));
      at = (at + 40_000) % programme.length;
    }, 10);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => fast.listen(0, '127.0.0.1', resolve));

  stations = {
    'Tamil Radio 5': broadcast.url('/live.mp3?station=5'),
    'Tamil Radio 6': broadcast.url('/hls/master.m3u8?station=6'),
    'Tamil Radio 7': broadcast.url('/icecast.mp3?station=7'),
    'Tamil Radio 8': broadcast.url('/drop.mp3?station=8'),
    'Tamil Radio 9': broadcast.url('/fail/404'),
    'Tamil Radio 10': broadcast.url('/fail/html'),
    'Tamil Radio 11': broadcast.url('/slow?delay=60000'),
    'Tamil Radio 12': `${origin(redirector)}/moved`,
    'Tamil Radio 14': `${origin(redirector)}/to-broadcast`,
    'Tamil Radio 13': `${origin(redirector)}/to-elsewhere`,
    'Tamil Radio 15': broadcast.url('/hls/live.m3u8?station=15'),
    'Tamil Radio 16': `${origin(redirector)}/to-localhost`,
    'Tamil Radio 18': `${origin(icy)}/;stream.mp3`,
    'Tamil Radio 19': broadcast.url('/fail/stall?station=19'),
    'Tamil Radio 20': broadcast.url('/live.mp3?station=20'),
    'Tamil Radio 22': `${origin(redirector)}/loop`,
    'Tamil Radio 24': `${origin(fast)}/fast.mp3`,
  };
  server = await startAppServer({
    distDir: root,
    relay: {
      stations,
      connectTimeoutMs: 1000,
      idleTimeoutMs: 1000,
      reconnectDelaysMs: [50, 100, 200, 400],
      // Each station here is let go as its last listener leaves, and opened again as soon as asked.
      lingerMs: 0,
      openIntervalMs: 0,
      onUpstreamRequest: (url) => requested.push(url),
    },
  });
});

afterEach(async () => {
  for (const reply of replies.splice(0)) reply.destroy();
  await vi.waitFor(() => expect(server.relayListenerCount() === 0, 'every relayed listener to leave').toBe(true), {
    timeout: 5000,
  });
});

afterAll(async () => {
  await server?.close();
  for (const socket of icySockets) socket.destroy();
  fast?.closeAllConnections();
  await Promise.all([
    broadcast?.close(),
    new Promise((r) => redirector?.close(r)),
    new Promise((r) => icy?.close(r)),
    new Promise((r) => fast?.close(r)),
  ]);
  await rm(root, { recursive: true, force: true });
});

describe('continuous streams', () => {
  it('carries 50 listeners of one station on one upstream connection, closed when the last one leaves', async () => {
    const target = '/live.mp3?station=5';
    const listeners = await Promise.all(Array.from({ length: 50 }, () => open(relayPath('Tamil Radio 5'))));
    expect(new Set(listeners.map((l) => l.status))).toEqual(new Set([200]));
    expect(listeners[0]?.headers['content-type']).toBe('audio/mpeg');
    await expect
      .poll(() => listeners.every((l) => l.bytes().length >= 64 * 1024), {
        message: 'the burst at every listener',
      })
      .toBe(true);
    expect(server.relayListenerCount('Tamil Radio 5')).toBe(50);
    expect(server.relayUpstreamCount('Tamil Radio 5')).toBe(1);
    expect(requestsFor(target)).toHaveLength(1);
    expect(broadcast.openStreamsMatching(target)).toBe(1);
    for (const listener of listeners) listener.destroy();
    await expect
      .poll(() => broadcast.openStreamsMatching(target) === 0, { message: 'the upstream to close' })
      .toBe(true);
    expect(server.relayUpstreamCount()).toBe(0);
  });

  it('passes on a burst that starts and ends inside a frame as the whole frames in it, every one of them', async () => {
    const within: Buffer[] = [];
    let at = 0;
    for (const frame of programmeFrames) {
      if (at + frame.length > icyBurst.to) break;
      if (at >= icyBurst.from) within.push(frame);
      at += frame.length;
    }
    const expected = Buffer.concat(within);
    const listener = await open(relayPath('Tamil Radio 18'));
    await expect.poll(() => listener.bytes().length >= expected.length, { message: 'the burst' }).toBe(true);
    expect(listener.bytes().equals(expected)).toBe(true);
  });

  it.each([
    ['mid-frame like a common stream server', 'Tamil Radio 7'],
    ['mid-frame in the ICY dialect', 'Tamil Radio 18'],
  ])('starts every new listener on a frame header when the upstream bursts %s', async (_name, key) => {
    const first = await open(relayPath(key));
    await expect.poll(() => first.bytes().length > 32 * 1024, { message: 'the first burst' }).toBe(true);
    const later = await open(relayPath(key));
    await expect.poll(() => later.bytes().length > 32 * 1024, { message: 'the next burst' }).toBe(true);
    for (const listener of [first, later]) {
      expect(listener.status).toBe(200);
      expect(parseFrameHeader(listener.bytes())).not.toBeNull();
      expect(findFrameBoundary(listener.bytes())).toBe(0);
    }
    expect(server.relayUpstreamCount(key)).toBe(1);
  });

  it.each([
    ['a new listener', 'burst', {}],
    ["a browser's first request", 'burst', { Range: 'bytes=0-' }],
    ['a browser taking up a stream it lost mid-way', 'live edge', { Range: 'bytes=121536-' }],
  ] as const)('starts %s on the %s', async (_who, start, headers) => {
    const first = await open(relayPath('Tamil Radio 20'));
    await expect
      .poll(() => first.bytes().length > 96 * 1024, { message: 'a burst and more', timeout: 5000 })
      .toBe(true);
    const heardBefore = first.bytes().length;
    const joined = await open(relayPath('Tamil Radio 20'), headers);
    const needle = 2048;
    await expect
      .poll(() => joined.bytes().length >= needle && first.bytes().indexOf(joined.bytes().subarray(0, needle)) >= 0, {
        message: 'the same stream at both',
        timeout: 5000,
      })
      .toBe(true);
    expect(joined.status).toBe(200);
    expect(findFrameBoundary(joined.bytes())).toBe(0);
    // Where the second answer begins in the first: within its recent past, or only what came next.
    const startsAt = first.bytes().indexOf(joined.bytes().subarray(0, needle));
    if (start === 'burst') expect(startsAt).toBeLessThan(heardBefore - 32 * 1024);
    else expect(startsAt).toBeGreaterThanOrEqual(heardBefore);
    first.destroy();
    joined.destroy();
  });

  it('drops a listener that stops reading and keeps streaming to the others', { timeout: 20_000 }, async () => {
    const key = 'Tamil Radio 24';
    // A relay of its own, whose clock of the stations' pace runs a thousand times faster: the
    // station sends a hundred times faster than its audio plays, which no station may.
    const own = await startAppServer({
      distDir: root,
      relay: { stations: { [key]: defined(stations[key], key) }, lingerMs: 0, now: () => performance.now() * 1000 },
    });
    try {
      let read = 0;
      let readerClosed = false;
      const reader = request(`${own.url}${relayPath(key)}`, { agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => (read += chunk.length));
        res.on('close', () => (readerClosed = true));
      });
      reader.on('error', () => undefined);
      reader.end();
      replies.push({
        status: 200,
        headers: {},
        bytes: () => Buffer.alloc(0),
        closed: () => readerClosed,
        destroy: () => reader.destroy(),
      });
      await expect.poll(() => read > 0, { message: 'the reader to receive' }).toBe(true);
      const stalled = connect(own.port, '127.0.0.1');
      let stalledClosed = false;
      stalled.on('close', () => (stalledClosed = true));
      stalled.on('error', () => undefined);
      stalled.write(`GET ${relayPath(key)} HTTP/1.1\r\nHost: test\r\n\r\n`);
      stalled.pause();
      await expect.poll(() => own.relayListenerCount(key) === 2, { message: 'two listeners' }).toBe(true);
      await expect
        .poll(() => own.relayListenerCount(key) === 1, {
          message: 'the stalled listener to be dropped',
          timeout: 15_000,
        })
        .toBe(true);
      stalled.resume();
      await expect
        .poll(() => stalledClosed, { message: 'the stalled connection to be cut', timeout: 15_000 })
        .toBe(true);
      const received = read;
      await expect.poll(() => read > received + 1_000_000, { message: 'more stream for the reader' }).toBe(true);
      expect(readerClosed).toBe(false);
      expect(own.relayUpstreamCount(key)).toBe(1);
    } finally {
      await own.close();
    }
  });

  it('passes on no header of the listener and none of the upstream', async () => {
    const listener = await open(relayPath('Tamil Radio 18'), {
      Cookie: 'session=secret',
      Authorization: 'Bearer secret',
      'User-Agent': 'Listener/1',
      Referer: 'https://radio.example/',
      'X-Forwarded-For': '203.0.113.9',
    });
    expect(listener.headers['content-type']).toBe('audio/mpeg');
    expect(Object.keys(listener.headers).filter((name) => /^(set-cookie|icy-|access-control)/.test(name))).toEqual([]);

    const streamListener = await open(relayPath('Tamil Radio 5'), {
      Cookie: 'session=secret',
      'User-Agent': 'Listener/1',
    });
    await expect.poll(() => streamListener.bytes().length > 0, { message: 'the stream' }).toBe(true);
    const upstream = requestsFor('/live.mp3?station=5').at(-1);
    expect(Object.keys(upstream?.headers ?? {}).sort()).toEqual([
      'accept',
      'connection',
      'host',
      'icy-metadata',
      'user-agent',
    ]);
    expect(upstream?.headers['user-agent']).toBe('TolvanoRadio-Relay/1.0');
    expect(upstream?.headers['icy-metadata']).toBe('1');
    expect(streamListener.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('opens a dropped upstream again and the listener goes on receiving whole frames', async () => {
    broadcast.script('/drop.mp3', [{ kind: 'live', closeAfterMs: 500, closeMode: 'destroy' }, { kind: 'live' }]);
    const listener = await open(relayPath('Tamil Radio 8'));
    await expect
      .poll(() => requestsFor('/drop.mp3?station=8').length === 2, {
        message: 'the upstream to be opened again',
      })
      .toBe(true);
    const before = listener.bytes().length;
    await expect
      .poll(() => listener.bytes().length > before + 8000, { message: 'the stream after the drop' })
      .toBe(true);
    expect(listener.closed()).toBe(false);
    const bytes = listener.bytes();
    expect(bytes.length - framedLength(bytes)).toBeLessThan(1500);
  });

  it('opens an upstream again after it falls silent', { timeout: 20_000 }, async () => {
    const listener = await open(relayPath('Tamil Radio 19'));
    await expect
      .poll(() => requestsFor('/fail/stall?station=19').length >= 2, {
        message: 'a new connection after the silence',
        timeout: 15_000,
      })
      .toBe(true);
    expect(listener.status).toBe(200);
    expect(listener.closed()).toBe(false);
  });

  it('follows a redirect to another path of the station', async () => {
    const listener = await open(relayPath('Tamil Radio 12'));
    await expect.poll(() => listener.bytes().length > 32 * 1024, { message: 'the stream' }).toBe(true);
    expect(listener.status).toBe(200);
    expect(requestsFor('/live.mp3?station=12')).toHaveLength(1);
  });

  it.each([
    ['a station whose upstream answers 404', 502, 'Tamil Radio 9'],
    ['a station whose upstream sends a web page', 502, 'Tamil Radio 10'],
    ['a station that does not answer in time', 504, 'Tamil Radio 11'],
    ['a redirect to a host outside the catalogue', 502, 'Tamil Radio 13'],
    ['a redirect to the server of another station of the catalogue', 502, 'Tamil Radio 14'],
    ['a redirect to another host of this machine', 502, 'Tamil Radio 16'],
    ['endless redirects', 502, 'Tamil Radio 22'],
  ])('answers %s with %i', async (_name, status, key) => {
    const reply = await fetchWhole(relayPath(key));
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('HLS', () => {
  const station = 'Tamil Radio 6';
  const lines = (reply: Reply) => reply.bytes().toString('utf8').split('\n');
  const uris = (reply: Reply) => lines(reply).filter((line) => line !== '' && !line.startsWith('#'));

  /** The media playlist of station 6, reached through its master playlist. */
  async function mediaPlaylist(): Promise<Reply> {
    const master = await fetchWhole(`${relayPath(station)}/playlist.m3u8`);
    expect(master.status).toBe(200);
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const [variant] = atLeast(uris(master), 1, 'the variants');
    expect(variant).toMatch(/^\/relay\/Tamil%20Radio%206\/p\/[\w-]+$/);
    return fetchWhole(variant);
  }

  it('rewrites the playlists so that segments come through the relay, each fetched once for every listener', async () => {
    const media = await mediaPlaylist();
    expect(lines(media)[0]).toBe('#EXTM3U');
    const segments = uris(media);
    expect(segments).toHaveLength(5);
    for (const uri of segments) expect(uri).toMatch(/^\/relay\/Tamil%20Radio%206\/m\/[\w-]+$/);

    const last = defined(segments.at(-1), 'the last segment');
    const before = broadcast.requests().length;
    const [a, b] = await Promise.all([fetchWhole(last), fetchWhole(last)]);
    const downloads = broadcast.requests().slice(before);
    expect(downloads.map((r) => r.path)).toEqual([expect.stringMatching(/^\/hls\/seg\/\d+\.ts$/)]);
    const direct = await fetchWhole(defined(downloads[0], 'the download').path, () => broadcast.origin);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('video/mp2t');
    expect(a.bytes()).toEqual(direct.bytes());
    expect(b.bytes()).toEqual(direct.bytes());
  });

  it('refuses with 403 every address that is forged or altered, and fetches none of them', async () => {
    const media = await mediaPlaylist();
    const segment = defined(uris(media)[0], 'a segment');
    const token = segment.split('/').pop() ?? '';

    const flipped = (at: number) => `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
    const inClear = Buffer.from('http://elsewhere.invalid/seg/1.ts').toString('base64url');
    const before = requested.length;
    const forged = [
      `${relayPath(station)}/m/${flipped(20)}`,
      `${relayPath(station)}/m/${flipped(token.length - 2)}`,
      `${relayPath(station)}/m/${inClear}`,
      `${relayPath(station)}/p/${token}`,
      `${relayPath('Tamil Radio 15')}/m/${token}`,
      `${relayPath(station)}/m/${token.slice(0, -8)}`,
    ];
    for (const target of forged) expect((await fetchWhole(target)).status, target).toBe(403);
    expect(requested.length).toBe(before);
  });
});

describe('what the relay refuses', () => {
  it.each([
    ['a station that is not in the catalogue', 404, `${relayPath('Tamil Radio 33')}`, 'GET'],
    ['a station with no relayed address', 404, `${relayPath('Tolvano Radio 1')}`, 'GET'],
    ['a key that is not percent-encoded right', 404, '/relay/%zz', 'GET'],
    ['the stream form for an HLS station', 404, relayPath('Tamil Radio 6'), 'GET'],
    ['the playlist form for a continuous station', 404, `${relayPath('Tamil Radio 5')}/playlist.m3u8`, 'GET'],
    ['a path under a station', 404, `${relayPath('Tamil Radio 5')}/../../etc/passwd`, 'GET'],
    ['a host and port in the path', 404, '/relay/127.0.0.1:22', 'GET'],
    ['DELETE', 405, relayPath('Tamil Radio 5'), 'DELETE'],
  ])('answers %s with %i and fetches nothing', async (_name, status, target, method) => {
    const before = requested.length;
    const reply = await open(target, {}, method);
    await expect.poll(() => reply.closed(), { message: 'the answer' }).toBe(true);
    expect(reply.status).toBe(status);
    expect(requested.length).toBe(before);
  });

  it('turns away listeners beyond the largest number with 429, which no balancer takes for a server down', async () => {
    const small = await startAppServer({
      distDir: root,
      relay: {
        stations: { 'Tamil Radio 5': broadcast.url('/live.mp3?station=5') },
        maxListeners: 2,
        onUpstreamRequest: (url) => requested.push(url),
      },
    });
    try {
      const to = () => small.url;
      const admitted = await Promise.all([
        open(relayPath('Tamil Radio 5'), {}, 'GET', to),
        open(relayPath('Tamil Radio 5'), {}, 'GET', to),
      ]);
      const refused = await open(relayPath('Tamil Radio 5'), {}, 'GET', to);
      expect(admitted.map((r) => r.status)).toEqual([200, 200]);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('30');
    } finally {
      for (const reply of replies.splice(0)) reply.destroy();
      await small.close();
    }
  });
});

describe('what every relayed answer carries, and HEAD', () => {
  const playlist = `${relayPath('Tamil Radio 6')}/playlist.m3u8`;

  /** The relayed address of the first segment of station 15's live playlist. */
  async function segment(): Promise<string> {
    const live = await fetchWhole(`${relayPath('Tamil Radio 15')}/playlist.m3u8`);
    return (
      live
        .bytes()
        .toString('utf8')
        .split('\n')
        .find((line) => line.startsWith('/relay/')) ?? ''
    );
  }

  it.each([
    ['a continuous stream', 200, async () => relayPath('Tamil Radio 5')],
    ['a playlist', 200, async () => playlist],
    ['a segment', 200, segment],
    ['a forged address', 403, async () => `${relayPath('Tamil Radio 6')}/m/AAAA.${'A'.repeat(43)}`],
    ['a station that is not in the catalogue', 404, async () => relayPath('Tamil Radio 33')],
    ['a station that fails', 502, async () => relayPath('Tamil Radio 9')],
  ])('%s is answered (%i) for this origin only, sandboxed and never sniffed', async (_name, status, target) => {
    const reply = await open(await target());
    expect(reply.status).toBe(status);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(reply.headers['content-security-policy']).toMatch(/^sandbox(;|$)/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a playlist', async () => playlist, 'application/vnd.apple.mpegurl'],
    ['a segment', segment, 'video/mp2t'],
  ])('answers HEAD for %s with the headers of GET and no body', async (_name, target, type) => {
    const path = await target();
    const got = await fetchWhole(path);
    const head = await open(path, {}, 'HEAD');
    await expect.poll(() => head.closed(), { message: 'the end of the answer' }).toBe(true);
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(type);
    expect(head.headers['content-length']).toBe(String(got.bytes().length));
    expect(head.bytes()).toHaveLength(0);
  });

  it('answers HEAD for a continuous stream with the headers its listeners get, and opens no upstream for it', async () => {
    const asked = requestsFor('/live.mp3?station=5').length;
    const first = await open(relayPath('Tamil Radio 5'), {}, 'HEAD');
    await expect.poll(() => first.closed(), { message: 'the end of the first answer' }).toBe(true);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBeUndefined();
    expect(first.bytes()).toHaveLength(0);
    expect(requestsFor('/live.mp3?station=5')).toHaveLength(asked);
    const listener = await open(relayPath('Tamil Radio 5'));
    await expect.poll(() => listener.bytes().length > 0, { message: 'the stream' }).toBe(true);
    const opened = requestsFor('/live.mp3?station=5').length;
    const head = await open(relayPath('Tamil Radio 5'), {}, 'HEAD');
    await expect.poll(() => head.closed(), { message: 'the end of the answer' }).toBe(true);
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(listener.headers['content-type']);
    expect(head.headers['cache-control']).toBe(listener.headers['cache-control']);
    expect(head.bytes()).toHaveLength(0);
    expect(requestsFor('/live.mp3?station=5')).toHaveLength(opened);
    expect(server.relayListenerCount('Tamil Radio 5')).toBe(1);
  });
});

describe('the stations of the build', () => {
  it('are read from the station addresses file the build writes, and a wrong file stops the server', async () => {
    const build = await mkdtemp(join(tmpdir(), 'relay-build-'));
    const dist = join(build, 'dist');
    try {
      await mkdir(dist);
      await writeFile(join(dist, 'index.html'), '<!doctype html><title>t</title>');
      await writeFile(
        join(build, 'station-addresses.json'),
        JSON.stringify({ 'Tamil Radio 9': broadcast.url('/live.mp3?station=9') }),
      );
      const built = await startAppServer({ distDir: dist, relay: { onUpstreamRequest: (url) => requested.push(url) } });
      try {
        const to = () => built.url;
        const playing = await open(relayPath('Tamil Radio 9'), {}, 'GET', to);
        expect(playing.status).toBe(200);
        expect((await fetchWhole(relayPath('Tamil Radio 5'), to)).status).toBe(404);
      } finally {
        for (const reply of replies.splice(0)) reply.destroy();
        await built.close();
      }
      await writeFile(
        join(build, 'station-addresses.json'),
        JSON.stringify({ 'Radio Elsewhere': 'http://a.example/' }),
      );
      // The message names the file the server read, not the build's setting.
      await expect(startAppServer({ distDir: dist })).rejects.toThrow(
        `${join(build, 'station-addresses.json')}: "Radio Elsewhere" is not a station of the catalogue`,
      );
    } finally {
      await rm(build, { recursive: true, force: true });
    }
  });
});

it('asks for no address but those of the test broadcast and its local helpers, wherever a station leads', async () => {
  const before = requested.length;
  /** Each station as a listener starts it: the stream's answer, or a playlist and every address it names. */
  const tuneIn = async ([key, address]: [string, string]) => {
    if (!new URL(address).pathname.endsWith('.m3u8')) {
      await open(relayPath(key));
      return;
    }
    const playlist = await fetchWhole(`${relayPath(key)}/playlist.m3u8`);
    const named = playlist
      .bytes()
      .toString('utf8')
      .split('\n')
      .filter((line) => line.startsWith('/relay/'));
    await Promise.all(named.map((uri) => fetchWhole(uri)));
  };
  await Promise.all(Object.entries(stations).map(tuneIn));
  const allowed = new Set([broadcast.origin, origin(redirector), origin(icy), origin(fast)]);
  const asked = requested.slice(before);
  expect(asked.filter((url) => !allowed.has(url.origin)).map((url) => url.href)).toEqual([]);
  expect(new Set(asked.map((url) => url.origin))).toEqual(allowed);
});
