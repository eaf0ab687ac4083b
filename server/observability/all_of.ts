/**
 * Several observers of the relay as one: the metrics and the log both hear every event. Bytes,
 * reported chunk by chunk, are handed on without gathering the arguments.
 */
import type { RelayEvents } from '../relay/relay_events.ts';

/** Reports every event to each of `observers`, in order. */
export function allOf(...observers: readonly RelayEvents[]): RelayEvents {
  return {
    listenerJoined: (...args) => observers.forEach((o) => o.listenerJoined(...args)),
    listenerFirstByte: (...args) => observers.forEach((o) => o.listenerFirstByte(...args)),
    listenerLeft: (...args) => observers.forEach((o) => o.listenerLeft(...args)),
    upstreamOpened: (...args) => observers.forEach((o) => o.upstreamOpened(...args)),
    upstreamFirstByte: (...args) => observers.forEach((o) => o.upstreamFirstByte(...args)),
    upstreamFailed: (...args) => observers.forEach((o) => o.upstreamFailed(...args)),
    upstreamDropped: (...args) => observers.forEach((o) => o.upstreamDropped(...args)),
    reconnecting: (...args) => observers.forEach((o) => o.reconnecting(...args)),
    gaveUp: (...args) => observers.forEach((o) => o.gaveUp(...args)),
    refused: (...args) => observers.forEach((o) => o.refused(...args)),
    bytesIn: (station, bytes) => {
      for (const o of observers) o.bytesIn(station, bytes);
    },
    bytesOut: (station, bytes) => {
      for (const o of observers) o.bytesOut(station, bytes);
    },
    hlsCache: (hit) => observers.forEach((o) => o.hlsCache(hit)),
  };
}
