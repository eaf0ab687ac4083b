/**
 * What is playing now: the relay asks continuous stations for their ICY metadata, takes it out of
 * the audio its listeners get, and tells each station's title on its title stream. Every station
 * here is a server of the test's own on loopback.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  icyTitles,
  startTestBroadcast,
  titleChangeMs,
  type TestBroadcast,
} from '../../e2e/broadcast/test_broadcast.ts';
import { startAppServer, type AppServer } from '../app_server.ts';
import { loadProgramme } from '../broadcast.ts';
import { emptyBlock, titleBlock } from '../testing/icy.ts';
import { breaks, closeEverything, destroyAtEnd, relayStations } from '../testing/relayed.ts';
import {
  followTitle,
  heardFrames,
  listen,
  live,
  type Heard,
  type IcyAnswer,
  type StationAnswer,
} from '../testing/stations.ts';
import type { RelayOptions } from './relay.ts';
import { longestTitle } from './stream_title.ts';
import { atLeast, defined } from '../../common/defined.ts';

const key = 'Tamil Radio 5';
/** An HLS station beside it, which has no title stream. */
const hlsKey = 'Tamil Radio 15';

afterEach(closeEverything);

/** A station answering with `answers` in turn, an HLS station, and a relay that carries both, asking for titles at once. */
async function relayed(answers: StationAnswer[], settings: Partial<RelayOptions> = {}) {
  const relayed = await relayStations(
    { [key]: answers, [hlsKey]: 'hls' },
    { prewarm: 'none', titleIntervalMs: 0, ...settings },
  );
  return {
    ...relayed,
    station: relayed.station(key),
    hls: relayed.station(hlsKey),
    tune: () => relayed.tune(key),
    follow: () => relayed.follow(key),
  };
}

/** A station's title, which the test changes as it goes: each block names it (unchanged ones are repeats). */
function changingTitle(first: string) {
  const title = { now: first };
  return { title, block: () => titleBlock(title.now) };
}

/**
 * Waits until `listener` has heard `frames` whole frames from its first byte on, then tells where
 * their numbers do not go on by one, and whether every frame is whole and its own (nothing after
 * the last but part of a frame).
 */
async function heardInOrder(listener: Heard, frames: number) {
  await expect
    .poll(() => heardFrames(listener.bytes()).numbers.length >= frames, {
      message: `${frames} frames`,
    })
    .toBe(true);
  const { numbers, rest, corrupt } = heardFrames(listener.bytes());
  return { breaks: breaks(numbers), whole: rest < 417 && corrupt === 0 };
}

/** Frames in a few blocks of the longest usual interval, and the burst. */
const severalBlocks = 200;

describe('a station that sends its titles', () => {
  it('is told at once, and at each change, on its title stream, which opens nothing and is no listener', async () => {
    const { title, block } = changingTitle('Artist - Song');
    const { station, relay, requested, tune, follow } = await relayed([live({ icy: { interval: 4096, block } })]);
    const titles = await follow();
    expect(titles.status).toBe(200);
    await expect.poll(() => titles.titles(), { message: 'the title of a station not open' }).toEqual(['']);
    expect([requested.length, relay.relay.upstreamCount(), relay.relay.listenerCount()]).toEqual([0, 0, 0]);

    const listener = await tune();
    await expect.poll(() => titles.titles(), { message: 'the title' }).toEqual(['', 'Artist - Song']);
    expect(station.requestHeaders[0]?.['icy-metadata']).toBe('1');
    expect(relay.relay.stationsWithTitles()).toBe(1);
    title.now = 'இளையராஜா - நிலா அது வானத்து மேலே';
    await expect
      .poll(() => titles.titles(), { message: 'the new title' })
      .toEqual(['', 'Artist - Song', 'இளையராஜா - நிலா அது வானத்து மேலே']);
    expect(relay.relay.listenerCount()).toBe(1);
    const heard = await heardInOrder(listener, severalBlocks);
    expect(heard).toEqual({ breaks: [], whole: true });

    // The stream closes with its last listener: its title goes, and the title stream stays.
    listener.destroy();
    await expect.poll(() => station.openAnswers(), { message: 'the station let go' }).toBe(0);
    await expect.poll(() => titles.titles().at(-1), { message: 'no title once the station is let go' }).toBe('');
    expect([titles.closed(), relay.relay.stationsWithTitles(), relay.relay.titleConnectionCount()]).toEqual([
      false,
      0,
      1,
    ]);
  });

  it.each([
    ['every 4096 bytes', { interval: 4096 }],
    ['every 5000 bytes, each block cut across two writes', { interval: 5000, split: true }],
    ['every 8192 bytes', { interval: 8192 }],
    ['every 16000 bytes, each block cut across two writes', { interval: 16_000, split: true }],
    ['every 45000 bytes', { interval: 45_000 }],
  ])('gives its listeners whole frames, each once, in order, with blocks %s', async (_name, icy) => {
    const { follow, tune } = await relayed([live({ icy: { ...icy, block: () => titleBlock('Artist - Song') } })]);
    const titles = await follow();
    const listener = await tune();
    const heard = await heardInOrder(listener, severalBlocks);
    expect(heard).toEqual({ breaks: [], whole: true });
    await expect.poll(() => titles.titles(), { message: 'the title' }).toEqual(['', 'Artist - Song']);
  });

  it('goes on after a drop with nothing heard twice, its title told once', async () => {
    const block = () => titleBlock('Artist - Song');
    const { station, tune, follow } = await relayed([
      live({ icy: { interval: 4096, block }, closeAfterMs: 500 }),
      live({ icy: { interval: 16_000, block } }),
    ]);
    const titles = await follow();
    const listener = await tune();
    await expect.poll(() => station.requests(), { message: 'the second connection' }).toBe(2);
    await expect
      .poll(() => (heardFrames(listener.bytes()).numbers.at(-1) ?? 0) > defined(station.burstEnds[1], 'a burst') + 10, {
        message: 'the stream after the drop',
      })
      .toBe(true);
    const { numbers, rest, corrupt } = heardFrames(listener.bytes());
    expect([breaks(numbers), rest < 417, corrupt]).toEqual([[], true, 0]);
    expect(station.requestHeaders.map((headers) => headers['icy-metadata'])).toEqual(['1', '1']);
    expect(titles.titles()).toEqual(['', 'Artist - Song']);
  });

  it('is told at most once a second when it names a new title in every block, the last one each time', async () => {
    let named = 0;
    const block = () => titleBlock(`Song ${named++}`);
    const { tune, follow } = await relayed([live({ icy: { interval: 4096, block } })], { titleIntervalMs: 1000 });
    const titles = await follow();
    await tune();
    const toldAt: number[] = [];
    await expect
      .poll(
        () => {
          while (toldAt.length < titles.titles().length) toldAt.push(performance.now());
          return titles.titles().length;
        },
        { message: 'three titles after none', interval: 20 },
      )
      .toBeGreaterThanOrEqual(4);
    const told = titles.titles().slice(1, 4);
    const [n0, n1, n2] = atLeast(
      told.map((title) => Number(/^Song (\d+)$/.exec(title)?.[1])),
      3,
      'the numbers of the titles told',
    );
    const [, t1, t2, t3] = atLeast(toldAt, 4, 'the times the titles were told');
    // Its burst alone names a dozen and more at once: the first is told, and the last of the rest a second later.
    expect(n1 - n0).toBeGreaterThan(10);
    expect(n2).toBeGreaterThan(n1);
    expect(t2 - t1).toBeGreaterThanOrEqual(900);
    expect(t3 - t2).toBeGreaterThanOrEqual(900);
    expect(named).toBeGreaterThan(n2);
  });

  it('tells an empty title as no title', async () => {
    const { title, block } = changingTitle('Artist - Song');
    const { tune, follow } = await relayed([live({ icy: { interval: 4096, block } })]);
    const titles = await follow();
    await tune();
    await expect.poll(() => titles.titles(), { message: 'the title' }).toEqual(['', 'Artist - Song']);
    title.now = '';
    await expect.poll(() => titles.titles(), { message: 'no title' }).toEqual(['', 'Artist - Song', '']);
  });
});

/** The raw text of a title stream's events, and what their JSON says. */
const hostileTitles: Array<[string, string, string]> = [
  [
    'markup',
    '<img src=x onerror="alert(1)"></title><script>alert(2)</script>',
    '<img src=x onerror="alert(1)"></title><script>alert(2)</script>',
  ],
  ['control characters and a terminal escape', 'A\u0007B\u001b[2JC\u0000D\u007fE\u0085F', 'AB[2JCDE F'],
  ['an event of its own', 'Song\n\ndata: {"title":"forged"}\n\nid: 1\r\n', 'Song data: {"title":"forged"} id: 1'],
  ['a bidirectional override', 'Artist \u202Egnos\u202C - Song', 'Artist gnos - Song'],
  ['a line break the page would keep', 'Artist\u2028Song\u2029', 'Artist Song'],
  ['an ampersand entity', '&lt;b&gt;Rock &amp; Roll', '&lt;b&gt;Rock &amp; Roll'],
  ['a title longer than any shown', `${'x'.repeat(1000)}<script>`, `${'x'.repeat(longestTitle - 1)}…`],
];

describe('a hostile title', () => {
  it.each(hostileTitles)('stays inert text: %s', async (_name, sent, shown) => {
    const { tune, follow } = await relayed([live({ icy: { interval: 4096, block: () => titleBlock(sent) } })]);
    const titles = await follow();
    await tune();
    await expect.poll(() => titles.titles().length, { message: 'the title' }).toBe(2);
    expect(titles.titles()).toEqual(['', shown]);
    const raw = titles.bytes().toString('utf8');
    // No byte of it reads as markup, and nothing but the stream's own line ends breaks a line.
    expect(raw).not.toMatch(/[<>&]/);
    expect(raw.replace(/\n/g, '')).not.toMatch(/[\p{Cc}\u2028\u2029\u202A-\u202E]/u);
    expect(raw.split('\n\n').filter((event) => event !== '')).toHaveLength(2);
  });
});

describe('a station that sends no titles', () => {
  it('costs its title stream one event and the comments that keep it open', async () => {
    const { station, relay, tune, follow } = await relayed([live()], { titleKeepAliveMs: 20 });
    const titles = await follow();
    const listener = await tune();
    expect(await heardInOrder(listener, severalBlocks)).toEqual({ breaks: [], whole: true });
    await expect.poll(() => titles.comments() >= 3, { message: 'comments' }).toBe(true);
    expect(titles.titles()).toEqual(['']);
    expect(station.requestHeaders[0]?.['icy-metadata']).toBe('1');
    expect(relay.relay.stationsWithTitles()).toBe(0);
  });

  it.each([
    ['no number', 'abc'],
    ['zero', '0'],
    ['fewer bytes than a block may hold', '100'],
    ['a number past any integer', '99999999999999999999'],
    ['two values', '16000, 8192'],
  ])(
    'is asked again without metadata when it gives %s as its interval, and its audio carried whole',
    async (_name, field) => {
      // It interleaves blocks all the same, every 8192 bytes: taken as audio, they would break its frames.
      const icy: IcyAnswer = { interval: 8192, field, block: () => titleBlock('Artist - Song') };
      const { station, tune, follow } = await relayed([live({ icy })]);
      const titles = await follow();
      const listener = await tune();
      const heard = await heardInOrder(listener, severalBlocks);
      expect(heard).toEqual({ breaks: [], whole: true });
      expect(station.requestHeaders.map((headers) => headers['icy-metadata'])).toEqual(['1', undefined]);
      expect(titles.titles()).toEqual(['']);
    },
  );

  it('is refused when it gives an interval it cannot read even unasked', async () => {
    const icy: IcyAnswer = { interval: 8192, field: '0', block: () => emptyBlock, unasked: true };
    const { station, tune } = await relayed([live({ icy })]);
    const listener = await tune();
    expect(listener.status).toBe(502);
    expect(station.requests()).toBe(2);
  });
});

/** A whole answer of the relay. */
function ask(url: string, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const confinement = {
  'content-security-policy': "sandbox; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};

describe('the title stream', () => {
  it('is an event stream, not cached, confined as every relayed answer', async () => {
    const { follow } = await relayed([live()]);
    const titles = await follow();
    expect(titles.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      ...confinement,
    });
  });

  it.each([
    ['HEAD: the headers alone, following nothing', 'HEAD', `/relay/${encodeURIComponent(key)}/title`, 200],
    ['another method', 'POST', `/relay/${encodeURIComponent(key)}/title`, 405],
    ['a station the relay does not carry', 'GET', '/relay/Nowhere%20FM/title', 404],
    ['an HLS station', 'GET', '/relay/Tamil%20Radio%2015/title', 404],
    ['a path below it', 'GET', `/relay/${encodeURIComponent(key)}/title/more`, 404],
  ])('answers %s', async (_name, method, path, status) => {
    const { relay, requested } = await relayed([live()]);
    const origin = new URL(relay.streamUrl(key)).origin;
    const answer = await ask(`${origin}${path}`, method);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(confinement);
    if (status === 200) expect(answer.headers['content-type']).toBe('text/event-stream');
    expect(answer.body.includes('data:')).toBe(false);
    expect([relay.relay.titleConnectionCount(), requested.length]).toEqual([0, 0]);
  });

  it('asks no HLS station for metadata', async () => {
    const { relay, hls } = await relayed([live()]);
    const origin = new URL(relay.streamUrl(key)).origin;
    // The station answers audio where a playlist was asked for: refused, after its request was seen.
    expect((await ask(`${origin}/relay/Tamil%20Radio%2015/playlist.m3u8`)).status).toBe(502);
    expect(hls.requestHeaders).toHaveLength(1);
    expect(defined(hls.requestHeaders[0], 'the request')['icy-metadata']).toBeUndefined();
  });

  it('is refused with 429 beyond the title streams the server takes, and taken again once one closes', async () => {
    const { relay, follow } = await relayed([live()], { maxTitleConnections: 2 });
    const [first] = [await follow(), await follow()];
    const refused = await follow();
    expect(refused.status).toBe(429);
    expect(refused.headers).toMatchObject({ 'retry-after': '30', 'content-type': 'text/plain; charset=utf-8' });
    expect(relay.relay.titleConnectionCount()).toBe(2);
    first.destroy();
    await expect.poll(() => relay.relay.titleConnectionCount(), { message: 'one closed' }).toBe(1);
    expect((await follow()).status).toBe(200);
  });

  it('ends when the server stops', async () => {
    const { relay, follow } = await relayed([live()]);
    const titles = await follow();
    await expect.poll(() => titles.titles(), { message: 'the first event' }).toEqual(['']);
    relay.relay.close({ gracefully: true });
    await expect.poll(() => titles.closed(), { message: 'the end of the stream' }).toBe(true);
    expect(relay.relay.titleConnectionCount()).toBe(0);
  });
});

describe('the test broadcast’s stations that send titles, through the app server', () => {
  const programme = loadProgramme(new URL('../../e2e/broadcast/fixtures/live.mp3', import.meta.url)).frames;
  const stations: Record<string, string> = {
    'Tamil Radio 1': '/icy/tamil.mp3',
    'Tamil Radio 2': '/icy/latin.mp3',
    'Tamil Radio 3': '/icy/empty.mp3',
    'Tamil Radio 4': '/icy/hostile.mp3',
    'Tamil Radio 5': '/icy/split.mp3',
    'Tamil Radio 6': '/icy/bad-interval.mp3',
    'Tamil Radio 7': '/icy/changing.mp3',
    'Tamil Radio 8': '/live.mp3',
  };
  let broadcast: TestBroadcast;
  let server: AppServer;

  beforeAll(async () => {
    broadcast = await startTestBroadcast();
    server = await startAppServer({
      relay: {
        stations: Object.fromEntries(Object.entries(stations).map(([k, path]) => [k, broadcast.url(path)])),
        lingerMs: 0,
        openIntervalMs: 0,
        prewarm: 'none',
        titleIntervalMs: 0,
      },
    });
  });

  afterAll(async () => {
    await server?.close();
    await broadcast?.close();
  });

  const path = (station: string) => `${server.url}/relay/${encodeURIComponent(station)}`;

  /** Frames of the programme, one after another in its order, from the first byte of `bytes`; and the bytes after them. */
  function programmeInOrder(bytes: Buffer): { frames: number; rest: number } {
    const first = programme.findIndex((frame) => bytes.subarray(0, frame.length).equals(frame));
    let at = 0;
    let frames = 0;
    for (; first >= 0; frames++) {
      const frame = programme[(first + frames) % programme.length];
      if (frame === undefined || !bytes.subarray(at, at + frame.length).equals(frame)) break;
      at += frame.length;
    }
    return { frames, rest: bytes.length - at };
  }

  /** A title stream and a listener of `station`, once the listener has heard `frames` frames of the programme in order. */
  async function playing(station: string, frames = 200) {
    const titles = destroyAtEnd(await followTitle(`${path(station)}/title`));
    const listener = destroyAtEnd(await listen(path(station)));
    await expect
      .poll(() => programmeInOrder(listener.bytes()).frames >= frames, {
        message: `${frames} frames of the programme, in order`,
      })
      .toBe(true);
    expect(programmeInOrder(listener.bytes()).rest).toBeLessThan(418);
    return { titles, listener };
  }

  it.each([
    ['Tamil Radio 1', 'a title in Tamil', icyTitles.tamil],
    ['Tamil Radio 2', 'a title in Latin-1', icyTitles.latin],
    [
      'Tamil Radio 4',
      'a hostile title, as text',
      '<img src=x onerror="alert(1)"><script>alert(2)</script>[2J data: {"title":"forged"}',
    ],
    ['Tamil Radio 5', 'a title whose blocks are cut across writes', icyTitles.split],
  ])('%s: tells %s while its listener hears the programme alone', async (station, _what, title) => {
    const { titles } = await playing(station);
    await expect.poll(() => titles.titles(), { message: 'the title' }).toEqual(['', title]);
    expect(server.relayStationsWithTitles()).toBe(1);
  });

  it.each([
    ['Tamil Radio 3', 'an empty title'],
    ['Tamil Radio 6', 'an interval it cannot read'],
    ['Tamil Radio 8', 'no metadata'],
  ])('%s: tells no title for %s, and its listener hears the programme alone', async (station) => {
    const { titles } = await playing(station);
    expect(titles.titles()).toEqual(['']);
    expect(server.relayStationsWithTitles()).toBe(0);
  });

  it('Tamil Radio 7: tells each new title as the station names it', async () => {
    const { titles } = await playing('Tamil Radio 7', 10);
    await expect
      .poll(() => titles.titles().length, { message: 'two titles after none', timeout: 3 * titleChangeMs + 5000 })
      .toBeGreaterThanOrEqual(3);
    const [none, first, second] = atLeast(titles.titles(), 3, 'the titles');
    const n = Number(/Song (\d+)$/.exec(first)?.[1]);
    expect([none, first, second]).toEqual(['', icyTitles.changing(n), icyTitles.changing(n + 1)]);
  });

  it('ends every title stream when the server stops', async () => {
    const own = await startAppServer({ relay: { stations: { 'Tamil Radio 1': broadcast.url('/icy/tamil.mp3') } } });
    const titles = destroyAtEnd(await followTitle(`${own.url}/relay/Tamil%20Radio%201/title`));
    await expect.poll(() => titles.titles(), { message: 'the first event' }).toEqual(['']);
    const stopped = own.close(1000);
    await expect.poll(() => titles.closed(), { message: 'the end of the title stream' }).toBe(true);
    await stopped;
    expect(own.relayTitleConnectionCount()).toBe(0);
  });
});
