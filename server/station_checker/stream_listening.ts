/**
 * Listens to a continuous station's answer as the relay would carry it: its frames found by the
 * relay's own frame reader (MPEG audio or AAC in ADTS), under the relay's rules (a first whole
 * frame within its time limit of the answer, never 64 KiB without one); a type the relay passes on
 * as it comes (Ogg, FLAC, WAV, WebM) needs only a first byte. From the first frame on it is
 * listened to for a while: it keeps coming if it neither ends nor falls silent for too long, nor
 * sends faster than its audio plays beyond the burst the relay allows. The ICY metadata a station
 * interleaves is taken out first, as the relay does, and tells whether it names titles.
 */
import type { AdtsHeader } from '../adts_frames.ts';
import type { FrameFormat } from '../frame_sync.ts';
import { mp3Format, type FrameHeader } from '../mp3_frames.ts';
import { isOpaqueStreamType } from '../relay/content_types.ts';
import { FrameReader } from '../relay/frame_reader.ts';
import { IcyDeinterleaver } from '../relay/icy_metadata.ts';
import { audioPace, bytePace, ReadPace } from '../relay/read_pace.ts';
import { unframedLimit } from '../relay/relayed_stream.ts';
import { streamTitleOf } from '../relay/stream_title.ts';
import { UpstreamError, type Upstream } from '../relay/upstream.ts';
import { printable } from './opening_failure.ts';
import type { FailureReason, StreamFacts } from './station_report.ts';

export interface ListeningOptions {
  /** The relay's time from an answer to its first whole frame (its first byte, for a type it does not frame). */
  readonly firstFrameTimeoutMs: number;
  readonly listenMs: number;
  readonly silenceMs: number;
  /** Stops the listening: it then fails with the signal's reason. */
  readonly signal: AbortSignal;
  readonly now: () => number;
}

export interface Listened {
  readonly facts: StreamFacts;
  readonly failure?: { readonly reason: FailureReason; readonly message: string };
}

/** Frames whose lengths and playing times give the bitrate (about 1.5 s of MP3). */
const sampledFrames = 64;

interface SampledFrame {
  readonly header: unknown;
  readonly length: number;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

/** What the first frames say: their format, mean bitrate and sample rate. */
function framesFacts(format: FrameFormat<unknown> | null, sample: readonly SampledFrame[]): Partial<StreamFacts> {
  const [firstFrame] = sample;
  if (format === null || firstFrame === undefined) return {};
  const bits = sample.reduce((sum, frame) => sum + frame.length * 8, 0);
  const ms = sample.reduce((sum, frame) => sum + format.durationMs(frame.header), 0);
  const bitrateKbps = Math.round(bits / ms);
  if (format === mp3Format) {
    const first = firstFrame.header as FrameHeader;
    return { format: `MP${first.layer}`, bitrateKbps, sampleRateHz: first.sampleRate };
  }
  // The reader finds no other format than these two.
  const first = firstFrame.header as AdtsHeader;

  return { format: 'AAC', bitrateKbps, sampleRateHz: first.sampleRate };
}

/** Listens to `upstream` and closes it; rejects only when `signal` stops it. */
export function listenToStream(upstream: Upstream, options: ListeningOptions): Promise<Listened> {
  const { now, signal } = options;
  const reader = isOpaqueStreamType(upstream.contentType) ? null : new FrameReader(null, unframedLimit);
  const pace = new ReadPace(reader === null ? bytePace : audioPace, now);
  const sample: SampledFrame[] = [];
  let bytes = 0;
  /** Playing time of the frames that came. */
  let audioMs = 0;
  let startedAt: number | undefined;
  let lastAt = 0;
  let longestSilence = 0;
  let settled = false;
  let listening: NodeJS.Timeout | undefined;
  /** Whether the metadata named a title that is not empty. */
  let titles = false;
  const metadata =
    upstream.metaInterval === undefined
      ? null
      : new IcyDeinterleaver(upstream.metaInterval, (block) => {
          titles ||= (streamTitleOf(block) ?? '') !== '';
        });

  return new Promise((resolve, reject) => {
    const facts = (keptComingMs?: number): StreamFacts => ({
      format: reader === null ? 'unframed' : null,
      ...framesFacts(reader?.format ?? null, sample),
      keptComingMs,
      bytes,
      titles,
    });
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(waiting);
      clearTimeout(listening);
      signal.removeEventListener('abort', abort);
      upstream.close();
      outcome();
    };
    const fail = (reason: FailureReason, message: string) =>
      settle(() => resolve({ facts: facts(), failure: { reason, message: printable(message) } }));
    const abort = () => settle(() => reject(signal.reason as Error));
    const waiting = setTimeout(
      () =>
        fail(
          'no audio',
          `sent no ${reader === null ? 'byte' : 'whole frame'} within ${options.firstFrameTimeoutMs} ms of its answer`,
        ),
      options.firstFrameTimeoutMs,
    );
    const finish = () => {
      const silence = Math.max(longestSilence, now() - lastAt);
      if (silence > options.silenceMs) fail('stalled', `went silent for ${seconds(silence)} s`);
      else settle(() => resolve({ facts: facts(options.listenMs) }));
    };
    const start = (at: number) => {
      startedAt = at;
      lastAt = at;
      clearTimeout(waiting);
      listening = setTimeout(finish, options.listenMs);
    };
    const tooFast = (at: number) =>
      fail(
        'too fast',
        reader === null
          ? `sent ${(bytes / 1e6).toFixed(0)} MB in ${seconds(at - (startedAt ?? at))} s: faster than any audio plays`
          : `sent ${Math.round(audioMs / 1000)} s of audio in ${seconds(at - (startedAt ?? at))} s: faster than it plays`,
      );
    const stopped = (why: string) => {
      if (startedAt === undefined) fail('no audio', `${why} before any audio`);
      else fail('stalled', `${why} after ${seconds(now() - startedAt)} s`);
    };

    upstream.body.on('data', (received: Buffer) => {
      if (settled) return;
      const at = now();
      bytes += received.length;
      const chunk = metadata === null ? received : metadata.push(received);
      if (chunk.length === 0) return;
      if (startedAt !== undefined) {
        longestSilence = Math.max(longestSilence, at - lastAt);
        lastAt = at;
      }
      if (reader === null) {
        if (startedAt === undefined) start(at);
        if (!pace.received(chunk.length)) tooFast(at);
        return;
      }
      const frames = reader.push(chunk);
      if (frames === null) {
        fail('no audio', `sent ${unframedLimit / 1024} KiB with no whole MPEG audio or AAC frame`);
        return;
      }
      for (const frame of frames.slice(0, sampledFrames - sample.length))
        sample.push({ header: frame.header, length: frame.bytes.length });
      if (startedAt === undefined && frames.length > 0) start(at);
      const format = reader.format;
      const framesMs = format === null ? 0 : frames.reduce((sum, frame) => sum + format.durationMs(frame.header), 0);
      audioMs += framesMs;
      if (!pace.received(framesMs)) tooFast(at);
    });
    upstream.body.on('error', (error: Error) => {
      if (error instanceof UpstreamError && error.failure === 'timeout') fail('stalled', error.message);
      else stopped(`broke off (${error.message})`);
    });
    upstream.body.once('end', () => stopped('ended its stream'));
    upstream.body.once('close', () => stopped('closed the connection'));
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  });
}
