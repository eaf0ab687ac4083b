/**
 * One continuous station as the relay carries it: a single upstream connection shared by all its
 * listeners on this server. The last few seconds are kept as whole frames (MPEG audio or AAC in
 * ADTS, found in the bytes themselves), so a new listener starts on a frame boundary with a burst
 * that a player can start on at once. The listeners are answered once the first audio is there;
 * a station that sends no frame within a deadline of its answer, or bytes that hold none, is
 * refused. When the upstream drops while listeners remain, it is asked for again with growing
 * delays and the listeners' responses go on, taken up after the last frame they heard. When the
 * last listener leaves, the upstream lingers a while for the next one, then closes. A stream may
 * also be kept warm: open with no listener, holding only its recent frames, until it is let go.
 * Each listener is reported as it joins, as its first audio is written to it and as it leaves, with
 * the time it listened and the bytes it was sent.
 *
 * A station that interleaves ICY metadata with its audio has the metadata taken out of each
 * connection's bytes before anything else reads them (its frames, its pace, the burst, the seam),
 * so the listeners get the audio alone, byte for byte; each title the metadata names is told.
 *
 * A stream of a type the relay cannot frame (Ogg, FLAC, WAV, WebM) is passed on as it comes, and
 * then takes no listener once its first byte has gone out (joining mid-way would give them an
 * undecodable start); any other stream is carried as whole frames or not at all. A station that
 * sends faster than its audio plays, beyond a burst, is given up.
 */
import type { FrameFormat } from '../frame_sync.ts';
import { isOpaqueStreamType } from './content_types.ts';
import { FanOut, type LiveSink } from '../fan_out.ts';
import { FrameReader } from './frame_reader.ts';
import { IcyDeinterleaver } from './icy_metadata.ts';
import { audioPace, bytePace, ReadPace } from './read_pace.ts';
import { RecentFrames } from './recent_frames.ts';
import { ReconnectSeam } from './reconnect_seam.ts';
import { noRelayEvents, type Listener, type RefusalReason, type RelayEvents } from './relay_events.ts';
import { SendBatcher } from './send_batcher.ts';
import { streamTitleOf } from './stream_title.ts';
import { UpstreamError, type Upstream } from './upstream.ts';

/** A listener's response. */
export interface RelaySink extends LiveSink {
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(text?: string): unknown;
}

export interface RelayedStreamOptions {
  /**
   * Opens the station's upstream (an abort stops the attempt), calling `requesting` as the request
   * goes out (after any wait for the station's turn).
   */
  readonly open: (signal: AbortSignal, requesting: () => void) => Promise<Upstream>;
  /** Bytes of recent stream a new listener gets at once (at least; whole frames). */
  readonly burstBytes: number;
  /** A listener with more bytes than this waiting to be sent is dropped. */
  readonly listenerBufferBytes: number;
  /** Waits before each new attempt after the upstream dropped; when they run out, the listeners' responses end. */
  readonly reconnectDelaysMs: readonly number[];
  /** How long a connection must carry audio to count as working: its drop then starts the delays afresh. */
  readonly stableConnectionMs: number;
  /**
   * Time from an answer to its first whole frame (to its first byte, for a type the relay cannot
   * frame); then the answer is given up on, as one that failed.
   */
  readonly firstFrameTimeoutMs: number;
  /**
   * How long the upstream stays open after the last listener left, for a new one to join (0: it
   * closes at once). Meanwhile only the recent frames are kept.
   */
  readonly lingerMs: number;
  /**
   * Longest time the station's bytes wait to go out to the listeners, in ms: what comes meanwhile is
   * written to each in one piece, so that a listener costs one write per interval rather than one
   * per chunk the station sends (0 or none: each chunk at once). A new listener's burst holds what
   * waits.
   */
  readonly sendIntervalMs?: number;
  /**
   * Called once, when the stream has let go of its upstream and of every listener; `failed` when
   * it gave up on the station (no answer, no audio, or every new attempt failed).
   */
  readonly onClosed: (failed: boolean) => void;
  /** The station's key, in what the stream reports. */
  readonly station?: string;
  /** The clock the station's pace is read on, in ms (performance.now). */
  readonly now?: () => number;
  /** Told of the listeners, of the upstream's drops, new attempts and giving up, and of the bytes in and out. */
  readonly events?: RelayEvents;
  /**
   * Told of the station's title, cleaned ('' for none), each time a connection's metadata names
   * one, and with '' when a connection carries no metadata.
   */
  readonly onTitle?: (title: string) => void;
}

/** Bytes with no whole frame among them after which a connection counts as one that carries none. */
export const unframedLimit = 64 * 1024;

/** Why each refused response was refused. */
const refusals = new WeakMap<RelaySink, RefusalReason>();

/** Refuses `sink` with `status` and `text`, for `reason` (which `refusalOf` tells from then on). */
export function refuse(sink: RelaySink, status: number, text: string, reason: RefusalReason): void {
  refusals.set(sink, reason);
  sink.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  sink.end(`${text}\n`);
}

/** Why `sink` was refused; undefined when it was not. */
export function refusalOf(sink: RelaySink): RefusalReason | undefined {
  return refusals.get(sink);
}

export function statusFor(error: unknown): number {
  return error instanceof UpstreamError && error.failure === 'timeout' ? 504 : 502;
}

/** The reason of a refusal with `status` (502 or 504) about a station that fails. */
export function stationRefusal(status: number): RefusalReason {
  return status === 504 ? 'station_timeout' : 'station_failed';
}

/**
 * What a stream knows of one listener: who it is, and where its bytes lie in the stream's output
 * (from the output's count when its first bytes were written, until it was let go).
 */
interface Hearing {
  readonly listener: Listener;
  readonly opening: StreamOpening;
  from: number | undefined;
  until: number | undefined;
}

/**
 * Where a listener's bytes begin: `burst`, with the recent frames, so that a player starts at once;
 * `next`, with the frames that come next, for a player taking up a stream it lost mid-way (its
 * buffer holds what it heard already, so the recent frames would be heard twice).
 */
export type StreamOpening = 'burst' | 'next';

/** A listener of whom nothing is known: asked now, no client named. */
const anonymous = (): Listener => ({ client: undefined, askedAt: performance.now() });

/** One connection to the station. */
class Connection {
  /** When audio last came on it. */
  private lastAudioAt: number;
  /** How far ahead of real time it sends: its frames' playing time, or its bytes for a type the relay cannot frame. */
  readonly pace: ReadPace;

  constructor(
    readonly upstream: Upstream,
    private readonly answeredAt: number,
    /** null for a type the relay cannot frame. */
    readonly reader: FrameReader | null,
    /** Where a new connection of a stream that plays takes it up; null for the first one. */
    readonly seam: ReconnectSeam | null,
    /** Takes the ICY metadata out of the bytes; null when the station interleaves none. */
    readonly metadata: IcyDeinterleaver | null,
    private readonly deadline: NodeJS.Timeout,
    now: (() => number) | undefined,
  ) {
    this.lastAudioAt = answeredAt;
    this.pace = new ReadPace(reader === null ? bytePace : audioPace, now);
  }

  carries(): void {
    this.lastAudioAt = performance.now();
    clearTimeout(this.deadline);
  }

  /** How long it has carried audio. */
  get carriedMs(): number {
    return this.lastAudioAt - this.answeredAt;
  }

  close(): void {
    clearTimeout(this.deadline);
    this.upstream.close();
  }
}

export class RelayedStream {
  /** Listeners waiting for the stream to begin (their headers are not sent yet). */
  private readonly pending = new Set<RelaySink>();
  private readonly fan: FanOut<RelaySink>;
  /** The type the station answered with first; every later connection must answer with it too. */
  private contentType: string | null = null;
  /** The listeners' response headers, once the stream has begun (its first audio is here). */
  private headers: Record<string, string> | null = null;
  /** null until the first frames show it. */
  private format: FrameFormat<unknown> | 'opaque' | null = null;
  /** The recent output, a new listener's burst, and the last frames for the next connection to be matched with. */
  private readonly recent: RecentFrames;
  private started = false;
  /** The writes to the listeners, batched over the send interval. */
  private readonly sends: SendBatcher;
  private connection: Connection | null = null;
  private connecting: AbortController | null = null;
  private retry: NodeJS.Timeout | undefined;
  /** The new attempt waited for after a drop: its number, its planned delay, and when it was planned. */
  private retrying: { readonly attempt: number; readonly delayMs: number; readonly since: number } | undefined;
  private linger: NodeJS.Timeout | undefined;
  private failures = 0;
  private closed = false;
  private readonly station: string;
  private readonly events: RelayEvents;
  /** What went wrong last with the station, told when the stream gives up. */
  private trouble = '';
  /** Kept open with no listener, for one to join at once; reopened like one with listeners when it drops. */
  private warm = false;
  /** Every listener taken and not yet gone. */
  private readonly hearings = new Map<RelaySink, Hearing>();
  /** Listeners answered whose first audio is still to come. */
  private readonly unheard = new Set<RelaySink>();
  /** Bytes written to every listener since the stream began, each chunk counted once. */
  private output = 0;

  constructor(private readonly options: RelayedStreamOptions) {
    this.station = options.station ?? '';
    this.events = options.events ?? noRelayEvents;
    if (options.listenerBufferBytes < 2 * options.burstBytes) {
      throw new RangeError('the listener buffer must be at least twice the burst');
    }
    this.recent = new RecentFrames(options.burstBytes);
    this.sends = new SendBatcher({ intervalMs: options.sendIntervalMs ?? 0, openingBytes: options.burstBytes }, (out) =>
      this.broadcast(out),
    );
    this.fan = new FanOut(options.listenerBufferBytes, (sink) => {
      const hearing = this.hearings.get(sink);
      if (hearing !== undefined) hearing.until ??= this.output;
      this.closeIfUnheard();
    });
  }

  get listenerCount(): number {
    return this.pending.size + this.fan.size;
  }

  /** Whether an upstream connection is open now. */
  get isConnected(): boolean {
    return this.connection !== null;
  }

  /** The headers its listeners get, once the stream has begun; null before. */
  get responseHeaders(): Readonly<Record<string, string>> | null {
    return this.headers;
  }

  /** Whether the stream is kept open with no listener. */
  get isWarm(): boolean {
    return this.warm;
  }

  /**
   * Adds a listener, `listener` (asked now, unnamed, by default), whose bytes begin at `opening`;
   * false when this stream takes no more (a new one must be made for it).
   */
  attach(sink: RelaySink, listener: Listener = anonymous(), opening: StreamOpening = 'burst'): boolean {
    if (this.closed || !this.joinable) return false;
    if (sink.destroyed) return true;
    clearTimeout(this.linger);
    this.linger = undefined;
    this.hearings.set(sink, { listener, opening, from: undefined, until: undefined });
    this.events.listenerJoined(this.station, 'stream', listener.client);
    sink.once('close', () => {
      this.left(sink);
      if (this.pending.delete(sink)) this.closeIfUnheard();
    });
    if (this.headers !== null) {
      this.start(sink);
      return true;
    }
    this.pending.add(sink);
    if (this.connecting === null && this.connection === null) this.connect();
    return true;
  }

  /**
   * Keeps the stream open with no listener, connecting it if need be; false when it takes no
   * listener (then it is not kept).
   */
  warmUp(): boolean {
    if (this.closed || !this.joinable) return false;
    this.warm = true;
    clearTimeout(this.linger);
    this.linger = undefined;
    if (this.connecting === null && this.connection === null && this.retry === undefined) this.connect();
    return true;
  }

  /** Stops keeping the stream open: with no listener, it lingers out or closes. */
  coolDown(): void {
    this.warm = false;
    this.closeIfUnheard();
  }

  /** Whether a listener joining now could play the stream (one that is passed on as it comes, only from its start). */
  private get joinable(): boolean {
    return !(this.format === 'opaque' && this.started);
  }

  /**
   * Ends every listener's response and closes the upstream: a listener still waiting for the
   * station hears that the server stops; the others' players connect again, elsewhere.
   */
  end(): void {
    this.refuseWaiting(503, 'The server is stopping', 'draining');
    this.sends.flush();
    this.fan.release((sink) => sink.end());
    this.shutdown();
  }

  /** Cuts every listener off and closes the upstream. */
  close(): void {
    for (const sink of this.pending) sink.destroy();
    this.pending.clear();
    this.fan.release((sink) => sink.destroy());
    this.shutdown();
  }

  private start(sink: RelaySink): void {
    // What waits goes to those already listening: the newcomer gets it within its burst.
    this.sends.flush();
    sink.writeHead(200, this.headers ?? {});
    this.fan.add(sink);
    const hearing = this.hearings.get(sink);
    if (this.recent.size > 0 && hearing?.opening !== 'next') {
      const burst = this.recent.burst();
      if (this.fan.send(sink, burst)) {
        this.events.bytesOut(this.station, burst.length);
        if (hearing !== undefined) hearing.from = this.output - burst.length;
        this.heard(sink);
        return;
      }
    }
    if (hearing !== undefined) hearing.from = this.output;
    this.unheard.add(sink);
  }

  /** Tells of the first audio written to `sink`. */
  private heard(sink: RelaySink): void {
    const hearing = this.hearings.get(sink);
    if (hearing === undefined) return;
    this.events.listenerFirstByte(this.station, 'stream', performance.now() - hearing.listener.askedAt);
  }

  /**
   * Writes `out` to every listener, counted in the output first (a listener cut off as it is written
   * to was sent it), and tells of the first audio of those who had none.
   */
  private broadcast(out: Buffer): void {
    this.output += out.length;
    this.events.bytesOut(this.station, out.length * this.fan.broadcast(out));
    if (this.unheard.size === 0) return;
    for (const sink of this.unheard) if (this.fan.has(sink)) this.heard(sink);
    this.unheard.clear();
  }

  /** Tells of a listener that went: how long since it asked, and the bytes it was sent. */
  private left(sink: RelaySink): void {
    const hearing = this.hearings.get(sink);
    if (hearing === undefined) return;
    this.hearings.delete(sink);
    this.unheard.delete(sink);
    const { listener, from, until } = hearing;
    const bytes = from === undefined ? 0 : (until ?? this.output) - from;
    this.events.listenerLeft(this.station, 'stream', listener.client, performance.now() - listener.askedAt, bytes);
  }

  private connect(): void {
    const attempt = new AbortController();
    this.connecting = attempt;
    const retrying = this.retrying;
    this.retrying = undefined;
    const requesting = () => {
      if (retrying === undefined || this.connecting !== attempt) return;
      const waitedMs = performance.now() - retrying.since;
      this.events.reconnecting(this.station, retrying.attempt, retrying.delayMs, waitedMs);
    };
    this.options.open(attempt.signal, requesting).then(
      (upstream) => this.connected(attempt, upstream),
      (error: unknown) => this.connectFailed(attempt, error),
    );
  }

  private connected(attempt: AbortController, upstream: Upstream): void {
    if (this.connecting !== attempt || this.closed) {
      upstream.close();
      return;
    }
    this.connecting = null;
    if (this.contentType === null) {
      this.contentType = upstream.contentType;
      if (isOpaqueStreamType(upstream.contentType)) this.format = 'opaque';
    } else if (this.contentType !== upstream.contentType) {
      // Another format than the listeners were told: let their players ask again.
      this.trouble = `the station changed its type to ${upstream.contentType}`;
      upstream.close();
      this.finish();
      return;
    }
    const answeredAt = performance.now();
    const reader = this.format === 'opaque' ? null : new FrameReader(this.format, unframedLimit);
    const lastFrames = this.recent.lastFrames;
    const seam =
      reader !== null && lastFrames.length > 0
        ? new ReconnectSeam(lastFrames, answeredAt, this.options.listenerBufferBytes)
        : null;
    const deadline = setTimeout(() => this.lose(connection, 502, 'no audio in time'), this.options.firstFrameTimeoutMs);
    const metadata = this.metadataOf(upstream);
    const connection = new Connection(upstream, answeredAt, reader, seam, metadata, deadline, this.options.now);
    this.connection = connection;
    const lost = (error?: unknown) =>
      this.lose(connection, statusFor(error), error instanceof Error ? error.message : 'the station ended the stream');
    upstream.body.on('data', (chunk: Buffer) => {
      this.events.bytesIn(this.station, chunk.length);
      if (this.connection !== connection) return;
      const audio = connection.metadata === null ? chunk : connection.metadata.push(chunk);
      if (audio.length > 0) this.receive(connection, audio);
    });
    upstream.body.on('error', lost);
    upstream.body.once('end', () => lost());
    upstream.body.once('close', () => lost());
    this.closeIfUnheard();
  }

  /**
   * What takes the metadata out of `upstream`'s bytes and tells the titles it names; null, and no
   * title told from now on, when the station interleaves none.
   */
  private metadataOf(upstream: Upstream): IcyDeinterleaver | null {
    const onTitle = this.options.onTitle;
    if (upstream.metaInterval === undefined) {
      onTitle?.('');
      return null;
    }
    return new IcyDeinterleaver(upstream.metaInterval, (block) => {
      const title = streamTitleOf(block);
      if (title !== undefined) onTitle?.(title);
    });
  }

  private connectFailed(attempt: AbortController, error: unknown): void {
    if (this.connecting !== attempt || this.closed) return;
    this.connecting = null;
    this.trouble = error instanceof Error ? error.message : String(error);
    if (this.headers === null) {
      // The station does not answer: its listeners are told at once rather than kept waiting.
      const status = statusFor(error);
      this.refuseWaiting(status, 'The station does not answer', stationRefusal(status));
      this.shutdown(true);
      return;
    }
    this.reconnectOrClose();
  }

  /**
   * Lets go of a connection that ended or failed. Before the stream has begun, its listeners are
   * answered with `status` at once rather than kept waiting; after, another connection is tried.
   */
  private lose(connection: Connection, status: number, reason: string): void {
    if (this.connection !== connection) return;
    this.connection = null;
    this.trouble = reason;
    this.events.upstreamDropped(this.station, reason);
    connection.close();
    if (connection.carriedMs >= this.options.stableConnectionMs) this.failures = 0;
    if (this.headers === null) {
      this.refuseWaiting(
        status,
        status === 504 ? 'The station does not answer' : 'The station sends no audio the relay can carry',
        stationRefusal(status),
      );
      this.shutdown(true);
      return;
    }
    this.reconnectOrClose();
  }

  /** Gives up on a station that sends faster than its audio plays: its listeners' responses end. */
  private tooFast(connection: Connection): void {
    this.connection = null;
    this.trouble = 'it sends faster than its audio plays';
    this.events.upstreamDropped(this.station, this.trouble);
    connection.close();
    this.finish();
  }

  private reconnectOrClose(): void {
    if (this.closed) return;
    if (this.listenerCount === 0 && !this.warm) {
      this.shutdown();
      return;
    }
    const delay = this.options.reconnectDelaysMs[this.failures];
    if (delay === undefined) {
      this.finish();
      return;
    }
    this.failures += 1;
    this.retrying = { attempt: this.failures, delayMs: delay, since: performance.now() };
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.closed) this.connect();
    }, delay);
  }

  private receive(connection: Connection, chunk: Buffer): void {
    if (connection.reader === null) {
      if (!connection.pace.received(chunk.length)) {
        this.tooFast(connection);
        return;
      }
      connection.carries();
      this.begin();
      this.started = true;
      this.send(chunk);
      this.closeIfUnheard();
      return;
    }
    const frames = connection.reader.push(chunk);
    if (frames === null) {
      this.lose(connection, 502, 'bytes with no audio frame the relay can carry');
      return;
    }
    const format = connection.reader.format;
    if (frames.length === 0 || format === null) return;
    this.format = format;
    connection.carries();
    const bytes = frames.map((frame) => frame.bytes);
    const durationMs = frames.reduce((sum, frame) => sum + format.durationMs(frame.header), 0);
    if (!connection.pace.received(durationMs)) {
      this.tooFast(connection);
      return;
    }
    const { seam } = connection;
    const settling = seam !== null && !seam.settled;
    const passed = seam?.push(bytes, durationMs, performance.now()) ?? bytes;
    // Taken up after a gap: what was kept from before it is no start for a new listener.
    if (settling && seam.settled && !seam.seamless) this.recent.clear();
    if (passed.length === 0) return;
    const out = Buffer.concat(passed);
    this.begin();
    this.recent.keep(out, passed);
    this.started = true;
    this.send(out);
  }

  /** Writes `out` to every listener, with whatever else comes within the send interval. */
  private send(out: Buffer): void {
    // Kept warm or lingering, the stream only keeps its recent frames.
    if (this.fan.size > 0) this.sends.push(out);
  }

  /** Answers the waiting listeners, once the first audio is here. */
  private begin(): void {
    if (this.headers !== null || this.contentType === null) return;
    this.headers = { 'Content-Type': this.contentType, 'Cache-Control': 'no-store', 'Accept-Ranges': 'none' };
    const waiting = [...this.pending];
    this.pending.clear();
    for (const sink of waiting) if (!sink.destroyed) this.start(sink);
  }

  private refuseWaiting(status: number, text: string, reason: RefusalReason): void {
    for (const sink of this.pending) if (!sink.destroyed) refuse(sink, status, text, reason);
    this.pending.clear();
  }

  /** Gives up: the listeners' responses end (their players decide what next). */
  private finish(): void {
    this.refuseWaiting(502, 'The station does not answer', 'station_failed');
    this.sends.flush();
    this.fan.release((sink) => sink.end());
    this.shutdown(true);
  }

  /** With no listener left and not kept warm, lingers (when a new one could still join) or closes. */
  private closeIfUnheard(): void {
    if (this.closed || this.listenerCount > 0 || (this.warm && this.joinable)) return;
    const open = this.connection !== null || this.connecting !== null;
    if (this.options.lingerMs === 0 || !open || !this.joinable) {
      this.shutdown();
    } else if (this.linger === undefined) {
      this.linger = setTimeout(() => this.shutdown(), this.options.lingerMs);
    }
  }

  private shutdown(failed = false): void {
    if (this.closed) return;
    this.closed = true;
    this.connecting?.abort();
    this.connecting = null;
    this.connection?.close();
    this.connection = null;
    clearTimeout(this.retry);
    this.retrying = undefined;
    clearTimeout(this.linger);
    this.sends.clear();
    this.recent.clear();
    if (failed) this.events.gaveUp(this.station, this.trouble);
    this.options.onClosed(failed);
  }
}
