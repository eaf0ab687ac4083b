/**
 * The metrics as Prometheus reads them: a scrape of a server that has carried every kind of
 * traffic, checked by `promtool check metrics` (Debian's prometheus package). Without promtool the
 * check is skipped, and says so in one line.
 */
import { spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroadcast, type TestBroadcast } from '../../e2e/broadcast/test_broadcast.ts';
import { startAppServer, type AppServer } from '../app_server.ts';
import { listen, startStation, type TestStation } from '../testing/stations.ts';
import { appServerCounts } from './app_server_counts.ts';
import { ServerMetrics } from './metrics.ts';
import { startMetricsServer, type MetricsServer } from './metrics_server.ts';

/**
 * `spawnSync` does not throw when the program is missing: it sets `error` and leaves `status`
 * null. Both are looked at, so a promtool that is there but exits with a failure skips the check
 * too.
 */
const promtool = spawnSync('promtool', ['--version'], { encoding: 'utf8' });
const hasPromtool = promtool.error === undefined && promtool.status === 0;
if (!hasPromtool)
  console.info('SKIPPED: promtool is not installed (apt-get install prometheus): the scrape goes unchecked');

/** The families the app server's own figures come in. */
const families = [
  'tolvano_build_info',
  'tolvano_draining',
  'tolvano_listeners',
  'tolvano_upstreams_open',
  'tolvano_upstreams_warm',
  'tolvano_upstream_opens_total',
  'tolvano_upstream_first_byte_seconds',
  'tolvano_upstream_failures_total',
  'tolvano_upstream_drops_total',
  'tolvano_upstream_reconnects_total',
  'tolvano_upstream_give_ups_total',
  'tolvano_refusals_total',
  'tolvano_upstream_received_bytes_total',
  'tolvano_listener_sent_bytes_total',
  'tolvano_listener_first_byte_seconds',
  'tolvano_listener_sessions_total',
  'tolvano_listener_session_duration_seconds',
  'tolvano_listener_session_bytes',
  'tolvano_hls_cache_hits_total',
  'tolvano_hls_cache_misses_total',
];

/** The body of a GET of `url`. */
function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives this request a connection of its own, outside the shared pool, so that
    // no kept-alive socket is left over between requests.
    get(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe.skipIf(!hasPromtool)('a scrape of the metrics', { timeout: 30_000 }, () => {
  let broadcast: TestBroadcast;
  let gone: TestStation;
  let server: AppServer;
  let metricsServer: MetricsServer;

  // The order matters: the relay needs `metrics.events` when the server starts, and the live
  // counts can only be read from a server that exists, so `observe` comes after it.
  beforeAll(async () => {
    broadcast = await startTestBroadcast();
    // The station is started only to obtain an address and then closed, so its port has nobody
    // listening and an attempt to open it fails.
    gone = await startStation([(res) => res.end()]);
    await gone.close();
    const metrics = new ServerMetrics();
    // The reconnect delay and the HLS window are kept to 100 ms or less, because the polls below
    // wait for a reconnect and for listeners to leave, and a poll gives up after a second by
    // default.
    server = await startAppServer({
      relay: {
        stations: {
          'Tamil Radio 5': broadcast.url('/live.mp3?station=5'),
          'Tamil Radio 6': broadcast.url('/hls/master.m3u8?station=6'),
          'Tamil Radio 8': broadcast.url('/drop.mp3?station=8'),
          'Tamil Radio 9': gone.url,
        },
        openIntervalMs: 0,
        reconnectDelaysMs: [20],
        lingerMs: 0,
        hlsListenerWindowMs: 100,
      },
      events: metrics.events,
    });
    metrics.observe(appServerCounts(server));
    metricsServer = await startMetricsServer(metrics, '127.0.0.1', 0);
  });

  // The optional calls let the teardown run when `beforeAll` failed halfway and left some of these
  // unset.
  afterAll(async () => {
    await server?.close();
    await metricsServer?.close();
    await broadcast?.close();
  });

  it('passes promtool, with every family of the server in it', async () => {
    // The first connection is cut after 200 ms and the second stays up, which gives the drop and
    // reconnect counters a sample. The script has to be in place before the listener below makes
    // the relay connect.
    broadcast.script('/drop.mp3', [{ kind: 'live', closeAfterMs: 200, closeMode: 'destroy' }, { kind: 'live' }]);
    const relayed = await listen(`${server.url}/relay/Tamil%20Radio%208`);
    const channel = await listen(`${server.url}/broadcast/1`);
    const master = await fetchText(`${server.url}/relay/Tamil%20Radio%206/playlist.m3u8`);
    // The playlists are followed as a player would: the first line starting with `/relay/` in the
    // master leads to the media playlist, and the first such line there to a segment. Tag lines
    // start with `#` and are passed over.
    const variant = master.body.split('\n').find((line) => line.startsWith('/relay/')) ?? '';
    const media = await fetchText(`${server.url}${variant}`);
    const segment = media.body.split('\n').find((line) => line.startsWith('/relay/')) ?? '';
    expect((await fetchText(`${server.url}${segment}`)).status).toBe(200);
    expect((await fetchText(`${server.url}/relay/Tamil%20Radio%209`)).status).toBe(502);
    // Two requests are the first opening and the one after the drop. Scraping before the second
    // could find no reconnect counted yet.
    await expect
      .poll(() => broadcast.requests().filter((r) => r.path === '/drop.mp3?station=8').length, {
        message: 'the dropped station opened again',
      })
      .toBe(2);
    // The session metrics are recorded only when a listener leaves, so all must be gone before the
    // scrape. The HLS client holds no connection to destroy: it is waited for until its window
    // runs out.
    relayed.destroy();
    channel.destroy();
    await expect
      .poll(() => server.relayListenerCount() + server.listenerCount(1) + server.relayHlsListenerCount(), {
        message: 'every listener gone',
      })
      .toBe(0);

    const scrape = await fetchText(metricsServer.url);
    expect(scrape.status).toBe(200);
    const typed = new Set([...scrape.body.matchAll(/^# TYPE (\S+) /gm)].map((match) => match[1]));
    // Comparing the missing names with an empty list makes a failure name the families that are
    // absent.
    expect(families.filter((family) => !typed.has(family))).toEqual([]);
    for (const family of families) {
      // A labelled metric that was never touched still prints its TYPE line but no sample, so this
      // asks more than the check above. The suffixes are for histograms:
      // `tolvano_listener_session_bytes_count{kind="stream"} 1` counts as a sample of its family.
      expect(scrape.body, family).toMatch(new RegExp(`^${family}(_bucket|_sum|_count)?(\\{[^}]*\\})? \\S+$`, 'm'));
    }
    const checked = spawnSync('promtool', ['check', 'metrics'], { input: scrape.body, encoding: 'utf8' });
    // The output is compared along with the status, so anything promtool prints fails the test and
    // appears in its message.
    expect({ status: checked.status, problems: `${checked.stdout}${checked.stderr}` }).toEqual({
      status: 0,
      problems: '',
    });
  });
});
