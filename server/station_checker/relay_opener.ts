/**
 * Opens station addresses the way the relay does, through the relay's own code: each station's
 * own site and the RELAY_ALLOWED_HOSTS named for it for the first address, every redirect and every
 * address of a playlist; each host resolved and its address checked before the connection
 * (RELAY_INTERNAL_HOSTS); the relay's time limits and redirect bound; only the statuses and types
 * the relay carries. Besides, it notes what a check reports: the addresses asked for on the way,
 * and when the first byte of an answer's body came.
 */
import type { LookupFunction, Socket } from 'node:net';
import { pipeline, Transform } from 'node:stream';
import type { RelaySettings } from '../relay/settings.ts';
import { stationReaches, type StationReach } from '../relay/station_reach.ts';
import {
  openUpstream,
  UpstreamError,
  type ConnectTarget,
  type StationRequest,
  type Upstream,
} from '../relay/upstream.ts';

/** How stations are reached: the system's resolver and sockets unless a test hands in its own. */
export interface CheckerNetwork {
  readonly lookup?: LookupFunction;
  readonly connect?: (target: ConnectTarget) => Socket;
}

/** An opening that failed, with the addresses it asked for before (redirects included). */
export class OpenError extends UpstreamError {
  constructor(
    cause: UpstreamError,
    readonly requested: readonly URL[],
  ) {
    super(cause.failure, cause.message);
  }
}

/** What one station's check learns from its openings. */
export interface OpenTrace {
  /** When the first byte of the first answer's body came (the station's own address: it is opened first). */
  firstByteAt?: number;
}

export class RelayOpener {
  private readonly reach: ReadonlyMap<string, StationReach>;

  /** @param stations every station the relay carries, key to address */
  constructor(
    stations: ReadonlyMap<string, URL>,
    private readonly settings: RelaySettings,
    private readonly network: CheckerNetwork,
    private readonly now: () => number,
  ) {
    this.reach = stationReaches(stations, settings.allowedHosts, settings.internalHosts);
  }

  /** Whether the relay may fetch `url` for `station`. */
  allows(station: string, url: URL): boolean {
    return this.reachOf(station).allows(url);
  }

  /** The answer to `req`, as the relay would take it; an OpenError when there is none it would. */
  async open(req: StationRequest, trace: OpenTrace): Promise<Upstream> {
    const requested: URL[] = [];
    const reach = this.reachOf(req.station);
    let upstream: Upstream;
    try {
      upstream = await openUpstream(req, {
        connectTimeoutMs: this.settings.connectTimeoutMs,
        idleTimeoutMs: this.settings.idleTimeoutMs,
        maxRedirects: this.settings.maxRedirects,
        allowAddress: (url) => reach.allows(url),
        allowConnection: (address, url) => reach.allowsConnection(address, url),
        lookup: this.network.lookup,
        connect: this.network.connect,
        onRequest: (url) => requested.push(url),
      });
    } catch (error) {
      throw error instanceof UpstreamError ? new OpenError(error, requested) : error;
    }
    const now = this.now;
    const body = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        trace.firstByteAt ??= now();
        done(null, chunk);
      },
    });
    // A failure of the download (a silence past the relay's limit) reaches the reader as one of `body`.
    pipeline(upstream.body, body, () => undefined);
    const { url, contentType, metaInterval } = upstream;
    return {
      url,
      contentType,
      body,
      ...(metaInterval === undefined ? {} : { metaInterval }),
      close: () => body.destroy(),
    };
  }

  private reachOf(station: string): StationReach {
    const reach = this.reach.get(station);
    if (reach === undefined) throw new Error(`no station ${station}`);
    return reach;
  }
}
