import { get, request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroadcast, type TestBroadcast } from '../../e2e/broadcast/test_broadcast.ts';
import packageJson from '../../package.json';
import { startAppServer, type AppServer } from '../app_server.ts';
import { refusalReasons, refusalStatuses } from '../relay/relay_events.ts';
import { titleBlock } from '../testing/icy.ts';
import {
  followTitle,
  listen,
  live,
  numberedFrame,
  startStation,
  type Heard,
  type TestStation,
} from '../testing/stations.ts';
import { allOf } from './all_of.ts';
import { appServerCounts } from './app_server_counts.ts';
import { createLog, loggedEvents } from './log.ts';
import { ServerMetrics } from './metrics.ts';
import { startMetricsServer, type MetricsServer } from './metrics_server.ts';

const playlist = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nsegment-1.ts\n';

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: string;
}

function fetchText(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    }).on('error', reject);
  });
}

interface Asked {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** ms from the request to the first byte of the body; undefined for an empty body. */
  readonly firstByteMs: number | undefined;
}

interface AskOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** The loopback address the request comes from (127.0.0.1 by default). */
  readonly localAddress?: string;
}

/** A request of `url`, read whole, on a connection of its own. */
function ask(url: string, { method = 'GET', headers = {}, localAddress }: AskOptions = {}): Promise<Asked> {
  return new Promise((resolve, reject) => {
    const askedAt = performance.now();
    const req = request(url, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let firstByteMs: number | undefined;
      res.on('data', (chunk: Buffer) => {
        firstByteMs ??= performance.now() - askedAt;
        chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), firstByteMs }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The addresses of an HLS station's media playlist and its segments, reached through its master playlist. */
async function hlsAddresses(origin: string, key: string, from: AskOptions = {}) {
  const uris = (answer: Asked) =>
    answer.body
      .toString('utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
  const master = await ask(`${origin}/relay/${encodeURIComponent(key)}/playlist.m3u8`, from);
  expect(master.status).toBe(200);
  const [variant] = uris(master);
  const media = await ask(`${origin}${variant}`, from);
  expect(media.status).toBe(200);
  return { received: master.body.length + media.body.length, variant, segments: uris(media) };
}

/** How much each sample of `after` grew since `before`. */
function grown(before: Map<string, number>, after: Map<string, number>) {
  return (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
}

/** Every sample of a scrape, by name and labels as written (`name{label="value"}`). */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

describe('the metrics', { timeout: 20_000 }, () => {
  let station: TestStation;
  let neighbour: TestStation;
  let missing: TestStation;
  let silent: TestStation;
  let hls: TestStation;
  let refusing: TestStation;
  let server: AppServer;
  let metricsServer: MetricsServer;
  const listeners: Heard[] = [];

  beforeAll(async () => {
    station = await startStation([live()]);
    neighbour = await startStation([live()]);
    refusing = await startStation([live()]);
    await refusing.close();
    missing = await startStation([(res) => res.writeHead(404).end()]);
    silent = await startStation([() => undefined]);
    hls = await startStation([
      (res) => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist),
    ]);
    const metrics = new ServerMetrics();
    server = await startAppServer({
      relay: {
        stations: {
          'Tamil Radio 8': neighbour.url,
          'Tamil Radio 9': station.url,
          'Tamil Radio 10': missing.url,
          'Tamil Radio 11': silent.url,
          'Tamil Radio 12': hls.url.replace(/\/live$/, '/live.m3u8'),
          'Tamil Radio 13': refusing.url,
        },
        connectTimeoutMs: 300,
        openIntervalMs: 0,
      },
      events: metrics.events,
    });
    metrics.observe(appServerCounts(server));
    metricsServer = await startMetricsServer(metrics, '127.0.0.1', 0);
  });

  afterAll(async () => {
    for (const listener of listeners) listener.destroy();
    await server?.close();
    await metricsServer?.close();
    await Promise.all([station, neighbour, missing, silent, hls].map((s) => s?.close()));
  });

  const scrape = async () => {
    const answer = await fetchText(metricsServer.url);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
    return samples(answer.body);
  };

  const scrapeUntil = async (condition: (figures: Map<string, number>) => boolean) => {
    let figures = await scrape();
    const deadline = performance.now() + 5000;
    while (!condition(figures) && performance.now() < deadline) figures = await scrape();
    return figures;
  };

  it('count the listeners of a relayed station and of a channel, and the bytes in and out as they grow', async () => {
    const relayed = await listen(`${server.url}/relay/Tamil%20Radio%209`);
    const channel = await listen(`${server.url}/broadcast/2`);
    listeners.push(relayed, channel);
    await expect
      .poll(() => relayed.bytes().length > 0 && channel.bytes().length > 0, { message: 'audio on both' })
      .toBe(true);
    const first = await scrape();
    expect(first.get('tolvano_listeners{station="Tamil Radio 9"}')).toBe(1);
    expect(first.get('tolvano_listeners{station="broadcast/2"}')).toBe(1);
    expect(first.get('tolvano_listeners{station="broadcast/1"}')).toBe(0);
    expect(first.get('tolvano_upstreams_open{station="Tamil Radio 9"}')).toBe(1);
    // The station before it is kept open beside it, with no listener of its own.
    const warm = await scrapeUntil((figures) => figures.get('tolvano_upstreams_warm') === 1);
    expect(warm.get('tolvano_upstreams_warm')).toBe(1);
    expect(warm.get('tolvano_upstreams_open{station="Tamil Radio 8"}')).toBe(1);
    expect(warm.get('tolvano_listeners{station="Tamil Radio 8"}')).toBe(0);
    expect(first.get('tolvano_upstream_opens_total{station="Tamil Radio 9",kind="stream"}')).toBe(1);
    const bytesIn = first.get('tolvano_upstream_received_bytes_total{station="Tamil Radio 9"}') ?? 0;
    const bytesOut = first.get('tolvano_listener_sent_bytes_total{station="Tamil Radio 9"}') ?? 0;
    // The station's opening burst came in, and the listener got frames of it.
    expect(bytesIn).toBeGreaterThanOrEqual(64 * 1024);
    expect(bytesOut).toBeGreaterThan(0);
    expect(bytesOut).toBeLessThanOrEqual(bytesIn);
    expect(first.get('tolvano_listener_sent_bytes_total{station="broadcast/2"}')).toBeGreaterThan(0);

    const heard = relayed.bytes().length;
    await expect.poll(() => relayed.bytes().length > heard + 4096, { message: 'more audio' }).toBe(true);
    const later = await scrape();
    expect(later.get('tolvano_upstream_received_bytes_total{station="Tamil Radio 9"}')).toBeGreaterThan(bytesIn);
    expect(later.get('tolvano_listener_sent_bytes_total{station="Tamil Radio 9"}')).toBeGreaterThan(bytesOut);
    expect(later.get('tolvano_listener_sent_bytes_total{station="Tamil Radio 9"}')).toBeGreaterThanOrEqual(
      relayed.bytes().length,
    );
  });

  it.each([
    ['a station that answers 404', '/relay/Tamil%20Radio%2010', 502, 'station_failed', 'Tamil Radio 10', 'failed'],
    [
      'a station that does not answer',
      '/relay/Tamil%20Radio%2011',
      504,
      'station_timeout',
      'Tamil Radio 11',
      'timeout',
    ],
    [
      'a station whose host refuses the connection',
      '/relay/Tamil%20Radio%2013',
      502,
      'station_failed',
      'Tamil Radio 13',
      'connection_refused',
    ],
    [
      'a segment address the relay did not sign',
      '/relay/Tamil%20Radio%2012/m/forged',
      403,
      'bad_token',
      undefined,
      undefined,
    ],
  ])('count the refusal of %s by its status and reason', async (_case, path, status, why, failing, reason) => {
    const before = await scrape();
    const refusals = `tolvano_refusals_total{status="${status}",reason="${why}"}`;
    const failures = `tolvano_upstream_failures_total{station="${failing}",kind="stream",reason="${reason}"}`;
    expect((await fetchText(`${server.url}${path}`)).status).toBe(status);
    // The server counts a response once it has closed, which may be just after its client has read it.
    const after = await scrapeUntil((now) => now.get(refusals) !== before.get(refusals));
    expect((after.get(refusals) ?? 0) - (before.get(refusals) ?? 0)).toBe(1);
    if (failing !== undefined) expect((after.get(failures) ?? 0) - (before.get(failures) ?? 0)).toBe(1);
  });

  it('count HLS cache misses and hits, and the bytes of the playlist in and out', async () => {
    const before = await scrape();
    let received = 0;
    for (let n = 0; n < 2; n++) {
      const answer = await fetchText(`${server.url}/relay/Tamil%20Radio%2012/playlist.m3u8`);
      expect(answer.status).toBe(200);
      received += Buffer.byteLength(answer.body);
    }
    const after = await scrape();
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect([grew('tolvano_hls_cache_misses_total'), grew('tolvano_hls_cache_hits_total')]).toEqual([1, 1]);
    expect(grew('tolvano_upstream_received_bytes_total{station="Tamil Radio 12"}')).toBe(playlist.length);
    expect(grew('tolvano_listener_sent_bytes_total{station="Tamil Radio 12"}')).toBe(received);
    expect(grew('tolvano_upstream_opens_total{station="Tamil Radio 12",kind="playlist"}')).toBe(1);
  });

  it("include the process's own figures", async () => {
    const figures = await scrape();
    expect(figures.get('process_cpu_seconds_total')).toBeGreaterThan(0);
    expect(figures.has('nodejs_heap_size_used_bytes')).toBe(true);
  });

  it('are not on the public port', async () => {
    const answer = await fetchText(`${server.url}/metrics`);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('tolvano_');
  });

  it('answer nothing but /metrics on their own port', async () => {
    const answer = await fetchText(metricsServer.url.replace(/\/metrics$/, '/'));
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('tolvano_');
  });
});

describe('the metrics of the broadcast', { timeout: 20_000 }, () => {
  it('count a listener turned away for too many, and the listener it has', async () => {
    const metrics = new ServerMetrics();
    const server = await startAppServer({ broadcastMaxListeners: 1, events: metrics.events });
    metrics.observe(appServerCounts(server));
    const first = await listen(`${server.url}/broadcast/3`);
    try {
      const second = await fetchText(`${server.url}/broadcast/3`);
      expect(second.status).toBe(429);
      const figures = samples(await metrics.text());
      expect(figures.get('tolvano_refusals_total{status="429",reason="listener_cap"}')).toBe(1);
      expect(figures.get('tolvano_listeners{station="broadcast/3"}')).toBe(1);
    } finally {
      first.destroy();
      await server.close();
    }
  });

  it('count the session of a listener the server lets go as it stops, with every byte it was sent', async () => {
    const metrics = new ServerMetrics();
    const server = await startAppServer({ events: metrics.events });
    const before = samples(await metrics.text());
    const listener = await listen(`${server.url}/broadcast/1`);
    await expect.poll(() => listener.bytes().length > 0, { message: 'the burst' }).toBe(true);
    await server.close();
    await expect.poll(() => listener.closed(), { message: 'the stream to end' }).toBe(true);
    const grew = grown(before, samples(await metrics.text()));
    expect(grew('tolvano_listener_sessions_total{station="broadcast/1"}')).toBe(1);
    expect(grew('tolvano_listener_session_duration_seconds_count{kind="broadcast"}')).toBe(1);
    expect(grew('tolvano_listener_session_bytes_sum{kind="broadcast"}')).toBe(listener.bytes().length);
    expect(grew('tolvano_listener_first_byte_seconds_count{kind="broadcast"}')).toBe(1);
  });
});

describe('the refusals', { timeout: 30_000 }, () => {
  type Level = 'info' | 'debug';
  type Refusal = readonly [status: number, reason: string, level: Level, station: string | undefined];
  let broadcast: TestBroadcast;
  let failing: TestStation;
  let silent: TestStation;
  let server: AppServer;
  let busy: AppServer;
  const metrics = new ServerMetrics();
  const written: string[] = [];
  const events = allOf(
    metrics.events,
    loggedEvents(createLog('debug', { write: (line: string) => void written.push(line) }), { clients: true }),
  );

  beforeAll(async () => {
    broadcast = await startTestBroadcast();
    failing = await startStation([(res) => res.writeHead(404).end()]);
    silent = await startStation([() => undefined]);
    server = await startAppServer({
      broadcastMaxListeners: 1,
      relay: {
        stations: {
          'Tamil Radio 5': broadcast.url('/live.mp3?station=5'),
          'Tamil Radio 6': broadcast.url('/hls/master.m3u8?station=6'),
          'Tamil Radio 10': failing.url,
          'Tamil Radio 11': silent.url,
          'Tamil Radio 12': failing.url,
        },
        maxListeners: 1,
        openIntervalMs: 60_000,
        connectTimeoutMs: 300,
        prewarm: 'none',
        lingerMs: 0,
      },
      events,
    });
    busy = await startAppServer({
      relay: { stations: { 'Tamil Radio 6': broadcast.url('/hls/master.m3u8?station=6') }, hlsBytesInFlight: 1 },
      events,
    });
  });

  afterAll(async () => {
    await Promise.all([server?.close(), busy?.close()]);
    await Promise.all([broadcast?.close(), failing?.close(), silent?.close()]);
  });

  const relayed = (key: string, path = '') => `${server.url}/relay/${encodeURIComponent(key)}${path}`;

  /** A server of one silent station, stopped while a listener waits for it. */
  async function stoppedWhileWaiting(): Promise<void> {
    const own = await startAppServer({ relay: { stations: { 'Tamil Radio 11': silent.url } }, events });
    const answer = ask(`${own.url}/relay/Tamil%20Radio%2011`);
    await expect.poll(() => own.relayListenerCount(), { message: 'the listener waiting' }).toBe(1);
    await own.close();
    expect((await answer).status).toBe(503);
  }

  /** A server stopped while a request for a channel is under way. */
  async function askedDuringTheDrain(): Promise<void> {
    const own = await startAppServer({ events });
    const socket = connect(own.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /broadcast/2 HTTP/1.1\r\nHost: test\r\n');
    const closing = own.close(60_000);
    socket.write('\r\n');
    await closing;
    const head = () => Buffer.concat(chunks).toString('latin1').slice(0, 12);
    await expect.poll(head, { message: 'the answer' }).toBe('HTTP/1.1 503');
    socket.destroy();
  }

  /** A second listener while one listens, of `path` on the server. */
  async function oneTooMany(path: string): Promise<void> {
    const first = await listen(`${server.url}${path}`);
    try {
      expect(first.status).toBe(200);
      expect((await ask(`${server.url}${path}`)).status).toBe(429);
    } finally {
      first.destroy();
    }
    await expect
      .poll(() => server.relayListenerCount() + server.listenerCount(3), { message: 'the first gone' })
      .toBe(0);
  }

  /** A range past the end of a segment the relay holds whole. */
  async function pastTheEnd(): Promise<void> {
    const { segments } = await hlsAddresses(server.url, 'Tamil Radio 6');
    const segment = `${server.url}${segments[0]}`;
    expect((await ask(segment)).status).toBe(200);
    expect((await ask(segment, { headers: { Range: 'bytes=99999999-' } })).status).toBe(416);
  }

  const status = (url: string, expected: number, options?: AskOptions) => async () => {
    expect((await ask(url, options)).status).toBe(expected);
  };

  it.each<[string, () => Promise<void>, Refusal[]]>([
    [
      'a station the relay does not carry',
      () => status(relayed('Tamil Radio 33'), 404)(),
      [[404, 'no_station', 'debug', undefined]],
    ],
    [
      'an address under a station that is none',
      () => status(relayed('Tamil Radio 5', '/x'), 404)(),
      [[404, 'not_found', 'debug', 'Tamil Radio 5']],
    ],
    [
      'a method other than GET and HEAD',
      () => status(relayed('Tamil Radio 5'), 405, { method: 'DELETE' })(),
      [[405, 'method', 'debug', 'Tamil Radio 5']],
    ],
    [
      'a method other than GET and HEAD, of a channel',
      () => status(`${server.url}/broadcast/1`, 405, { method: 'POST' })(),
      [[405, 'method', 'debug', 'broadcast/1']],
    ],
    [
      'a segment address the relay did not make',
      () => status(relayed('Tamil Radio 6', '/m/forged'), 403)(),
      [[403, 'bad_token', 'debug', 'Tamil Radio 6']],
    ],
    ['a range past the end of a segment', pastTheEnd, [[416, 'range', 'debug', 'Tamil Radio 6']]],
    [
      'a relayed listener beyond the cap',
      () => oneTooMany('/relay/Tamil%20Radio%205'),
      [[429, 'listener_cap', 'info', 'Tamil Radio 5']],
    ],
    [
      'a listener of a channel beyond the cap',
      () => oneTooMany('/broadcast/3'),
      [[429, 'listener_cap', 'info', 'broadcast/3']],
    ],
    [
      'more HLS bytes than the relay may hold',
      () => status(`${busy.url}/relay/Tamil%20Radio%206/playlist.m3u8`, 429)(),
      [[429, 'hls_busy', 'info', 'Tamil Radio 6']],
    ],
    [
      'a station that answers 404',
      () => status(relayed('Tamil Radio 10'), 502)(),
      [[502, 'station_failed', 'debug', 'Tamil Radio 10']],
    ],
    [
      'a station asked for again while it waits out its open interval',
      async () => {
        await status(relayed('Tamil Radio 12'), 502)();
        const again = await ask(relayed('Tamil Radio 12'));
        expect([again.status, Number(again.headers['retry-after'])]).toEqual([502, 60]);
      },
      [
        [502, 'station_failed', 'debug', 'Tamil Radio 12'],
        [502, 'station_failing', 'debug', 'Tamil Radio 12'],
      ],
    ],
    [
      'a station that does not answer in time',
      () => status(relayed('Tamil Radio 11'), 504)(),
      [[504, 'station_timeout', 'debug', 'Tamil Radio 11']],
    ],
    [
      'a listener waiting for its station when the server stops',
      stoppedWhileWaiting,
      [[503, 'draining', 'info', 'Tamil Radio 11']],
    ],
    ['a request that arrives during the drain', askedDuringTheDrain, [[503, 'draining', 'info', 'broadcast/2']]],
  ])('count and log %s, with its reason', async (_case, run, expected) => {
    const before = samples(await metrics.text());
    const logged = written.length;
    const series = refusalReasons.map(
      (reason) => `tolvano_refusals_total{status="${refusalStatuses[reason]}",reason="${reason}"}`,
    );
    const counted = (figures: Map<string, number>) =>
      series.map((name) => [name, grown(before, figures)(name)] as const).filter(([, grew]) => grew !== 0);
    await run();
    const wanted = expected.map(([code, reason]) => `tolvano_refusals_total{status="${code}",reason="${reason}"}`);
    const tally = wanted.reduce((all, name) => all.set(name, (all.get(name) ?? 0) + 1), new Map<string, number>());
    // A refusal is counted once its response has closed, which may be just after its client has read it.
    await expect
      .poll(async () => counted(samples(await metrics.text())), { message: 'the refusals counted' })
      .toEqual([...tally].sort((a, b) => series.indexOf(a[0]) - series.indexOf(b[0])));
    const lines = written
      .slice(logged)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.event === 'refused');
    expect(lines.map(({ level, status: code, reason, station }) => [code, reason, level, station])).toEqual(expected);
    for (const line of lines) expect(line.client).toMatch(/^127\.0\.0\.1:\d+$/);
  });
});

describe('the listeners of an HLS station', { timeout: 30_000 }, () => {
  let broadcast: TestBroadcast;
  let server: AppServer;
  const metrics = new ServerMetrics();

  beforeAll(async () => {
    broadcast = await startTestBroadcast();
    server = await startAppServer({
      relay: {
        stations: { 'Tamil Radio 6': broadcast.url('/hls/master.m3u8?station=6') },
        hlsListenerWindowMs: 600,
      },
      // 127.0.0.3 plays the proxy, which forwards its clients' addresses.
      trustProxy: ['127.0.0.3'],
      events: metrics.events,
    });
    metrics.observe(appServerCounts(server));
  });

  afterAll(async () => {
    await server?.close();
    await broadcast?.close();
  });

  const listeners = async () => samples(await metrics.text()).get('tolvano_listeners{station="Tamil Radio 6"}');

  it('are the clients sent its playlists lately, by address, the forwarded one behind a trusted proxy; each leaves once it asks no more', async () => {
    const before = samples(await metrics.text());
    expect(await listeners()).toBe(0);
    let sent = 0;
    const listened = async (from: AskOptions) => {
      const { received, segments } = await hlsAddresses(server.url, 'Tamil Radio 6', from);
      sent += received;
      return segments;
    };
    const segments = await listened({});
    expect(await listeners()).toBe(1);
    // The same client again, on another connection.
    await listened({});
    expect(await listeners()).toBe(1);
    const segment = await ask(`${server.url}${segments[0]}`);
    expect(segment.status).toBe(200);
    sent += segment.body.length;
    await listened({ localAddress: '127.0.0.2' });
    expect(await listeners()).toBe(2);
    // Two clients behind the trusted proxy; a client that is no proxy says it forwards for a third.
    await listened({ localAddress: '127.0.0.3', headers: { 'X-Forwarded-For': '203.0.113.7' } });
    await listened({ localAddress: '127.0.0.3', headers: { 'X-Forwarded-For': '198.51.100.1, 203.0.113.8' } });
    await listened({ localAddress: '127.0.0.2', headers: { 'X-Forwarded-For': '203.0.113.9' } });
    expect(await listeners()).toBe(4);
    expect(server.relayListenerCount()).toBe(0);
    await expect.poll(listeners, { message: 'the listeners to have gone' }).toBe(0);
    const grew = grown(before, samples(await metrics.text()));
    expect(grew('tolvano_listener_sessions_total{station="Tamil Radio 6"}')).toBe(4);
    expect(grew('tolvano_listener_session_duration_seconds_count{kind="hls"}')).toBe(4);
    expect(grew('tolvano_listener_session_bytes_sum{kind="hls"}')).toBe(sent);
    expect(grew('tolvano_listener_first_byte_seconds_count{kind="hls"}')).toBe(1);
    expect(grew('tolvano_listener_sent_bytes_total{station="Tamil Radio 6"}')).toBe(sent);
  });

  it('do not count a HEAD, nor a client sent only media', async () => {
    const { segments } = await hlsAddresses(server.url, 'Tamil Radio 6', { localAddress: '127.0.0.4' });
    await expect.poll(listeners, { message: 'the listener to have gone' }).toBe(0);
    expect((await ask(`${server.url}/relay/Tamil%20Radio%206/playlist.m3u8`, { method: 'HEAD' })).status).toBe(200);
    expect((await ask(`${server.url}${segments[0]}`, { localAddress: '127.0.0.5' })).status).toBe(200);
    expect(await listeners()).toBe(0);
  });
});

describe('the times to a first byte', { timeout: 30_000 }, () => {
  const lateMs = 300;
  let late: TestStation;
  let server: AppServer;
  const metrics = new ServerMetrics();

  beforeAll(async () => {
    // A station that answers at once and sends its first frames only later.
    late = await startStation([
      (res) => {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.flushHeaders();
        const timer = setTimeout(
          () => res.write(Buffer.concat(Array.from({ length: 200 }, (_, n) => numberedFrame(n)))),
          lateMs,
        );
        res.once('close', () => clearTimeout(timer));
      },
    ]);
    server = await startAppServer({
      relay: { stations: { 'Tamil Radio 9': late.url }, prewarm: 'none', lingerMs: 0 },
      events: metrics.events,
    });
  });

  afterAll(async () => {
    await server?.close();
    await late?.close();
  });

  it('are those from the relay to a station and from a listener to its first audio, each within what its client saw', async () => {
    const before = samples(await metrics.text());
    const askedAt = performance.now();
    const listener = await listen(`${server.url}/relay/Tamil%20Radio%209`);
    await expect.poll(() => listener.bytes().length > 0, { message: 'the first audio' }).toBe(true);
    const heardMs = performance.now() - askedAt;
    listener.destroy();
    const channel = await ask(`${server.url}/broadcast/1`, { method: 'HEAD' });
    expect(channel.status).toBe(200);
    const grew = grown(before, samples(await metrics.text()));
    expect(grew('tolvano_upstream_first_byte_seconds_count{kind="stream"}')).toBe(1);
    expect(grew('tolvano_listener_first_byte_seconds_count{kind="stream"}')).toBe(1);
    for (const name of ['tolvano_upstream_first_byte_seconds_sum', 'tolvano_listener_first_byte_seconds_sum']) {
      const seconds = grew(`${name}{kind="stream"}`);
      expect(seconds, name).toBeGreaterThanOrEqual(lateMs / 1000);
      expect(seconds, name).toBeLessThanOrEqual(heardMs / 1000);
    }
    // Within its bucket of at most 0.5 s, and none below 0.25 s.
    expect(grew('tolvano_listener_first_byte_seconds_bucket{le="0.25",kind="stream"}')).toBe(0);
    expect(grew('tolvano_listener_first_byte_seconds_bucket{le="+Inf",kind="stream"}')).toBe(1);
    expect(grew('tolvano_listener_first_byte_seconds_count{kind="broadcast"}')).toBe(0);
  });
});

describe('the build and the drain', { timeout: 20_000 }, () => {
  it('tell the version running, and that the server drains from the moment it starts to stop', async () => {
    const metrics = new ServerMetrics();
    const server = await startAppServer({ events: metrics.events });
    metrics.observe(appServerCounts(server));
    const before = samples(await metrics.text());
    expect(before.get(`tolvano_build_info{version="${packageJson.version}"}`)).toBe(1);
    expect([...before.keys()].filter((name) => name.startsWith('tolvano_build_info'))).toHaveLength(1);
    expect(before.get('tolvano_draining')).toBe(0);
    const listener = await listen(`${server.url}/broadcast/1`);
    const closing = server.close(60_000);
    expect(samples(await metrics.text()).get('tolvano_draining')).toBe(1);
    await closing;
    expect(listener.closed() || listener.bytes().length > 0).toBe(true);
    expect(samples(await metrics.text()).get('tolvano_draining')).toBe(1);
  });
});

describe('the stations that name a title', { timeout: 20_000 }, () => {
  it('are counted while they are open and name one, and the title streams while they are open', async () => {
    const title = { now: 'Artist - Song' };
    const [titled, plain] = await Promise.all([
      startStation([live({ icy: { interval: 4096, block: () => titleBlock(title.now) } })]),
      startStation([live()]),
    ]);
    const metrics = new ServerMetrics();
    const server = await startAppServer({
      relay: {
        stations: { 'Tamil Radio 9': titled.url, 'Tamil Radio 12': plain.url },
        prewarm: 'none',
        lingerMs: 0,
        titleIntervalMs: 0,
      },
      events: metrics.events,
    });
    metrics.observe(appServerCounts(server));
    const figures = async () => {
      const scraped = samples(await metrics.text());
      return [scraped.get('tolvano_stations_with_titles'), scraped.get('tolvano_title_connections')];
    };
    try {
      expect(await figures()).toEqual([0, 0]);
      const titles = await followTitle(`${server.url}/relay/Tamil%20Radio%209/title`);
      const titled9 = await listen(`${server.url}/relay/Tamil%20Radio%209`);
      const plain12 = await listen(`${server.url}/relay/Tamil%20Radio%2012`);
      await expect.poll(() => titles.titles(), { message: 'the title' }).toEqual(['', 'Artist - Song']);
      expect(await figures()).toEqual([1, 1]);
      title.now = '';
      await expect.poll(figures, { message: 'no title named' }).toEqual([0, 1]);
      title.now = 'Artist - Another Song';
      await expect.poll(figures, { message: 'a title again' }).toEqual([1, 1]);
      titled9.destroy();
      await expect.poll(figures, { message: 'the station let go' }).toEqual([0, 1]);
      titles.destroy();
      plain12.destroy();
      await expect.poll(figures, { message: 'the title stream closed' }).toEqual([0, 0]);
    } finally {
      await server.close();
      await Promise.all([titled.close(), plain.close()]);
    }
  });
});
