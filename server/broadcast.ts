/**
 * A live broadcast of a looping MP3 programme: one clock per channel, so every listener hears the
 * same moment, as on the air. The clock starts when the channel is made and always follows the
 * time; the channel only works (a timer writing the frames that fell due to every listener) while
 * someone listens. Each listener is reported as it joins (its first audio goes out at once) and as it
 * leaves, with the time it listened and the bytes it was sent.
 */
import { readFileSync } from 'node:fs';
import { FanOut, type LiveSink } from './fan_out.ts';
import { frameDurationMs, splitFrames } from './mp3_frames.ts';
import { noRelayEvents, type Listener, type RelayEvents } from './relay/relay_events.ts';
import { defined } from '../common/defined.ts';

/** A looping programme: whole MP3 frames of one format, so every frame plays for the same time. */
export interface Programme {
  readonly frames: readonly Buffer[];
  readonly frameMs: number;
}

export function programmeFromMp3(bytes: Uint8Array, name = 'programme'): Programme {
  const frames = splitFrames(bytes);
  const [first] = frames;
  if (first === undefined) throw new Error(`${name}: no MPEG audio frames found`);
  const frameMs = frameDurationMs(first.header);
  if (frames.some((f) => frameDurationMs(f.header) !== frameMs)) {
    throw new Error(`${name}: frames of different durations (mixed sample rates or layers)`);
  }
  return { frames: frames.map((f) => f.bytes), frameMs };
}

export function loadProgramme(path: string | URL): Programme {
  return programmeFromMp3(readFileSync(path), String(path));
}

/** The response headers of a live MP3 stream. */
export const liveStreamHeaders: Readonly<Record<string, string>> = {
  'Content-Type': 'audio/mpeg',
  'Cache-Control': 'no-store',
  'Accept-Ranges': 'none',
};

/**
 * How a new listener's stream begins: 'frame' sends the last `burstBytes` or more of the programme
 * from a frame header (a player starts at once); 'mid-frame' sends exactly the last `burstBytes`,
 * which starts inside a frame, as common stream servers do.
 */
export type BurstStart = 'frame' | 'mid-frame';

export interface LiveChannelOptions {
  /** Bytes of recent programme a new listener gets at once (64 KiB). */
  readonly burstBytes: number;
  /** How often due frames are written, in ms (50). */
  readonly tickMs: number;
  /** A listener with more bytes than this waiting to be sent is dropped (512 KiB). */
  readonly maxBufferedBytes: number;
  /** The clock, in ms (performance.now). */
  readonly now: () => number;
  /** The channel's name, in what it reports ('broadcast'). */
  readonly station: string;
  /** Told of the listeners and of the bytes handed to them (nobody by default). */
  readonly events: Pick<RelayEvents, 'bytesOut' | 'listenerJoined' | 'listenerFirstByte' | 'listenerLeft'>;
}

const defaults: LiveChannelOptions = {
  // Chromium starts a stream that begins on a frame header once it holds about 32 kB (2.7 s at
  // 96 kbit/s; less and it waits for the rest to arrive in real time): twice that starts it at once.
  burstBytes: 64 * 1024,
  tickMs: 50,
  maxBufferedBytes: 512 * 1024,
  now: () => performance.now(),
  station: 'broadcast',
  events: noRelayEvents,
};

/** After a longer pause of the process than this, the channel skips ahead rather than catch up. */
const maxCatchUpMs = 30_000;

export class LiveChannel<S extends LiveSink = LiveSink> {
  private readonly options: LiveChannelOptions;
  private readonly startedAt: number;
  private readonly listeners: FanOut<S>;
  /**
   * Number of the next frame to write, counting from the start across loops (the frames before the
   * start are the end of the loop, so a burst is full from the first moment).
   */
  private next = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Bytes written to every listener since the channel was made, each chunk counted once. */
  private output = 0;
  /**
   * Every listener not yet gone: who it is, and where its bytes lie in the output (from the
   * output's count before its burst, until it was let go).
   */
  private readonly hearings = new Map<S, { readonly listener: Listener; from: number; until: number | undefined }>();

  constructor(
    private readonly programme: Programme,
    options: Partial<LiveChannelOptions> = {},
  ) {
    this.options = { ...defaults, ...options };
    if (this.options.maxBufferedBytes < 2 * this.options.burstBytes) {
      throw new RangeError('maxBufferedBytes must be at least twice burstBytes');
    }
    this.startedAt = this.options.now();
    this.listeners = new FanOut(this.options.maxBufferedBytes, (sink) => {
      const hearing = this.hearings.get(sink);
      if (hearing !== undefined) hearing.until ??= this.output;
      if (this.listeners.size === 0) this.stopClock();
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Starts streaming to `sink`, the stream of `listener` (asked now, unnamed, by default): a burst
   * of recent programme, then each frame as it falls due. The sink leaves when it closes, or is
   * destroyed when it cannot keep up; the returned function stops the writing and leaves the sink
   * open.
   */
  attach(
    sink: S,
    burst: BurstStart = 'frame',
    listener: Listener = { client: undefined, askedAt: performance.now() },
  ): () => void {
    if (this.listeners.size === 0) {
      this.next = this.dueFrames();
      this.timer = setInterval(() => this.tick(), this.options.tickMs);
      this.timer.unref();
    }
    const { events, station } = this.options;
    this.hearings.set(sink, { listener, from: this.output, until: undefined });
    events.listenerJoined(station, 'broadcast', listener.client);
    sink.once('close', () => this.left(sink));
    this.listeners.add(sink);
    const recent = this.burst(burst);
    if (this.listeners.send(sink, recent)) {
      events.bytesOut(station, recent.length);
      const hearing = this.hearings.get(sink);
      if (hearing !== undefined) hearing.from -= recent.length;
      events.listenerFirstByte(station, 'broadcast', performance.now() - listener.askedAt);
    }
    return () => this.listeners.remove(sink);
  }

  /** Tells of a listener that went: how long since it asked, and the bytes it was sent. */
  private left(sink: S): void {
    const hearing = this.hearings.get(sink);
    if (hearing === undefined) return;
    this.hearings.delete(sink);
    const { listener, from, until } = hearing;
    const { events, station } = this.options;
    const durationMs = performance.now() - listener.askedAt;
    events.listenerLeft(station, 'broadcast', listener.client, durationMs, (until ?? this.output) - from);
  }

  /** Lets every listener go, handing each to `finish` (which destroys its stream unless told otherwise). */
  close(finish: (sink: S) => void = (sink) => sink.destroy()): void {
    this.listeners.release(finish);
    this.stopClock();
  }

  /** How many frames have begun since the start. */
  private dueFrames(): number {
    return Math.floor((this.options.now() - this.startedAt) / this.programme.frameMs) + 1;
  }

  private frame(absolute: number): Buffer {
    const { frames } = this.programme;
    return defined(frames[((absolute % frames.length) + frames.length) % frames.length], `frame ${absolute}`);
  }

  private burst(start: BurstStart): Buffer {
    const { burstBytes } = this.options;
    const parts: Buffer[] = [];
    let size = 0;
    for (let n = this.next - 1; size <= burstBytes && parts.length < this.programme.frames.length; n--) {
      const frame = this.frame(n);
      parts.push(frame);
      size += frame.length;
    }
    const bytes = Buffer.concat(parts.reverse());
    if (start === 'frame' || bytes.length <= burstBytes) return bytes;
    const cut = bytes.length - burstBytes;
    return bytes.subarray(cut === parts[0]?.length ? cut + 1 : cut);
  }

  private tick(): void {
    const due = this.dueFrames();
    if (due <= this.next) return;
    const maxFrames = Math.ceil(maxCatchUpMs / this.programme.frameMs);
    if (due - this.next > maxFrames) this.next = due - maxFrames;
    const parts: Buffer[] = [];
    for (; this.next < due; this.next++) parts.push(this.frame(this.next));
    const frames = Buffer.concat(parts);
    // Counted first: a listener cut off as they are written to it was sent them.
    this.output += frames.length;
    this.options.events.bytesOut(this.options.station, frames.length * this.listeners.broadcast(frames));
  }

  private stopClock(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
