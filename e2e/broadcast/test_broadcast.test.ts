import { readFileSync } from 'node:fs';
import { request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadProgramme, type BurstStart } from '../../server/broadcast.ts';
import { findFrameBoundary } from '../../server/mp3_frames.ts';
import { id3Title } from '../../src/platform/audio/id3_title.ts';
import {
  hlsTitles,
  icyTitles,
  startTestBroadcast,
  stationAnswerMs,
  titleChangeMs,
  type TestBroadcast,
} from './test_broadcast.ts';
import { atLeast, defined } from '../../common/defined.ts';

/** The frames of the programme the live stations play, in order (no two alike). */
const programme = loadProgramme(new URL('./fixtures/live.mp3', import.meta.url)).frames;

interface ProgrammeRun {
  /** Bytes before the first whole frame (-1: no frame at all). */
  readonly lead: number;
  /** The programme's index of that frame. */
  readonly first: number;
  /** How many frames follow one another from it, in the programme's order across its loop. */
  readonly frames: number;
  /** Bytes after the last of them. */
  readonly rest: number;
}

/** How much of `bytes` is the programme played in order. */
function programmeRun(bytes: Buffer): ProgrammeRun {
  const lead = findFrameBoundary(bytes);
  const first = lead < 0 ? -1 : programme.findIndex((frame) => bytes.subarray(lead, lead + frame.length).equals(frame));
  let at = Math.max(lead, 0);
  let frames = 0;
  for (; first >= 0; frames++) {
    const frame = programme[(first + frames) % programme.length];
    if (frame === undefined || !bytes.subarray(at, at + frame.length).equals(frame)) break;
    at += frame.length;
  }
  return { lead, first, frames, rest: bytes.length - at };
}

const burstBytes = 64 * 1024;

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly req: ClientRequest;
  bytes(): Buffer;
  /** Where each chunk of the body ended, as it arrived. */
  chunkEnds(): number[];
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
      const ends: number[] = [];
      let ended = false;
      let closed = false;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        ends.push((ends.at(-1) ?? 0) + c.length);
      });
      res.on('end', () => (ended = true));
      res.on('close', () => (closed = true));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        req,
        bytes: () => Buffer.concat(chunks),
        chunkEnds: () => [...ends],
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
  await expect.poll(reply.ended, { message: `the body of ${path}` }).toBe(true);
  return reply;
}

beforeAll(async () => {
  broadcast = await startTestBroadcast();
});

afterEach(async () => {
  for (const req of opened.splice(0)) req.destroy();
  await vi.waitFor(() => expect(broadcast.openStreams() === 0, 'no open streams').toBe(true), { timeout: 5000 });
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
    ['/icy/tamil.mp3', 200, mp3],
    ['/icy/bad-interval.mp3', 200, mp3],
    ['/hls/titled.m3u8', 200, playlist],
    ['/hls/hostile-title.m3u8', 200, playlist],
    ['/hls-id3/live.m3u8', 200, playlist],
    ['/hls-id3/seg/13.aac', 200, 'audio/aac'],
    ['/hls-id3/seg/13.ts', 404, plain],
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

  it.each([
    ['/live.mp3', 'a frame header', true],
    ['/icecast.mp3', 'inside a frame', false],
  ])(
    '%s plays the programme in order, from %s, through the burst into the live frames',
    async (path, _start, onFrame) => {
      const listener = await open(path);
      await expect
        .poll(() => listener.bytes().length > burstBytes + 8 * 418, {
          message: 'the burst and some live frames',
        })
        .toBe(true);
      const run = programmeRun(listener.bytes());
      expect(run.lead === 0).toBe(onFrame);
      expect(run.rest).toBeLessThan(418);
    },
  );

  /** The burst alone of a route that stops sending at once, and how it holds the programme. */
  async function burstOf(burst: BurstStart): Promise<{ bytes: Buffer; run: ProgrammeRun }> {
    const route = `/burst-${burst}.mp3`;
    broadcast.script(route, [{ kind: 'live', burst, stallAfterMs: 0 }]);
    const listener = await open(route);
    await expect
      .poll(() => listener.bytes().length === broadcast.bytesSent(route), { message: 'the whole burst' })
      .toBe(true);
    return { bytes: listener.bytes(), run: programmeRun(listener.bytes()) };
  }

  it('gives a burst of the latest 64 kB or more of the programme in whole frames', async () => {
    const { bytes, run } = await burstOf('frame');
    expect([run.lead, run.rest]).toEqual([0, 0]);
    expect(bytes.length).toBeGreaterThanOrEqual(burstBytes);
    expect(bytes.length - defined(programme[run.first], 'the first frame').length).toBeLessThan(burstBytes);
  });

  it('gives an imitation of a common stream server a burst of the latest 64 kB that begins with the end of a frame', async () => {
    const { bytes, run } = await burstOf('mid-frame');
    const cut = defined(programme[(run.first - 1 + programme.length) % programme.length], 'the frame cut');
    expect(run.lead).toBeGreaterThan(0);
    expect(bytes.subarray(0, run.lead)).toEqual(cut.subarray(cut.length - run.lead));
    expect(run.rest).toBe(0);
    expect(bytes.length).toBeLessThanOrEqual(burstBytes);
    expect(bytes.length).toBeGreaterThan(burstBytes - cut.length);
  });

  it('serves the HLS master playlist, the live playlist and its segments', async () => {
    const master = (await body('/hls/master.m3u8')).bytes().toString();
    expect(master).toMatch(/^#EXTM3U\n/);
    expect(master).toMatch(/#EXT-X-STREAM-INF:.*\nlive\.m3u8\n/);

    const live = (await body('/hls/live.m3u8')).bytes().toString();
    expect(live).not.toContain('#EXT-X-ENDLIST');
    const uris = live.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(uris).toHaveLength(5);
    const [uri] = atLeast(uris, 1, 'the segments');
    const n = Number(/^seg\/(\d+)\.ts$/.exec(uri)?.[1]);
    const segment = await body(`/hls/${uri}`);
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
  const timing = loadProgramme(new URL('./fixtures/live.mp3', import.meta.url));
  const oneSecond = Math.ceil(
    (timing.frames.reduce((sum, frame) => sum + frame.length, 0) / timing.frames.length / timing.frameMs) * 1000,
  );
  /** The broadcast writes due frames every 50 ms: audio can lead the clock by that and one frame. */
  const leadMs = 50 + timing.frameMs;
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
      await expect.poll(() => live.bytes().length >= burst, { message: 'the reference burst' }).toBe(true);

      const sentAt = performance.now();
      const station = await open(path);
      expect(performance.now() - sentAt).toBeGreaterThanOrEqual(delayMs - timerSlackMs);
      await expect
        .poll(() => station.bytes().length >= burst + oneSecond, {
          message: 'a second of audio after the burst',
        })
        .toBe(true);
      expect(performance.now() - sentAt).toBeGreaterThanOrEqual(delayMs + 1000 - leadMs - timerSlackMs);

      const bytes = station.bytes();
      expect(findFrameBoundary(bytes)).toBeGreaterThan(0);
      expect(findFrameBoundary(bytes.subarray(burst))).toBe(0);
      const afterBurst = bytes.subarray(burst);
      await expect
        .poll(() => live.bytes().includes(afterBurst), {
          message: 'the same audio on the reference stream',
        })
        .toBe(true);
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
    await expect.poll(destroyed.closed, { message: 'the socket to be destroyed' }).toBe(true);
    expect(destroyed.ended()).toBe(false);
    expect(destroyed.bytes().length).toBeGreaterThan(65536);

    const clean = await open('/flaky.mp3');
    await expect.poll(clean.ended, { message: 'the stream to end' }).toBe(true);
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
    await expect.poll(() => live.bytes().length > 65536 + 16_000, { message: 'a second of live audio' }).toBe(true);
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
    await expect.poll(() => broadcast.openStreams() === 2, { message: 'one stream fewer' }).toBe(true);
    expect(broadcast.openStreamsMatching('/live.mp3?station=1')).toBe(0);
  });

  it('counts a delayed stream from its headers on, and a stream that ends cleanly until it ends', async () => {
    const slow = open('/slow?delay=1000');
    await expect
      .poll(() => broadcast.requests().some((r) => r.path === '/slow?delay=1000'), {
        message: 'the request',
      })
      .toBe(true);
    expect(broadcast.openStreams()).toBe(0);
    await slow;
    expect(broadcast.openStreamsMatching('/slow')).toBe(1);

    broadcast.script('/ends.mp3', [{ kind: 'live', closeAfterMs: 20, closeMode: 'clean' }]);
    const ends = await open('/ends.mp3');
    expect(broadcast.openStreamsMatching('/ends.mp3')).toBe(1);
    await expect.poll(ends.ended, { message: 'the end' }).toBe(true);
    await expect
      .poll(() => broadcast.openStreamsMatching('/ends.mp3') === 0, { message: 'the count to drop' })
      .toBe(true);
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
  await expect.poll(() => own.requests().length === 2, { message: 'both requests' }).toBe(true);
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
    await expect.poll(() => burst.bytes().length >= 65536, { message: 'the burst' }).toBe(true);
    const segment = await body('/hls/seg/4.ts');
    await body('/fail/404?station=21');
    await expect
      .poll(() => burst.bytes().length === broadcast.bytesSent('/burst-only.mp3'), {
        message: 'the whole burst received',
      })
      .toBe(true);
    expect(broadcast.bytesSent('/burst-only.mp3?station=21')).toBe(burst.bytes().length);
    expect(broadcast.bytesSent('/fail/404')).toBe(0);
    expect(broadcast.bytesSent() - before).toBe(burst.bytes().length + segment.bytes().length);
  });
});

/** A block of an ICY stream: where it begins in the stream and in the audio, and its text (its padding left out). */
interface IcyBlock {
  readonly at: number;
  readonly audioAt: number;
  readonly length: number;
  readonly text: Buffer;
}

/** The audio of an ICY stream read from its first byte, and its whole blocks. */
function icyParts(bytes: Buffer, interval: number): { audio: Buffer; blocks: IcyBlock[] } {
  const audio: Buffer[] = [];
  const blocks: IcyBlock[] = [];
  let at = 0;
  let audioAt = 0;
  while (at < bytes.length) {
    const take = Math.min(interval, bytes.length - at);
    audio.push(bytes.subarray(at, at + take));
    at += take;
    audioAt += take;
    const length = 1 + (bytes[at] ?? 0) * 16;
    if (take < interval || at + length > bytes.length) break;
    let end = at + length;
    while (end > at + 1 && bytes[end - 1] === 0) end -= 1;
    blocks.push({ at, audioAt, length, text: bytes.subarray(at + 1, end) });
    at += length;
  }
  return { audio: Buffer.concat(audio), blocks };
}

/** Where each frame of a run of the programme that begins at `lead` bytes ends, in the audio. */
function frameEnds(run: ProgrammeRun): Set<number> {
  const ends = new Set<number>([run.lead]);
  let at = run.lead;
  for (let i = 0; i < run.frames; i++) {
    at += defined(programme[(run.first + i) % programme.length], `frame ${run.first + i}`).length;
    ends.add(at);
  }
  return ends;
}

describe('the stations that send ICY metadata', () => {
  const askIcy = { 'Icy-MetaData': '1' };

  /** A listener of `path` that asked for metadata, once it holds `blocks` whole blocks. */
  async function icyListener(path: string, interval: number, blocks: number) {
    const reply = await open(path, askIcy);
    expect(reply.headers['icy-metaint']).toBe(String(interval));
    await expect
      .poll(() => icyParts(reply.bytes(), interval).blocks.length >= blocks, {
        message: `${blocks} blocks`,
      })
      .toBe(true);
    return { reply, ...icyParts(reply.bytes(), interval) };
  }

  it.each([
    ['/icy/tamil.mp3', 16_000, `StreamTitle='${icyTitles.tamil}';StreamUrl='';`, 'utf8'],
    ['/icy/latin.mp3', 8192, `StreamTitle='${icyTitles.latin}';StreamUrl='';`, 'latin1'],
    ['/icy/empty.mp3', 16_000, "StreamTitle='';StreamUrl='';", 'utf8'],
    ['/icy/hostile.mp3', 16_000, `StreamTitle='${icyTitles.hostile}';StreamUrl='';`, 'utf8'],
    ['/icy/split.mp3', 8192, `StreamTitle='${icyTitles.split}';StreamUrl='';`, 'utf8'],
    // It says 0, and interleaves every 8192 bytes all the same.
    ['/icy/bad-interval.mp3', 8192, "StreamTitle='Never shown';StreamUrl='';", 'utf8'],
  ] as const)(
    '%s puts a block every %i bytes of the programme, some inside a frame, naming its title',
    async (path, interval, metadata, encoding) => {
      const field = path === '/icy/bad-interval.mp3' ? 0 : interval;
      const reply = await open(path, askIcy);
      expect(reply.headers['icy-metaint']).toBe(String(field));
      await expect
        .poll(() => icyParts(reply.bytes(), interval).blocks.length >= 4, { message: 'four blocks' })
        .toBe(true);
      const { audio, blocks } = icyParts(reply.bytes(), interval);
      const run = programmeRun(audio);
      expect(run.lead).toBeGreaterThan(0);
      expect(run.rest).toBeLessThan(418);
      for (const block of blocks)
        expect(block.text.toString('latin1')).toBe(Buffer.from(metadata, encoding).toString('latin1'));
      const ends = frameEnds(run);
      expect(blocks.filter((block) => !ends.has(block.audioAt)).length).toBeGreaterThan(0);
    },
  );

  it('/icy/split.mp3 cuts its blocks across two writes', async () => {
    const { reply, blocks } = await icyListener('/icy/split.mp3', 8192, 4);
    const ends = reply.chunkEnds();
    const cut = blocks.filter((block) => ends.some((end) => end > block.at && end < block.at + block.length));
    expect(cut.length).toBeGreaterThan(0);
  });

  it('/icy/changing.mp3 names a new title each stretch of the programme', async () => {
    const reply = await open('/icy/changing.mp3', askIcy);
    const titles = () => [...new Set(icyParts(reply.bytes(), 5000).blocks.map((block) => block.text.toString('utf8')))];
    await expect
      .poll(() => titles().length >= 2, { message: 'two titles', timeout: 3 * titleChangeMs + 5000 })
      .toBe(true);
    const [first, second] = atLeast(
      titles().map((text) => Number(/Song (\d+)'/.exec(text)?.[1])),
      2,
      'the titles',
    );
    expect(second).toBe(first + 1);
    expect(titles()[0]).toBe(`StreamTitle='${icyTitles.changing(first)}';StreamUrl='';`);
  });

  it('gives a request that does not ask for metadata the audio alone', async () => {
    const reply = await open('/icy/tamil.mp3');
    await expect.poll(() => reply.bytes().length > burstBytes + 2 * 16_000, { message: 'the audio' }).toBe(true);
    expect(reply.headers['icy-metaint']).toBeUndefined();
    const run = programmeRun(reply.bytes());
    expect(run.lead).toBeGreaterThan(0);
    expect(run.rest).toBeLessThan(418);
  });
});

describe('the HLS stations that name what they play', () => {
  /** Each segment of a playlist with the title its #EXTINF line names, and the number in its address. */
  const entries = (text: string) =>
    [...text.matchAll(/^#EXTINF:[0-9.]+,(.*)\n(.+)$/gm)].map(([, title, uri = '']) => ({
      title,
      uri,
      n: Number(/(\d+)\.\w+$/.exec(uri)?.[1]),
    }));

  it('/hls/titled.m3u8 names a title for each segment, a new one every two, over the segments of /hls/live.m3u8', async () => {
    const listed = entries((await body('/hls/titled.m3u8')).bytes().toString('utf8'));
    expect(listed).toHaveLength(5);
    for (const { title, uri, n } of listed) {
      expect(title).toBe(hlsTitles.extinf(n));
      expect(uri).toBe(`seg/${n}.ts`);
    }
    expect(new Set(listed.map(({ title }) => title)).size).toBeGreaterThanOrEqual(2);
    const plain = entries((await body('/hls/live.m3u8')).bytes().toString('utf8'));
    expect(plain.every(({ title }) => title === '')).toBe(true);
  });

  it('/hls/hostile-title.m3u8 names markup and control characters, each on the line of its segment', async () => {
    const text = (await body('/hls/hostile-title.m3u8')).bytes().toString('utf8');
    const listed = entries(text);
    expect(listed).toHaveLength(5);
    expect(listed.every(({ title, uri }) => title === hlsTitles.hostile && /^seg\/\d+\.ts$/.test(uri))).toBe(true);
  });

  it('/hls-id3/live.m3u8 lists segments of packed audio, each of which names its song by timed ID3', async () => {
    const listed = entries((await body('/hls-id3/live.m3u8')).bytes().toString('utf8'));
    expect(listed).toHaveLength(5);
    for (const { title, uri, n } of listed) {
      expect(title).toBe('');
      expect(uri).toBe(`seg/${n}.aac`);
    }
    const named: string[] = [];
    for (const n of [0, 1, 2, 9, 10, 13]) {
      const segment = (await body(`/hls-id3/seg/${n}.aac`)).bytes();
      // An ID3 tag, then the first ADTS frame.
      expect(segment.subarray(0, 3).toString('latin1')).toBe('ID3');
      const tagEnd = 10 + segment.subarray(6, 10).reduce((size, b) => (size << 7) | b, 0);
      expect([segment.readUInt8(tagEnd), segment.readUInt8(tagEnd + 1) & 0xf6]).toEqual([0xff, 0xf0]);
      named.push(id3Title(segment) ?? '(none)');
      expect(named.at(-1)).toBe(hlsTitles.id3(n));
    }
    expect(named).toEqual([
      'Tolvano Choir - Song 1',
      'Tolvano Choir - Song 1',
      'Tolvano Choir - Song 2',
      'Tolvano Choir - Song 5',
      'Tolvano Choir - Song 1',
      'Tolvano Choir - Song 2',
    ]);
  });
});
