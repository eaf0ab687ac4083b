/**
 * Checks an HLS station the way the relay carries one: its playlist downloaded whole (the relay's
 * deadline and size bound), read as a playlist and rewritten under the relay's rules (a playlist
 * the relay would refuse fails here); for a master playlist, its first variant that the relay may
 * fetch, the same way; then the last segment of the media playlist, the one most surely there in
 * a live window: its status, type and bytes.
 */
import type { Fetched } from '../relay/hls_fetcher.ts';
import { isPlaylist, rewritePlaylist } from '../relay/playlist_rewrite.ts';
import { failedOpening } from './opening_failure.ts';
import { outlinePlaylist, type PlaylistOutline } from './playlist_outline.ts';
import { shownAddress } from './shown_address.ts';
import type { Answer, FailedAt, HlsFacts, StationReport } from './station_report.ts';

export interface HlsCheckContext {
  /** Downloads `url` whole, as the relay's fetcher does. */
  fetch(url: URL, kind: 'playlist' | 'media'): Promise<Fetched>;
  /** Whether the relay may fetch `url`. */
  allows(url: URL): boolean;
  /** Addresses one playlist may name. */
  readonly maxAddresses: number;
}

export type Found = Partial<
  Pick<StationReport, 'finalAddress' | 'status' | 'contentType' | 'stream' | 'hls' | 'failure'>
>;

/** The playlist `fetched` as the relay reads it, or why the relay refuses it. */
async function readPlaylist(fetched: Fetched, context: HlsCheckContext): Promise<PlaylistOutline | string> {
  const text = fetched.body.toString('utf8');
  if (!isPlaylist(text)) return 'the answer is no HLS playlist';
  const link = (_use: string, target: URL) => (context.allows(target) ? target.href : null);
  const rewritten = await rewritePlaylist(text, fetched.url, link, { maxAddresses: context.maxAddresses });
  if ('refused' in rewritten) return `the relay refuses it: ${rewritten.refused}`;
  return outlinePlaylist(text, fetched.url);
}

function answerOf(fetched: Fetched): Answer {
  return { address: shownAddress(fetched.url), status: 200, contentType: fetched.contentType };
}

/** The answer to a download that failed: what the station said, as far as it came. */
function failedAnswer(error: unknown, at: FailedAt, url: URL): { answer: Answer; found: Found } {
  const { failure, status, lastRequested } = failedOpening(error, at);
  return { answer: { address: shownAddress(lastRequested ?? url), status }, found: { failure } };
}

const playlistFailure = (at: FailedAt, message: string) => ({ at, reason: 'playlist', message }) as const;

export async function checkHls(url: URL, context: HlsCheckContext): Promise<Found> {
  let playlist: Fetched;
  try {
    playlist = await context.fetch(url, 'playlist');
  } catch (error) {
    const { answer, found } = failedAnswer(error, 'station', url);
    return { ...found, finalAddress: answer.address, status: answer.status };
  }
  const answer = answerOf(playlist);
  const station: Found = { finalAddress: answer.address, status: answer.status, contentType: answer.contentType };
  const outline = await readPlaylist(playlist, context);
  if (typeof outline === 'string') return { ...station, failure: playlistFailure('station', outline) };
  if (!outline.master) return { ...station, ...(await checkSegment(outline, { playlist: 'media' }, context)) };

  const variantUrl = outline.variants.find((variant) => context.allows(variant));
  if (variantUrl === undefined) {
    return { ...station, failure: playlistFailure('station', 'it names no variant the relay may fetch') };
  }
  let variant: Fetched;
  try {
    variant = await context.fetch(variantUrl, 'playlist');
  } catch (error) {
    const failed = failedAnswer(error, 'variant', variantUrl);
    return { ...station, ...failed.found, hls: { playlist: 'master', variant: failed.answer } };
  }
  const hls: HlsFacts = { playlist: 'master', variant: answerOf(variant) };
  const media = await readPlaylist(variant, context);
  if (typeof media === 'string') return { ...station, hls, failure: playlistFailure('variant', `variant: ${media}`) };
  if (media.master) {
    return { ...station, hls, failure: playlistFailure('variant', 'variant: a master playlist, not a media one') };
  }
  return { ...station, ...(await checkSegment(media, hls, context)) };
}

/** The media playlist's segment count, and its last segment fetched. */
async function checkSegment(outline: PlaylistOutline, facts: HlsFacts, context: HlsCheckContext): Promise<Found> {
  const counted: HlsFacts = { ...facts, segments: outline.segments.length };
  const segmentUrl = outline.segments.at(-1);
  if (segmentUrl === undefined) return { hls: counted, failure: playlistFailure('station', 'it lists no segment') };
  try {
    const segment = await context.fetch(segmentUrl, 'media');
    const hls = { ...counted, segment: { ...answerOf(segment), bytes: segment.body.length } };
    if (segment.body.length > 0) return { hls };
    return { hls, failure: { at: 'segment', reason: 'no audio', message: 'segment: an empty answer' } };
  } catch (error) {
    const failed = failedAnswer(error, 'segment', segmentUrl);
    return { ...failed.found, hls: { ...counted, segment: failed.answer } };
  }
}
