import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../app_server';
import { listen, live, startStation, type Heard, type TestStation } from '../testing/stations';
import { appServerCounts } from './app_server_counts';
import { ServerMetrics } from './metrics';
import { startMetricsServer, type MetricsServer } from './metrics_server';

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
  let server: AppServer;
  let metricsServer: MetricsServer;
  const listeners: Heard[] = [];

  beforeAll(async () => {
    station = await startStation([live()]);
    neighbour = await startStation([live()]);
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
      .poll(() => relayed.bytes().length > 0 && channel.bytes().length > 0, { message: 'audio on both', timeout: 5000 })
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
    const bytesIn = first.get('tolvano_bytes_in_total{station="Tamil Radio 9"}') ?? 0;
    const bytesOut = first.get('tolvano_bytes_out_total{station="Tamil Radio 9"}') ?? 0;
    // The station's opening burst came in, and the listener got frames of it.
    expect(bytesIn).toBeGreaterThanOrEqual(64 * 1024);
    expect(bytesOut).toBeGreaterThan(0);
    expect(bytesOut).toBeLessThanOrEqual(bytesIn);
    expect(first.get('tolvano_bytes_out_total{station="broadcast/2"}')).toBeGreaterThan(0);

    const heard = relayed.bytes().length;
    await expect.poll(() => relayed.bytes().length > heard + 4096, { message: 'more audio', timeout: 5000 }).toBe(true);
    const later = await scrape();
    expect(later.get('tolvano_bytes_in_total{station="Tamil Radio 9"}')).toBeGreaterThan(bytesIn);
    expect(later.get('tolvano_bytes_out_total{station="Tamil Radio 9"}')).toBeGreaterThan(bytesOut);
    expect(later.get('tolvano_bytes_out_total{station="Tamil Radio 9"}')).toBeGreaterThanOrEqual(
      relayed.bytes().length,
    );
  });

  it.each([
    ['a station that answers 404', '/relay/Tamil%20Radio%2010', 502, 'Tamil Radio 10', 'failed'],
    ['a station that does not answer', '/relay/Tamil%20Radio%2011', 504, 'Tamil Radio 11', 'timeout'],
    ['a segment address the relay did not sign', '/relay/Tamil%20Radio%2012/m/forged', 403, undefined, undefined],
  ])('count the refusal of %s by its status', async (_case, path, status, failing, reason) => {
    const before = await scrape();
    const refusals = `tolvano_refusals_total{status="${status}"}`;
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
    expect(grew('tolvano_bytes_in_total{station="Tamil Radio 12"}')).toBe(playlist.length);
    expect(grew('tolvano_bytes_out_total{station="Tamil Radio 12"}')).toBe(received);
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
      expect(figures.get('tolvano_refusals_total{status="429"}')).toBe(1);
      expect(figures.get('tolvano_listeners{station="broadcast/3"}')).toBe(1);
    } finally {
      first.destroy();
      await server.close();
    }
  });
});
