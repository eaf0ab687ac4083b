/**
 * The app server's metrics, in a registry of their own: what the relay and the broadcast report
 * (counted as it happens), the listeners and open upstreams of each station, the stations that name
 * a title, the title streams open and whether the server drains (read from the server at each
 * scrape), its version, and the process's own figures as the library gathers them.
 *
 * Bytes are reported chunk by chunk: they are added to a plain number per station and handed to
 * their counters only when scraped, so that carrying a stream allocates nothing for its metrics.
 * Times are in seconds and sizes in bytes, as their names say. Of the library's own figures, the
 * three gauges it names like counters (`nodejs_active_handles_total` and the like) are left out:
 * they are the sums of the gauges by type beside them (`nodejs_active_handles`), and the scrape
 * then passes `promtool check metrics`.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { version as appVersion } from '../../package.json';
import { refusalReasons, refusalStatuses, type RelayEvents } from '../relay/relay_events.ts';

/** What the server holds right now, by station. */
export interface LiveCounts {
  /** Listeners of each station (the relay's, continuous and HLS, and the broadcast's channels). */
  listeners(): Iterable<readonly [string, number]>;
  /** Upstream connections open for each continuous station. */
  upstreams(): Iterable<readonly [string, number]>;
  /** Upstream connections kept warm with no listener, beside stations with listeners. */
  warm(): number;
  /** Continuous stations open now whose metadata names a title. */
  stationsWithTitles(): number;
  /** Title streams open now. */
  titleConnections(): number;
  /** Whether the server drains (it stops: it takes no new listener). */
  draining(): boolean;
}

/** Bytes carried for one station so far. */
class ByteTally {
  in = 0;
  out = 0;
}

/** The library's gauges named like counters: each the sum of a gauge by type that stays. */
const gaugesNamedAsCounters = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** Waits for a first byte, from a few milliseconds to the relay's longest deadlines, in seconds. */
const firstByteBuckets = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20];
/** Listening sessions, from a listener who leaves at once to a working day, in seconds. */
const sessionBuckets = [1, 10, 60, 300, 900, 1800, 3600, 7200, 14_400, 28_800];
/** Bytes sent in a session: the opening burst alone (64 KiB) up to a day of a stream, in bytes. */
const sessionByteBuckets = [65_536, 262_144, 1_048_576, 4_194_304, 16_777_216, 67_108_864, 268_435_456, 1_073_741_824];

export class ServerMetrics {
  readonly registry = new Registry();
  readonly events: RelayEvents;
  private counts: LiveCounts | undefined;
  private readonly bytes = new Map<string, ByteTally>();

  /** @param version the version `tolvano_build_info` tells (package.json's, built in, by default) */
  constructor(version: string = appVersion) {
    const registers = [this.registry];
    const counts = () => this.counts;
    const bytes = this.bytes;
    collectDefaultMetrics({ register: this.registry });
    for (const name of gaugesNamedAsCounters) this.registry.removeSingleMetric(name);
    new Gauge({
      name: 'tolvano_build_info',
      help: 'The version of the app server running, as its label (always 1)',
      labelNames: ['version'],
      registers,
    }).set({ version }, 1);
    new Gauge({
      name: 'tolvano_draining',
      help: 'Whether the server drains: 1 from the moment it starts to stop, 0 otherwise',
      registers,
      collect() {
        this.set(counts()?.draining() === true ? 1 : 0);
      },
    });
    new Gauge({
      name: 'tolvano_listeners',
      help: 'Listeners of a station now (relayed continuous streams, HLS clients sent a playlist lately, the broadcast channels)',
      labelNames: ['station'],
      registers,
      collect() {
        this.reset();
        for (const [station, count] of counts()?.listeners() ?? []) this.set({ station }, count);
      },
    });
    new Gauge({
      name: 'tolvano_upstreams_open',
      help: 'Connections to a continuous station open now',
      labelNames: ['station'],
      registers,
      collect() {
        this.reset();
        for (const [station, count] of counts()?.upstreams() ?? []) this.set({ station }, count);
      },
    });
    new Gauge({
      name: 'tolvano_upstreams_warm',
      help: 'Connections to continuous stations kept open now with no listener, beside stations with listeners',
      registers,
      collect() {
        this.set(counts()?.warm() ?? 0);
      },
    });
    new Gauge({
      name: 'tolvano_stations_with_titles',
      help: 'Continuous stations open now whose ICY metadata names a title',
      registers,
      collect() {
        this.set(counts()?.stationsWithTitles() ?? 0);
      },
    });
    new Gauge({
      name: 'tolvano_title_connections',
      help: 'Title streams (/relay/<station>/title) open now; no listeners of the stations',
      registers,
      collect() {
        this.set(counts()?.titleConnections() ?? 0);
      },
    });
    const opens = new Counter({
      name: 'tolvano_upstream_opens_total',
      help: 'Connections to a station that answered with what the relay carries, by kind (stream, playlist, media)',
      labelNames: ['station', 'kind'],
      registers,
    });
    const upstreamFirstByte = new Histogram({
      name: 'tolvano_upstream_first_byte_seconds',
      help: "Time from the relay's request to a station (resolution, connection and redirects included) to the first byte of its answer's body, by kind",
      labelNames: ['kind'],
      buckets: firstByteBuckets,
      registers,
    });
    const failures = new Counter({
      name: 'tolvano_upstream_failures_total',
      help: 'Attempts to open a station that failed, by kind and reason (timeout, refused, connection_refused, failed, busy)',
      labelNames: ['station', 'kind', 'reason'],
      registers,
    });
    const drops = new Counter({
      name: 'tolvano_upstream_drops_total',
      help: 'Open connections to a continuous station that ended or were let go of as faulty',
      labelNames: ['station'],
      registers,
    });
    const reconnects = new Counter({
      name: 'tolvano_upstream_reconnects_total',
      help: 'New attempts to open a continuous station after a drop',
      labelNames: ['station'],
      registers,
    });
    const giveUps = new Counter({
      name: 'tolvano_upstream_give_ups_total',
      help: "Times the relay gave up on a continuous station and its listeners' responses ended",
      labelNames: ['station'],
      registers,
    });
    const refusals = new Counter({
      name: 'tolvano_refusals_total',
      help: 'Stream, playlist and segment requests refused, by status and reason',
      labelNames: ['status', 'reason'],
      registers,
    });
    // Every refusal is there from the start, so that its first one shows as an increase.
    for (const reason of refusalReasons) refusals.inc({ status: refusalStatuses[reason], reason }, 0);
    const tally = (name: string, help: string, side: keyof ByteTally) =>
      new Counter({
        name,
        help,
        labelNames: ['station'],
        registers,
        collect() {
          this.reset();
          for (const [station, counted] of bytes) this.inc({ station }, counted[side]);
        },
      });
    tally('tolvano_upstream_received_bytes_total', 'Bytes received from a station', 'in');
    tally(
      'tolvano_listener_sent_bytes_total',
      "Bytes of a station handed to its listeners (streams, HLS answers, the broadcast's channels)",
      'out',
    );
    const listenerFirstByte = new Histogram({
      name: 'tolvano_listener_first_byte_seconds',
      help: "Time from a listener's request to its first audio written to it, by kind (stream, hls: from its first playlist request to its first media, broadcast)",
      labelNames: ['kind'],
      buckets: firstByteBuckets,
      registers,
    });
    const sessions = new Counter({
      name: 'tolvano_listener_sessions_total',
      help: 'Listeners of a station that left (an HLS client once it has asked for no playlist for 30 s)',
      labelNames: ['station'],
      registers,
    });
    const sessionSeconds = new Histogram({
      name: 'tolvano_listener_session_duration_seconds',
      help: 'Time listeners that left listened, by kind (stream, hls: from its first request to its last answer, broadcast)',
      labelNames: ['kind'],
      buckets: sessionBuckets,
      registers,
    });
    const sessionBytes = new Histogram({
      name: 'tolvano_listener_session_bytes',
      help: 'Bytes sent to listeners that left, by kind (stream, hls, broadcast)',
      labelNames: ['kind'],
      buckets: sessionByteBuckets,
      registers,
    });
    const hits = new Counter({
      name: 'tolvano_hls_cache_hits_total',
      help: 'HLS requests answered from a download kept or under way',
      registers,
    });
    const misses = new Counter({
      name: 'tolvano_hls_cache_misses_total',
      help: 'HLS requests that needed a new download',
      registers,
    });
    const nothing = () => undefined;
    this.events = {
      listenerJoined: nothing,
      listenerFirstByte: (_station, kind, waitedMs) => listenerFirstByte.observe({ kind }, waitedMs / 1000),
      listenerLeft: (station, kind, _client, durationMs, sent) => {
        sessions.inc({ station });
        sessionSeconds.observe({ kind }, durationMs / 1000);
        sessionBytes.observe({ kind }, sent);
      },
      upstreamOpened: (station, kind) => opens.inc({ station, kind }),
      upstreamFirstByte: (_station, kind, waitedMs) => upstreamFirstByte.observe({ kind }, waitedMs / 1000),
      upstreamFailed: (station, kind, reason) => failures.inc({ station, kind, reason }),
      upstreamDropped: (station) => drops.inc({ station }),
      reconnecting: (station) => reconnects.inc({ station }),
      gaveUp: (station) => giveUps.inc({ station }),
      refused: (_station, status, reason) => refusals.inc({ status, reason }),
      bytesIn: (station, count) => {
        this.tally(station).in += count;
      },
      bytesOut: (station, count) => {
        this.tally(station).out += count;
      },
      hlsCache: (hit) => (hit ? hits : misses).inc(),
    };
  }

  /** Reads the listeners, upstreams and drain of `counts` at each scrape from now on. */
  observe(counts: LiveCounts): void {
    this.counts = counts;
  }

  /** The metrics in the Prometheus text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  private tally(station: string): ByteTally {
    let tally = this.bytes.get(station);
    if (tally === undefined) {
      tally = new ByteTally();
      this.bytes.set(station, tally);
    }
    return tally;
  }
}
