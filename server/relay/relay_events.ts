/**
 * What the relay and the bundled broadcast tell an observer as they work: listeners coming, hearing
 * their first audio and going, upstream connections opened, answering, failed, dropped, tried again
 * and given up, refusals and why, bytes carried and the HLS cache's answers. The server's metrics
 * and its log are observers of these; the relay reports to one that does nothing unless it is given
 * another. Bytes come in many small reports (one per chunk): an observer adds them to a number and
 * allocates nothing for them.
 *
 * Who a listener is comes from its connection, or, behind a proxy the deployment trusts, from the
 * address that proxy forwarded in X-Forwarded-For; a client's own X-Forwarded-For is never taken.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { CarriedKind } from './content_types.ts';
import type { UpstreamFailure } from './upstream.ts';

/** What a listener listens to: a relayed continuous stream, a relayed HLS station, or a channel of the broadcast. */
export type ListenerKind = 'stream' | 'hls' | 'broadcast';

/**
 * Why a request for a stream, a playlist or a segment was refused, each with its status:
 * `no_station` (404, no station the relay carries by that key), `not_found` (404, no such address
 * under a station), `method` (405), `bad_token` (403, a token the relay did not make for that
 * station and use), `range` (416), `listener_cap` (429, as many listeners as the server takes),
 * `hls_busy` (429, as many HLS bytes held as the relay may), `title_cap` (429, as many title
 * streams as the server takes), `station_failing` (502 with
 * Retry-After, while a station that failed waits out its open interval), `station_failed` (502,
 * the station failed, sent no audio, or a playlist the relay does not carry), `station_timeout`
 * (504) and `draining` (503, the server stops).
 */
export const refusalReasons = [
  'no_station',
  'not_found',
  'method',
  'bad_token',
  'range',
  'listener_cap',
  'hls_busy',
  'title_cap',
  'station_failing',
  'station_failed',
  'station_timeout',
  'draining',
] as const;

export type RefusalReason = (typeof refusalReasons)[number];

/** The status each refusal is answered with. */
export const refusalStatuses: Readonly<Record<RefusalReason, number>> = {
  no_station: 404,
  not_found: 404,
  method: 405,
  bad_token: 403,
  range: 416,
  listener_cap: 429,
  hls_busy: 429,
  title_cap: 429,
  station_failing: 502,
  station_failed: 502,
  station_timeout: 504,
  draining: 503,
};

/** A listener as a stream or a channel reports it: who it is, and when it asked (performance.now()). */
export interface Listener {
  readonly client: string | undefined;
  readonly askedAt: number;
}

export interface RelayEvents {
  /** A listener's stream of `station` was taken; `client` is its address (and port, on its own connection). */
  listenerJoined(station: string, kind: ListenerKind, client: string | undefined): void;
  /** A listener's first audio was written to it, `waitedMs` after it asked. */
  listenerFirstByte(station: string, kind: ListenerKind, waitedMs: number): void;
  /** A listener left after `durationMs`, having been sent `bytes` of audio. */
  listenerLeft(
    station: string,
    kind: ListenerKind,
    client: string | undefined,
    durationMs: number,
    bytes: number,
  ): void;
  /** A connection to `station` answered with what the relay carries, as `contentType`. */
  upstreamOpened(station: string, kind: CarriedKind, contentType: string): void;
  /** The first byte of a station's body came, `waitedMs` after the relay asked for it. */
  upstreamFirstByte(station: string, kind: CarriedKind, waitedMs: number): void;
  /** An attempt to open `station` failed (an attempt given up by the relay itself is none). */
  upstreamFailed(station: string, kind: CarriedKind, failure: UpstreamFailure, reason: string): void;
  /** A continuous station's open connection ended or was let go of as faulty. */
  upstreamDropped(station: string, reason: string): void;
  /**
   * A continuous station is asked for again, the `attempt`-th time in a row: `delayMs` was the wait
   * planned after the drop, `waitedMs` the time that passed until the request went out (the
   * station's open interval may hold it longer).
   */
  reconnecting(station: string, attempt: number, delayMs: number, waitedMs: number): void;
  /** The relay gave up on a continuous station: its listeners' responses ended or were refused. */
  gaveUp(station: string, reason: string): void;
  /** A request of `client` was refused with `status`, for `reason`; `station` when it named one the server carries. */
  refused(station: string | undefined, status: number, reason: RefusalReason, client: string | undefined): void;
  /** Bytes received from `station`. */
  bytesIn(station: string, bytes: number): void;
  /** Bytes of `station` handed to its listeners. */
  bytesOut(station: string, bytes: number): void;
  /** An HLS request was answered from a download kept or under way (`hit`), or needed a new one. */
  hlsCache(hit: boolean): void;
}

const nothing = (): void => undefined;

/** The observer that does nothing. */
export const noRelayEvents: RelayEvents = {
  listenerJoined: nothing,
  listenerFirstByte: nothing,
  listenerLeft: nothing,
  upstreamOpened: nothing,
  upstreamFirstByte: nothing,
  upstreamFailed: nothing,
  upstreamDropped: nothing,
  reconnecting: nothing,
  gaveUp: nothing,
  refused: nothing,
  bytesIn: nothing,
  bytesOut: nothing,
  hlsCache: nothing,
};

/**
 * The proxies a deployment trusts to name a request's client in X-Forwarded-For: addresses
 * (`10.0.0.5`, `::1`) and ranges (`10.0.0.0/8`, `fd00::/8`). IPv4 peers on an IPv6 socket
 * (`::ffff:10.0.0.5`) are matched as the IPv4 address they are.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly none: boolean;

  /** @param entries addresses and ranges, each already checked */
  constructor(entries: readonly string[]) {
    this.none = entries.length === 0;
    for (const entry of entries) {
      const [address = '', prefix] = entry.split('/');

      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, Number(prefix), type);
    }
  }

  /** Whether the peer at `address` is one of the proxies. */
  trusts(address: string): boolean {
    if (this.none) return false;
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }
}

/** No proxy is trusted: every client is its connection's peer. */
export const noTrustedProxies = new TrustedProxies([]);

/** What a client is known by: its connection, and the headers of its request. */
type ClientRequest = Pick<IncomingMessage, 'socket' | 'headers'>;

/** The last address of X-Forwarded-For (the one the nearest proxy saw), when it is one. */
function forwardedAddress(req: ClientRequest): string | undefined {
  const field = req.headers['x-forwarded-for'];
  const text = Array.isArray(field) ? field.join(',') : field;
  if (text === undefined) return undefined;
  const last = text.slice(text.lastIndexOf(',') + 1).trim();
  return isIP(last) === 0 ? undefined : last;
}

/**
 * The address of a request's client: the one its trusted proxy forwarded, otherwise its
 * connection's peer; undefined once the connection is gone.
 */
export function clientAddressOf(req: ClientRequest, proxies: TrustedProxies = noTrustedProxies): string | undefined {
  const peer = req.socket.remoteAddress;
  if (peer === undefined) return undefined;
  return (proxies.trusts(peer) ? forwardedAddress(req) : undefined) ?? peer;
}

/**
 * The client of a request as the events name it: its connection's address and port (an IPv6
 * address in brackets), or, from a trusted proxy, the address that proxy forwarded.
 */
export function clientOf(req: ClientRequest, proxies: TrustedProxies = noTrustedProxies): string | undefined {
  const { remoteAddress, remotePort } = req.socket;
  if (remoteAddress === undefined) return undefined;
  const forwarded = proxies.trusts(remoteAddress) ? forwardedAddress(req) : undefined;
  if (forwarded !== undefined) return forwarded;
  const host = remoteAddress.includes(':') ? `[${remoteAddress}]` : remoteAddress;
  return remotePort === undefined ? host : `${host}:${remotePort}`;
}
