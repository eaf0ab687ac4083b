/**
 * The app server's log: one JSON line per event, on standard output by default. The relay's secret
 * is never written (the settings' `secret` is replaced wherever the settings are logged), nor a
 * station's address (it may hold a user name and password): stations are named by their key. A
 * listener's address is written only where the deployment asks for it.
 *
 * Every refusal is written with its reason: at `info` those that turn a listener away because the
 * server is full or stops (a listener cap, the bound on HLS bytes, the drain), at `debug` the others,
 * which come a request at a time (a station that fails is told once per attempt, as
 * `upstream_failed`, beside them).
 */
import { pino, type DestinationStream, type Logger } from 'pino';
import type { RefusalReason, RelayEvents } from '../relay/relay_events.ts';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export type Log = Logger;

/**
 * A log at `level` (info) written to `destination`: by default standard output, written without
 * holding up the server when its reader is slow, and flushed when the process exits.
 */
export function createLog(
  level: LogLevel = 'info',
  destination: DestinationStream = pino.destination({ dest: 1, sync: false }),
): Log {
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: ['settings.relay.secret'], censor: '[redacted]' },
    },
    destination,
  );
}

export interface LoggedEventsOptions {
  /** Whether lines about a listener carry its address and port (LOG_CLIENTS). */
  readonly clients: boolean;
}

/** The refusals written at `info`: a listener turned away because the server is full or stops. */
const refusalsSeen: ReadonlySet<RefusalReason> = new Set(['listener_cap', 'hls_busy', 'draining']);

/** An observer that writes what the relay and the broadcast do to `log`. */
export function loggedEvents(log: Log, { clients }: LoggedEventsOptions): RelayEvents {
  const about = <T extends object>(line: T, client: string | undefined) => (clients ? { ...line, client } : line);
  const nothing = () => undefined;
  return {
    listenerJoined: (station, kind, client) =>
      log.info(about({ event: 'listener_joined', station, kind }, client), 'a listener joined'),
    listenerFirstByte: nothing,
    listenerLeft: (station, kind, client, durationMs, bytes) =>
      log.info(
        about({ event: 'listener_left', station, kind, durationMs: Math.round(durationMs), bytes }, client),
        'a listener left',
      ),
    upstreamOpened: (station, kind, contentType) => {
      // HLS is fetched a playlist or segment at a time: each one is a detail.
      const line = { event: 'upstream_opened', station, kind, contentType };
      if (kind === 'stream') log.info(line, 'the station answered');
      else log.debug(line, 'the station answered');
    },
    upstreamFirstByte: nothing,
    upstreamFailed: (station, kind, failure, reason) => {
      if (failure === 'refused')
        log.warn({ event: 'upstream_refused', station, kind, reason }, 'the relay refused where the station led');
      else {
        const line = { event: 'upstream_failed', station, kind, failure, reason };
        if (failure === 'connection_refused') log.warn(line, 'the station refused the connection');
        else log.warn(line, 'the station could not be opened');
      }
    },
    upstreamDropped: (station, reason) =>
      log.warn({ event: 'upstream_dropped', station, reason }, 'the connection to the station dropped'),
    reconnecting: (station, attempt, delayMs, waitedMs) =>
      log.info(
        { event: 'upstream_reconnecting', station, attempt, delayMs, waitedMs: Math.round(waitedMs) },
        'the station is opened again',
      ),
    gaveUp: (station, reason) =>
      log.error({ event: 'upstream_gave_up', station, reason }, 'the relay gave up on the station'),
    refused: (station, status, reason, client) => {
      const line = about({ event: 'refused', station, status, reason }, client);
      if (refusalsSeen.has(reason)) log.info(line, 'a listener was turned away');
      else log.debug(line, 'a request was refused');
    },
    bytesIn: nothing,
    bytesOut: nothing,
    hlsCache: (hit) => log.trace({ event: 'hls_cache', hit }, hit ? 'an HLS cache hit' : 'an HLS cache miss'),
  };
}
