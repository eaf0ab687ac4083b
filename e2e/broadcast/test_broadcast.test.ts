import { readFileSync } from 'node:fs';
import { request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadProgramme } from '../../server/broadcast';
import { findFrameBoundary } from '../../server/mp3_frames';
import { waitFor } from '../../server/testing/wait_for';
import { startTestBroadcast, stationAnswerMs, type TestBroadcast } from './test_broadcast';

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly req: ClientRequest;
  bytes(): Buffer;
  /** The body arrived whole. */
  ended(): boolean;
  /** The connection or the response is gone (whole or not). */
  closed(): boolean;
}

let broadcast: TestBroadcast;
const opened: ClientRequest[] = [];

/** Sends a request and resolves when the response headers arrive; the body keeps coming in. */
function open(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(broadcast.url(path), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let ended = false;
      let closed = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (ended = true));
      res.on('close', () => (closed = true));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        req,
        bytes: () => Buffer.concat(chunks),
        ended: () => ended,
        closed: () => closed,
      });
    });
    req.on('error', reject);
    req.end();
    opened.push(req);
  });
}

async function body(path: string): Promise<Reply> {
  const reply = await open(path);
  await waitFor(`the body of ${path}`, reply.ended);
  return reply;
}

beforeAll(async () => {
  broadcast = await startTestBroadcast();
});

afterEach(async () => {
  for (const req of opened.splice(0)) req.destroy();
  await waitFor('no open streams', () => broadcast.openStreams() === 0);
});

afterAll(async () => {
  await broadcast?.close();
});

describe('routes', () => {
  const mp3 = 'audio/mpeg';
  const playlist = 'application/vnd.apple.mpegurl';
  const plain = 'text/plain; charset=utf-8';
  it.each([
    ['/live.mp3', 200, mp3],
    ['/live.mp3?station=7', 200, mp3],
    ['/icecast.mp3', 200, mp3],
    ['/fail/404', 404, plain],
    ['/fail/500', 500, plain],
    ['/fail/html', 200, 'text/html; charset=utf-8'],
    ['/fail/stall', 200, mp3],
    ['/fail/close-clean', 200, mp3],
    ['/fail/close-destroy', 200, mp3],
    ['/slow?delay=0', 200, mp3],
    ['/station.mp3?delay=0', 200, mp3],
    ['/hls/master.m3u8', 200, playlist],
    ['/hls/live.m3u8?station=3', 200, playlist],
    ['/hls/segment-404.m3u8', 200, playlist],
    ['/hls/malformed.m3u8', 200, playlist],
    ['/hls/missing.m3u8', 404, plain],
    ['/hls/seg/123.ts', 200, 'video/mp2t'],
    ['/hostile/types.m3u8', 200, playlist],
    ['/hostile/page.ts', 200, 'audio/mpeg, text/html'],
    ['/nothing/here', 404, plain],
  ])('%s answers %i %s, for any origin, not cached', async (path, status, type) => {
    const reply = await open(path);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('records every request with its query and headers', async () => {
    await body('/fail/404?station=12');
    const recorded = broadcast.requests().at(-1);
    expect(recorded?.path).toBe('/fail/404?station=12');
    expect(recorded?.headers.host).toBe(new URL(broadcast.origin).host);
    expect(recorded?.time).toBeGreaterThan(Date.now() - 60_000);
  });

  it('starts /live.mp3 on a frame header and /icecast.mp3 inside a frame, with a 64 kB burst', async () => {
    const live = await open('/live.mp3');
    const icecast = await open('/icecast.mp3');
    await waitFor('both bursts', () => live.bytes().length >= 65536 && icecast.bytes().length >= 65536);
    expect(findFrameBoundary(live.bytes())).toBe(0);
    expect(findFrameBoundary(icecast.bytes())).toBeGreaterThan(0);
  });

  it('serves the HLS master playlist, the live playlist and its segments', async () => {
    const master = (await body('/hls/master.m3u8')).bytes().toString();
    expect(master).toMatch(/^#EXTM3U\n/);
    expect(master).toMatch(/#EXT-X-STREAM-INF:.*\nlive\.m3u8\n/);

    const live = (await body('/hls/live.m3u8')).bytes().toString();
    expect(live).not.toContain('#EXT-X-ENDLIST');
    const uris = live.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(uris).toHaveLength(5);
    const n = Number(/^seg\/(\d+)\.ts$/.exec(uris[0])?.[1]);
    const segment = await body(`/hls/${uris[0]}`);
    const file = readFileSync(new URL(`./fixtures/hls/seg${n % 10}.m2t`, import.meta.url));
    expect(segment.bytes()).toEqual(file);

    const failing = (await body('/hls/segment-404.m3u8')).bytes().toString();
    const missing = failing.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(missing).toHaveLength(5);
    for (const uri of missing) expect((await body(`/hls/${uri}`)).status).toBe(404);

    expect((await body('/hls/malformed.m3u8')).bytes().toString()).not.toMatch(/^#EXTM3U/);
  });
});

describe('the station that answers as common stream servers do', () => {
  const burst = 64 * 1024;
  const programme = loadProgramme(new URL('./fixtures/live.mp3', import.meta.url));
  const oneSecond = Math.ceil(
    (programme.frames.reduce((sum, frame) => sum + frame.length, 0) / programme.frames.length / programme.frameMs) *
      1000,
  );
  /** The broadcast writes due frames every 50 ms: audio can lead the clock by that and one frame. */
  const leadMs = 50 + programme.frameMs;
  /** Timers are due to the millisecond, which the clock read here may run a little ahead of. */
  const timerSlackMs = 2;

  it.each([
    ['/station.mp3', stationAnswerMs],
    ['/station.mp3?station=4&delay=700', 700],
    ['/station.mp3?delay=0', 0],
    ['/station.mp3?delay=-1', stationAnswerMs],
    ['/station.mp3?delay=soon', stationAnswerMs],
  ])(
    '%s answers after %i ms with 64 KiB from inside a frame, then the programme in real time',
    async (path, delayMs) => {
      // A listener of the frame-aligned stream, on the same programme clock, to compare with.
      const live = await open('/live.mp3?station=reference');
      await waitFor('the reference burst', () => live.bytes().length >= burst);

      const sentAt = performance.now();
      const station = await open(path);
      expect(performance.now() - sentAt).toBeGreaterThanOrEqual(delayMs - timerSlackMs);
      await waitFor('a second of audio after the burst', () => station.bytes().length >= burst + oneSecond, {
        timeoutMs: 10_000,
      });
      expect(performance.now() - sentAt).toBeGreaterThanOrEqual(delayMs + 1000 - leadMs - timerSlackMs);

      const bytes = station.bytes();
      expect(findFrameBoundary(bytes)).toBeGreaterThan(0);
      expect(findFrameBoundary(bytes.subarray(burst))).toBe(0);
      const afterBurst = bytes.subarray(burst);
      await waitFor('the same audio on the reference stream', () => live.bytes().includes(afterBurst));
    },
  );
});

describe('scripted routes', () => {
  it('answer their requests with the steps in order, the last one repeating', async () => {
    broadcast.script('/flaky.mp3', [
      { kind: 'status', status: 503 },
      { kind: 'live', closeAfterMs: 20, closeMode: 'destroy' },
      { kind: 'live', closeAfterMs: 20, closeMode: 'clean' },
      { kind: 'html' },
    ]);
    expect((await body('/flaky.mp3?station=1')).status).toBe(503);

    const destroyed = await open('/flaky.mp3');
    expect(destroyed.status).toBe(200);
    await waitFor('the socket to be destroyed', destroyed.closed);
    expect(destroyed.ended()).toBe(false);
    expect(destroyed.bytes().length).toBeGreaterThan(65536);

    const clean = await open('/flaky.mp3');
    await waitFor('the stream to end', clean.ended);
    expect(findFrameBoundary(clean.bytes())).toBe(0);

    for (const _ of [1, 2]) {
      const page = await body('/flaky.mp3');
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    }

    broadcast.script('/flaky.mp3', [{ kind: 'delay', ms: 30, then: { kind: 'status', status: 204 } }]);
    const sent = performance.now();
    expect((await body('/flaky.mp3')).status).toBe(204);
    expect(performance.now() - sent).toBeGreaterThanOrEqual(25);
  });

  it('can stop sending while the stream stays open', async () => {
    broadcast.script('/stalls.mp3', [{ kind: 'live', stallAfterMs: 0 }]);
    const stalled = await open('/stalls.mp3');
    const live = await open('/live.mp3');
    // The live stream, started at the same moment, measures the time: a second of audio more.
    await waitFor('a second of live audio', () => live.bytes().length > 65536 + 16_000, { timeoutMs: 10_000 });
    expect(stalled.bytes().length).toBeGreaterThan(65536);
    expect(stalled.bytes().length).toBeLessThan(65536 + 4000);
    expect(stalled.closed()).toBe(false);
    expect(broadcast.openStreamsMatching('/stalls.mp3')).toBe(1);
  });
});

describe('openStreams', () => {
  it('counts the audio responses open at each moment', async () => {
    const a = await open('/live.mp3?station=1');
    await open('/live.mp3?station=2');
    await open('/icecast.mp3');
    await body('/fail/404');
    await body('/hls/live.m3u8');
    expect(broadcast.openStreams()).toBe(3);
    expect(broadcast.openStreamsMatching('/live.mp3')).toBe(2);
    expect(broadcast.openStreamsMatching('/live.mp3?station=2')).toBe(1);
    a.req.destroy();
    await waitFor('one stream fewer', () => broadcast.openStreams() === 2);
    expect(broadcast.openStreamsMatching('/live.mp3?station=1')).toBe(0);
  });

  it('counts a delayed stream from its headers on, and a stream that ends cleanly until it ends', async () => {
    const slow = open('/slow?delay=1000');
    await waitFor('the request', () => broadcast.requests().some((r) => r.path === '/slow?delay=1000'));
    expect(broadcast.openStreams()).toBe(0);
    await slow;
    expect(broadcast.openStreamsMatching('/slow')).toBe(1);

    broadcast.script('/ends.mp3', [{ kind: 'live', closeAfterMs: 20, closeMode: 'clean' }]);
    const ends = await open('/ends.mp3');
    expect(broadcast.openStreamsMatching('/ends.mp3')).toBe(1);
    await waitFor('the end', ends.ended);
    await waitFor('the count to drop', () => broadcast.openStreamsMatching('/ends.mp3') === 0);
  });
});

it('close ends every stream and pending response', async () => {
  const own = await startTestBroadcast();
  const live = await new Promise<{ closed: Promise<void> }>((resolve) => {
    request(own.url('/live.mp3'), (res) => resolve({ closed: new Promise((done) => res.resume().on('close', done)) }))
      .on('error', () => undefined)
      .end();
  });
  const slow = new Promise<void>((resolve) =>
    request(own.url('/slow'), () => resolve())
      .on('error', () => resolve())
      .end(),
  );
  await waitFor('both requests', () => own.requests().length === 2);
  await own.close();
  await live.closed;
  await slow;
  expect(own.openStreams()).toBe(0);
});

describe('bytesSent', () => {
  it('adds up the audio written to the responses whose target starts with a prefix', async () => {
    broadcast.script('/burst-only.mp3', [{ kind: 'live', stallAfterMs: 0 }]);
    const before = broadcast.bytesSent();
    const burst = await open('/burst-only.mp3?station=21');
    await waitFor('the burst', () => burst.bytes().length >= 65536);
    const segment = await body('/hls/seg/4.ts');
    await body('/fail/404?station=21');
    await waitFor('the whole burst received', () => burst.bytes().length === broadcast.bytesSent('/burst-only.mp3'));
    expect(broadcast.bytesSent('/burst-only.mp3?station=21')).toBe(burst.bytes().length);
    expect(broadcast.bytesSent('/fail/404')).toBe(0);
    expect(broadcast.bytesSent() - before).toBe(burst.bytes().length + segment.bytes().length);
  });
});
