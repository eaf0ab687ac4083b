/**
 * What a cache in front of the relay may keep of its HLS answers: a segment for as long as its
 * token and the relay's own copy last, a playlist for a second, a refusal never.
 */
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type TestRelay } from '../testing/stations.ts';
import { tokenLifetimeMs } from './address_tokens.ts';
import type { RelayOptions } from './relay.ts';

const hlsKey = 'Tamil Radio 15';
const masterKey = 'Tamil Radio 6';
const failingKey = 'Tamil Radio 17';
const segment = Buffer.alloc(188 * 40, 0x47);
/** The media token period, and a moment on which one begins. */
const period = tokenLifetimeMs.m;
const periodStart = Math.ceil(Date.UTC(2027, 0, 1) / period) * period;

let station: Server;
let origin: string;
const relays: TestRelay[] = [];

beforeAll(async () => {
  station = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/master.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nlive.m3u8\n');
    } else if (path === '/live.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:2.0,\nseg/7.ts\n');
    } else if (path === '/seg/7.ts') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segment.length });
      res.end(segment);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((listening) => station.listen(0, '127.0.0.1', listening));
  origin = `http://127.0.0.1:${(station.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

afterAll(async () => {
  station.closeAllConnections();
  await new Promise((closed) => station.close(closed));
});

/** A relay of the station's playlists, made at `at` on the clock the tokens are made by. */
async function relayAt(at: number, options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
  const relay = await startRelay({
    stations: {
      [hlsKey]: `${origin}/live.m3u8`,
      [masterKey]: `${origin}/master.m3u8`,
      [failingKey]: `${origin}/gone.m3u8`,
    },
    ...options,
  });
  relays.push(relay);
  return relay;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

function ask(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }),
      );
    }).on('error', reject);
  });
}

const playlistOf = (relay: TestRelay, key: string) => `${relay.streamUrl(key)}/playlist.m3u8`;

/** The relayed address of the first entry of `playlist` (a path on the relay). */
function firstEntry(relay: TestRelay, playlist: string): string {
  const path = playlist.split('\n').find((line) => line.startsWith('/relay/'));
  if (path === undefined) throw new Error(`no relayed entry in ${playlist}`);
  return new URL(path, relay.streamUrl(hlsKey)).href;
}

describe('the cache headers of relayed HLS answers', () => {
  it('lets a cache keep a segment as long as the relay keeps its own copy, and a playlist for a second', async () => {
    const relay = await relayAt(periodStart + 60_000);
    const playlist = await ask(playlistOf(relay, hlsKey));
    expect(playlist.status).toBe(200);
    expect(playlist.headers['cache-control']).toBe('public, max-age=1');
    const media = await ask(firstEntry(relay, playlist.body));
    expect({ status: media.status, length: media.body.length }).toEqual({ status: 200, length: segment.length });
    expect(media.headers['cache-control']).toBe('public, max-age=30');
  });

  it('gives a variant playlist named by a master playlist the same second', async () => {
    const relay = await relayAt(periodStart + 60_000);
    const master = await ask(playlistOf(relay, masterKey));
    expect(master.headers['cache-control']).toBe('public, max-age=1');
    const variant = firstEntry(relay, master.body);
    expect(variant).toMatch(/\/p\/[A-Za-z0-9_-]+$/);
    const answer = await ask(variant);
    expect({ status: answer.status, cache: answer.headers['cache-control'] }).toEqual({
      status: 200,
      cache: 'public, max-age=1',
    });
    expect(answer.body).toContain('#EXTINF');
  });

  it('gives a part of a segment the same lifetime as the whole', async () => {
    const relay = await relayAt(periodStart + 60_000);
    const media = firstEntry(relay, (await ask(playlistOf(relay, hlsKey))).body);
    const part = await ask(media, { Range: 'bytes=0-99' });
    expect({ status: part.status, length: part.body.length, cache: part.headers['cache-control'] }).toEqual({
      status: 206,
      length: 100,
      cache: 'public, max-age=30',
    });
  });

  it('keeps a segment no longer than the relay keeps its own copy, when that is shorter', async () => {
    const relay = await relayAt(periodStart + 60_000, { hls: { mediaTtlMs: 12_500 } });
    const media = await ask(firstEntry(relay, (await ask(playlistOf(relay, hlsKey))).body));
    expect(media.headers['cache-control']).toBe('public, max-age=12');
  });

  it('keeps a segment named by a token of the period before no longer than that token lasts', async () => {
    // The token is made a minute before a period begins, so it lasts until the period after ends.
    const relay = await relayAt(periodStart - 60_000);
    const media = firstEntry(relay, (await ask(playlistOf(relay, hlsKey))).body);
    const asked: Array<[number, string | undefined]> = [];
    for (const left of [20_000, 12_000, 1_500]) {
      vi.setSystemTime(periodStart + period - left);
      const answer = await ask(media);
      asked.push([answer.status, answer.headers['cache-control']]);
    }
    expect(asked).toEqual([
      [200, 'public, max-age=20'],
      [200, 'public, max-age=12'],
      [200, 'public, max-age=1'],
    ]);
  });

  it('lets no cache keep a segment whose token ends within the second, though it is still served', async () => {
    const relay = await relayAt(periodStart - 60_000);
    const media = firstEntry(relay, (await ask(playlistOf(relay, hlsKey))).body);
    vi.setSystemTime(periodStart + period - 400);
    const answer = await ask(media);
    expect({ status: answer.status, cache: answer.headers['cache-control'] }).toEqual({
      status: 200,
      cache: 'no-store',
    });
    vi.setSystemTime(periodStart + period);
    expect((await ask(media)).status).toBe(403);
  });

  it('keeps a segment whose token was made in this period its whole kept time, however near the period ends', async () => {
    const relay = await relayAt(periodStart - 5_000);
    const media = await ask(firstEntry(relay, (await ask(playlistOf(relay, hlsKey))).body));
    expect(media.headers['cache-control']).toBe('public, max-age=30');
  });

  it('lets no cache keep a refusal', async () => {
    const relay = await relayAt(periodStart + 60_000);
    const media = firstEntry(relay, (await ask(playlistOf(relay, hlsKey))).body);
    const token = media.split('/').at(-1) ?? '';
    const refusals = await Promise.all([
      ask(`${relay.streamUrl(hlsKey)}/m/${token.slice(0, -2)}xx`),
      ask(`${relay.streamUrl(masterKey)}/m/${token}`),
      ask(`${relay.streamUrl(hlsKey)}/p/${token}`),
      ask(media, { Range: `bytes=${segment.length + 10}-` }),
      ask(playlistOf(relay, failingKey)),
      ask(`${relay.streamUrl(hlsKey)}/x/${token}`),
    ]);
    expect(refusals.map((answer) => [answer.status, answer.headers['cache-control']])).toEqual([
      [403, 'no-store'],
      [403, 'no-store'],
      [403, 'no-store'],
      [416, 'no-store'],
      [502, 'no-store'],
      [404, 'no-store'],
    ]);
  });
});
