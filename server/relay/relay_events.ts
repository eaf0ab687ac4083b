/**
 * What the relay and the bundled broadcast tell an observer as they work: listeners coming and
 * going, upstream connections opened, failed, dropped, tried again and given up, refusals, bytes
 * carried and the HLS cache's answers. The server's metrics and its log are observers of these; the
 * relay reports to one that does nothing unless it is given another. Bytes come in many small
 * reports (one per chunk): an observer adds them to a number and allocates nothing for them.
 */
import type { CarriedKind } from './content_types';
import type { UpstreamFailure } from './upstream';

export interface RelayEvents {
  /** A listener's stream of `station` was taken; `client` is its address and port. */
  listenerJoined(station: string, client: string | undefined): void;
  listenerLeft(station: string, client: string | undefined): void;
  /** A connection to `station` answered with what the relay carries, as `contentType`. */
  upstreamOpened(station: string, kind: CarriedKind, contentType: string): void;
  /** An attempt to open `station` failed (an attempt given up by the relay itself is none). */
  upstreamFailed(station: string, kind: CarriedKind, failure: UpstreamFailure, reason: string): void;
  /** A continuous station's open connection ended or was let go of as faulty. */
  upstreamDropped(station: string, reason: string): void;
  /** A continuous station is opened again after `delayMs`, the `attempt`-th time in a row. */
  reconnecting(station: string, attempt: number, delayMs: number): void;
  /** The relay gave up on a continuous station: its listeners' responses ended or were refused. */
  gaveUp(station: string, reason: string): void;
  /** A request was refused with `status`; `station` when it named one the relay carries. */
  refused(station: string | undefined, status: number): void;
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
  listenerLeft: nothing,
  upstreamOpened: nothing,
  upstreamFailed: nothing,
  upstreamDropped: nothing,
  reconnecting: nothing,
  gaveUp: nothing,
  refused: nothing,
  bytesIn: nothing,
  bytesOut: nothing,
  hlsCache: nothing,
};

/** The client of a request, as address and port (an IPv6 address in brackets). */
export function clientOf(socket: {
  readonly remoteAddress?: string;
  readonly remotePort?: number;
}): string | undefined {
  const { remoteAddress, remotePort } = socket;
  if (remoteAddress === undefined) return undefined;
  const host = remoteAddress.includes(':') ? `[${remoteAddress}]` : remoteAddress;
  return remotePort === undefined ? host : `${host}:${remotePort}`;
}
