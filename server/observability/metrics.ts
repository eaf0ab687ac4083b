/**
 * The app server's metrics, in a registry of their own: what the relay and the broadcast report
 * (counted as it happens), the listeners and open upstreams of each station (read from the server
 * at each scrape), and the process's own figures as the library gathers them.
 *
 * Bytes are reported chunk by chunk: they are added to a plain number per station and handed to
 * their counters only when scraped, so that carrying a stream allocates nothing for its metrics.
 */
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { RelayEvents } from '../relay/relay_events';

/** What the server holds right now, by station. */
export interface LiveCounts {
  /** Listeners of each station (the relay's and the broadcast's channels). */
  listeners(): Iterable<readonly [string, number]>;
  /** Upstream connections open for each continuous station. */
  upstreams(): Iterable<readonly [string, number]>;
  /** Upstream connections kept warm with no listener, beside stations with listeners. */
  warm(): number;
}

/** Bytes carried for one station so far. */
class ByteTally {
  in = 0;
  out = 0;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly events: RelayEvents;
  private counts: LiveCounts | undefined;
  private readonly bytes = new Map<string, ByteTally>();

  constructor() {
    const registers = [this.registry];
    const counts = () => this.counts;
    const bytes = this.bytes;
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'tolvano_listeners',
      help: 'Listeners of a station now (relayed continuous streams and the broadcast channels)',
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
    const opens = new Counter({
      name: 'tolvano_upstream_opens_total',
      help: 'Connections to a station that answered with what the relay carries, by kind (stream, playlist, media)',
      labelNames: ['station', 'kind'],
      registers,
    });
    const failures = new Counter({
      name: 'tolvano_upstream_failures_total',
      help: 'Attempts to open a station that failed, by kind and reason (timeout, refused, failed, busy)',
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
      help: 'Stream, playlist and segment requests refused, by status',
      labelNames: ['status'],
      registers,
    });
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
    tally('tolvano_bytes_in_total', 'Bytes received from a station', 'in');
    tally('tolvano_bytes_out_total', 'Bytes of a station handed to its listeners', 'out');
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
      listenerLeft: nothing,
      upstreamOpened: (station, kind) => opens.inc({ station, kind }),
      upstreamFailed: (station, kind, reason) => failures.inc({ station, kind, reason }),
      upstreamDropped: (station) => drops.inc({ station }),
      reconnecting: (station) => reconnects.inc({ station }),
      gaveUp: (station) => giveUps.inc({ station }),
      refused: (_station, status) => refusals.inc({ status }),
      bytesIn: (station, count) => {
        this.tally(station).in += count;
      },
      bytesOut: (station, count) => {
        this.tally(station).out += count;
      },
      hlsCache: (hit) => (hit ? hits : misses).inc(),
    };
  }

  /** Reads the listeners and upstreams of `counts` at each scrape from now on. */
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
