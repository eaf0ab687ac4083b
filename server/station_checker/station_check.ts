/**
 * One station's check, within its deadline: a continuous stream opened and listened to, an HLS
 * station's playlists and a segment fetched, all the way the relay does. The network channels'
 * paths on the app server are its own broadcast and not checked; a name under the reserved
 * `.invalid` domain never resolves and is not even asked for.
 */
import { HlsFetcher } from '../relay/hls_fetcher.ts';
import type { RelaySettings } from '../relay/settings.ts';
import { UpstreamError, type Upstream } from '../relay/upstream.ts';
import type { CheckerSettings } from './checker_settings.ts';
import { checkHls, type Found } from './hls_check.ts';
import { failedOpening } from './opening_failure.ts';
import type { OpenTrace, RelayOpener } from './relay_opener.ts';
import { shownAddress } from './shown_address.ts';
import type { StationReport } from './station_report.ts';
import type { StationToCheck } from './stations_to_check.ts';
import { listenToStream } from './stream_listening.ts';

export interface CheckContext {
  readonly opener: RelayOpener;
  readonly relay: RelaySettings;
  readonly checker: CheckerSettings;
  readonly now: () => number;
}

const isReservedName = (url: URL) => /\.invalid\.?$/i.test(url.hostname);

async function checkStream(
  station: string,
  url: URL,
  context: CheckContext,
  signal: AbortSignal,
  trace: OpenTrace,
): Promise<Found> {
  let upstream: Upstream;
  try {
    upstream = await context.opener.open({ url, kind: 'stream', signal, station }, trace);
  } catch (error) {
    const { failure, status, lastRequested } = failedOpening(error, 'station');
    return { failure, status, finalAddress: lastRequested === undefined ? undefined : shownAddress(lastRequested) };
  }
  const answer = { finalAddress: shownAddress(upstream.url), status: 200, contentType: upstream.contentType };
  try {
    const { facts, failure } = await listenToStream(upstream, {
      firstFrameTimeoutMs: context.relay.firstFrameTimeoutMs,
      listenMs: context.checker.listenMs,
      silenceMs: context.checker.silenceMs,
      signal,
      now: context.now,
    });
    return { ...answer, stream: facts, failure: failure && { at: 'station', ...failure } };
  } catch (error) {
    return { ...answer, failure: failedOpening(error, 'station').failure };
  }
}

async function checkHlsStation(
  station: string,
  url: URL,
  context: CheckContext,
  signal: AbortSignal,
  trace: OpenTrace,
) {
  const fetcher = new HlsFetcher((req) => context.opener.open(req, trace), {
    playlistDeadlineMs: context.relay.hlsPlaylistDeadlineMs,
    mediaDeadlineMs: context.relay.hlsMediaDeadlineMs,
  });
  try {
    return await checkHls(url, {
      fetch: (target, kind) => fetcher.get(target, kind, signal, station),
      allows: (target) => context.opener.allows(station, target),
      maxAddresses: context.relay.hlsMaxAddresses,
    });
  } finally {
    fetcher.clear();
  }
}

export async function checkStation(station: StationToCheck, context: CheckContext): Promise<StationReport> {
  const base = { key: station.key, name: station.name, kind: station.kind, address: station.shown };
  const { url } = station;
  if (url === null) return { ...base, result: 'not checked' };
  if (isReservedName(url)) {
    const message = `${url.hostname} is a reserved name that never resolves: give the station its address in STATION_URLS`;
    return { ...base, result: 'failed', failure: { at: 'station', reason: 'no such host', message } };
  }
  const { deadlineMs } = context.checker;
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new UpstreamError('timeout', `the check took longer than ${deadlineMs} ms`)),
    deadlineMs,
  );
  const trace: OpenTrace = {};
  const startedAt = context.now();
  try {
    const found =
      station.kind === 'hls'
        ? await checkHlsStation(station.key, url, context, deadline.signal, trace)
        : await checkStream(station.key, url, context, deadline.signal, trace);
    const firstByteMs = trace.firstByteAt === undefined ? undefined : Math.round(trace.firstByteAt - startedAt);
    return { ...base, result: found.failure === undefined ? 'ok' : 'failed', firstByteMs, ...found };
  } finally {
    clearTimeout(timer);
  }
}
