import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { AudioPlayer, FailureKind, MediaItem, OpenOptions, PlaybackFailure } from './audio_player.ts';
import { isHlsAddress } from '../../../common/hls_address.ts';
import { loadHlsEngine, type HlsEngine, type HlsEngineFactory } from './hls_engine.ts';
import { MediaSessionNotification } from './media_session.ts';

/** How long the player waits for a stream, and how it reconnects one that drops. */
export interface PlayerTimings {
  /** A station that gives no sound within this time counts as dead. */
  readonly startTimeoutMs: number;
  /** A playing stream whose audio clock stands still this long has stalled. */
  readonly stallTimeoutMs: number;
  /**
   * A dropped stream is asked for again until this long after it dropped; then the player gives
   * up, also in the middle of an attempt that has not brought sound back.
   */
  readonly reconnectWindowMs: number;
  /** Waits before the successive reconnects; the last one repeats. */
  readonly reconnectDelaysMs: readonly [number, ...number[]];
  /** Playback this long after a reconnect counts as recovered. */
  readonly recoveredAfterMs: number;
  /** How often the watchdog looks at the audio clock. */
  readonly watchdogIntervalMs: number;
  /**
   * A station that refuses sooner than this after its start is reported as failed only then, so
   * that the listener sees it was tried.
   */
  readonly shortestFailedStartMs: number;
  /**
   * Play after a pause of at most this long goes on where the stream stopped; after a longer one
   * it loads the station afresh, at the live edge.
   */
  readonly resumeInPlaceMs: number;
}

export const defaultPlayerTimings: PlayerTimings = {
  startTimeoutMs: 20_000,
  stallTimeoutMs: 8_000,
  reconnectWindowMs: 30_000,
  reconnectDelaysMs: [500, 1_000, 2_000, 4_000, 8_000],
  recoveredAfterMs: 15_000,
  watchdogIntervalMs: 1_000,
  shortestFailedStartMs: 1_000,
  resumeInPlaceMs: 5_000,
};

export interface WebAudioPlayerOptions {
  readonly document: Document;
  readonly mediaSession?: MediaSession;
  readonly hlsEngine?: HlsEngineFactory;
  readonly timings?: Partial<PlayerTimings>;
  readonly now?: () => number;
}

/** One attempt to get sound from the current item; replaced wholesale by the next one. */
interface Load {
  readonly token: number;
  readonly item: MediaItem;
  readonly index: number;
  readonly events: AbortController;
  engine: HlsEngine | undefined;
  startedAt: number;
  hasPlayed: boolean;
  lastClock: number;
  lastProgressAt: number;
  watchdog: ReturnType<typeof setInterval> | undefined;
  retry: ReturnType<typeof setTimeout> | undefined;
  /** When the load was paused, while it is. */
  pausedAt: number | undefined;
  /** The stream failed while paused, so it cannot go on where it stopped. */
  brokeWhilePaused: boolean;
}

const HAVE_CURRENT_DATA = 2;
const MEDIA_ERR_DECODE = 3;

/**
 * The player on one HTMLAudioElement. Every load carries a token, and events of a load that was
 * replaced are ignored, so quick presses of next end on the last station asked for with only its
 * stream open. A live stream that drops (it fails, ends, or its clock stands still) is asked for
 * again, the same station, for a while; one that never starts, or cannot be reconnected, reports
 * neither buffering nor playing, so nothing waits forever, and says why it gave up. With the
 * default timings a station that never plays is given up within 21 s (one that refuses at once
 * after 1 s); a stream that stops giving sound leaves the playing state at once when the element
 * runs dry (within 9 s, when the watchdog sees the clock stand still), reports that it reconnects
 * from its drop on, and is given up within 31 s of its drop. Pause ends the reconnecting too.
 *
 * The media session says what is so: playing while sound plays or a station is starting, paused
 * while a stream is held by a pause or is being reconnected, and none while nothing is loaded
 * (stopped, given up, or refused by the browser until a tap).
 *
 * Pause keeps the element and its source, so the browser keeps its media player and with it the
 * system's media notification, from which the listener can play again. Nothing of a paused stream
 * counts as a drop. Play after a short pause goes on where the stream stopped; after a longer one,
 * or when the stream failed meanwhile, it loads the station afresh, at the live edge.
 *
 * A stream that comes but cannot be played out (a decode error: the audio output has gone, as
 * headphones or a Bluetooth speaker do, or the machine has none) is not a drop: asking for it again
 * would fail the same way, over and over. The player gives it up at once and reports that nothing
 * plays; play tries again.
 *
 * An HLS stream's titles are read as it plays: through hls.js, the `#EXTINF` title of the fragment
 * playing and the timed ID3 metadata of its segments; through the browser's own HLS, its metadata
 * cues. They reach `streamTitle` as the station sends them, for the page to clean and show.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly buffering = signal(false);
  private readonly playing = signal(false);
  private readonly reconnecting = signal(false);
  private readonly lastFailure = signal<PlaybackFailure | undefined>(undefined);
  private readonly selected = signal(0);
  private readonly hasCurrent = signal(false);
  private readonly title = signal('');
  readonly isBuffering: ReadonlySignal<boolean> = this.buffering;
  readonly isPlaying: ReadonlySignal<boolean> = this.playing;
  readonly isReconnecting: ReadonlySignal<boolean> = this.reconnecting;
  readonly failure: ReadonlySignal<PlaybackFailure | undefined> = this.lastFailure;
  readonly currentIndex: ReadonlySignal<number> = this.selected;
  readonly current = computed(() => (this.hasCurrent.value ? (this.queue[this.selected.value] ?? null) : null));
  readonly streamTitle: ReadonlySignal<string> = this.title;

  private readonly element: HTMLAudioElement;
  private readonly notification: MediaSessionNotification;
  private readonly hlsEngine: HlsEngineFactory;
  private readonly timings: PlayerTimings;
  private readonly now: () => number;
  private queue: readonly MediaItem[] = [];
  private loop = false;
  private load: Load | undefined;
  private nextToken = 0;
  /** When the current run of reconnects began, if one is under way. */
  private reconnectingSince: number | undefined;
  private reconnectAttempt = 0;
  private disposed = false;

  constructor(options: WebAudioPlayerOptions) {
    this.element = options.document.createElement('audio');
    this.element.preload = 'none';
    this.element.hidden = true;
    options.document.body.append(this.element);
    this.notification = new MediaSessionNotification(options.mediaSession);
    this.hlsEngine = options.hlsEngine ?? loadHlsEngine;
    this.timings = { ...defaultPlayerTimings, ...options.timings };
    this.now = options.now ?? (() => performance.now());
  }

  get items(): readonly MediaItem[] {
    return this.queue;
  }

  async open(items: readonly MediaItem[], options: OpenOptions): Promise<void> {
    if (this.disposed || items.length === 0) return;
    this.queue = items;
    this.loop = options.loop;
    if (options.mediaSession) {
      this.notification.attach({
        play: () => void this.play(),
        pause: () => void this.pause(),
        stop: () => void this.stop(),
        next: () => void this.next(),
        previous: () => void this.previous(),
        seek: (position) => void this.seek(position),
      });
    }
    this.select(Math.min(Math.max(options.startIndex, 0), items.length - 1), options.autoplay);
  }

  async play(): Promise<void> {
    if (this.disposed || this.queue.length === 0) return;
    const load = this.load;
    if (load?.pausedAt !== undefined) {
      // After a short pause, with its stream intact, it goes on where it stopped.
      if (!load.brokeWhilePaused && this.now() - load.pausedAt <= this.timings.resumeInPlaceMs) {
        this.unhold(load);
        this.startPlayback(load);
        return;
      }
    } else if (load !== undefined && load.retry === undefined && !this.element.paused) {
      return;
    }
    this.select(this.selected.peek(), true);
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.pauseLoad();
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.unload();
    this.report({ playing: false, buffering: false });
    this.hasCurrent.value = false;
  }

  async next(): Promise<void> {
    const count = this.queue.length;
    const index = this.selected.peek();
    if (this.disposed || count === 0) return;
    if (index + 1 < count) this.select(index + 1, true);
    else if (this.loop) this.select(0, true);
  }

  async previous(): Promise<void> {
    const count = this.queue.length;
    const index = this.selected.peek();
    if (this.disposed || count === 0) return;
    if (index > 0) this.select(index - 1, true);
    else if (this.loop) this.select(count - 1, true);
  }

  async playAt(index: number): Promise<void> {
    const count = this.queue.length;
    if (this.disposed || !Number.isInteger(index) || index < 0 || index >= count) return;
    this.select(index, true);
  }

  async seek(positionSeconds: number): Promise<void> {
    const ranges = this.element.seekable;
    for (let i = 0; i < ranges.length; i += 1) {
      if (positionSeconds >= ranges.start(i) && positionSeconds <= ranges.end(i)) {
        this.element.currentTime = positionSeconds;
        return;
      }
    }
  }

  showStreamTitle(title: string): void {
    if (!this.disposed) this.notification.showAlbum(title);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.unload();
    this.disposed = true;
    this.notification.clear();
    this.element.remove();
  }

  /** Makes item `index` current and, with `play`, starts a new load of it. */
  private select(index: number, play: boolean): void {
    const item = this.queue[index];
    if (item === undefined) return;
    this.unload();
    this.reconnectingSince = undefined;
    this.reconnectAttempt = 0;
    batch(() => {
      this.selected.value = index;
      this.hasCurrent.value = true;
    });
    this.notification.show(item);
    if (!play) {
      this.report({ playing: false, buffering: false });
      return;
    }
    this.startLoad(item, index);
  }

  private startLoad(item: MediaItem, index: number): void {
    const load: Load = {
      token: ++this.nextToken,
      item,
      index,
      events: new AbortController(),
      engine: undefined,
      startedAt: this.now(),
      hasPlayed: false,
      lastClock: 0,
      lastProgressAt: this.now(),
      watchdog: undefined,
      retry: undefined,
      pausedAt: undefined,
      brokeWhilePaused: false,
    };
    this.load = load;
    this.report({ playing: false, buffering: true });
    this.listen(load);
    this.startWatchdog(load);
    const address = item.url;
    if (isHlsAddress(address) && this.element.canPlayType('application/vnd.apple.mpegurl') === '') {
      this.attachHls(load, address);
    } else {
      if (isHlsAddress(address)) this.followCues(load);
      this.element.src = address;
      this.startPlayback(load);
    }
  }

  /** The titles of the browser's own HLS: its metadata cues, for as long as `load` lasts. */
  private followCues(load: Load): void {
    import('./metadata_cues.ts')
      .then(({ followMetadataCues }) => {
        if (!this.isCurrent(load)) return;
        followMetadataCues(this.element, load.events.signal, (title) => {
          if (this.isCurrent(load)) this.title.value = title;
        });
      })
      .catch(() => undefined);
  }

  private attachHls(load: Load, address: string): void {
    this.hlsEngine()
      .then((create) => {
        if (!this.isCurrent(load)) return;
        if (create === undefined) {
          this.fail(load, 'unplayable');
          return;
        }
        const engine = create();
        load.engine = engine;
        engine.on('hlsError', (_event, data) => {
          if (data.fatal === true) this.dropped(load);
        });
        engine.onTitle((title) => {
          if (this.isCurrent(load)) this.title.value = title;
        });
        engine.attachMedia(this.element);
        engine.loadSource(address);
        this.startPlayback(load);
      })
      .catch(() => this.fail(load, 'unplayable'));
  }

  private startPlayback(load: Load): void {
    this.element.play().catch((error: unknown) => {
      if (!this.isCurrent(load)) return;
      // The browser wants a tap first: the station itself has not failed.
      if (error instanceof DOMException && error.name === 'NotAllowedError') this.fail(load, undefined);
    });
  }

  private listen(load: Load): void {
    const on = (type: string, handler: () => void): void =>
      this.element.addEventListener(
        type,
        () => {
          if (this.isCurrent(load)) handler();
        },
        { signal: load.events.signal },
      );
    const hasMedia = (): boolean => this.element.readyState >= HAVE_CURRENT_DATA;
    on('playing', () => {
      if (this.element.paused || !hasMedia()) return;
      load.hasPlayed = true;
      load.lastProgressAt = this.now();
      load.lastClock = this.element.currentTime;
      this.report({ playing: true, buffering: false });
    });
    // The element has run out of data: no sound comes out until it reports playing again.
    on('waiting', () => this.report({ playing: false, buffering: true }));
    // The browser paused it by itself (another app took the audio, the headphones came out), or
    // it is the event of the player's own pause; a play since then has made it stale.
    on('pause', () => {
      if (this.element.paused && !this.element.ended) this.pauseLoad();
    });
    // The browser played it again by itself (the audio it lent another app has come back).
    on('play', () => {
      if (load.pausedAt !== undefined) this.unhold(load);
    });
    on('error', () => {
      if (this.element.error?.code === MEDIA_ERR_DECODE) this.cannotPlayOut(load);
      else this.dropped(load);
    });
    on('ended', () => this.dropped(load));
  }

  /** Looks at the audio clock: a start that takes too long fails, a clock that stands still drops. */
  private watch(load: Load): void {
    if (!this.isCurrent(load) || load.retry !== undefined) return;
    const now = this.now();
    if (!load.hasPlayed) {
      const since = this.reconnectingSince;
      const windowClosed = since !== undefined && now - since >= this.timings.reconnectWindowMs;
      if (now - load.startedAt > this.timings.startTimeoutMs || windowClosed) this.dropped(load);
      return;
    }
    const clock = this.element.currentTime;
    if (clock > load.lastClock) {
      load.lastClock = clock;
      load.lastProgressAt = now;
      if (this.reconnectingSince !== undefined && now - load.startedAt > this.timings.recoveredAfterMs) {
        this.reconnectingSince = undefined;
        this.reconnectAttempt = 0;
      }
    } else if (now - load.lastProgressAt > this.timings.stallTimeoutMs) {
      this.dropped(load);
    }
  }

  /**
   * The stream of `load` is gone. One that never gave sound has failed; one that played is a live
   * stream whose connection dropped, and the same item is asked for again, with growing waits,
   * until the reconnect window closes. A live stream has no end, so an ended one is a drop too.
   */
  private dropped(load: Load): void {
    if (!this.isCurrent(load) || load.retry !== undefined) return;
    if (load.pausedAt !== undefined) {
      load.brokeWhilePaused = true;
      return;
    }
    if (!load.hasPlayed && this.reconnectingSince === undefined) {
      this.failOnceTriedLongEnough(load);
      return;
    }
    const now = this.now();
    const since = (this.reconnectingSince ??= now);
    const remaining = since + this.timings.reconnectWindowMs - now;
    if (remaining <= 0) {
      this.fail(load, 'lost');
      return;
    }
    this.detachMedia(load);
    this.reconnecting.value = true;
    this.report({ playing: false, buffering: true });
    const delays = this.timings.reconnectDelaysMs;
    const delay = delays[Math.min(this.reconnectAttempt, delays.length - 1)] ?? delays[0];
    this.reconnectAttempt += 1;
    // No attempt starts after the window has closed: a wait that reaches it ends in giving up.
    const giveUp = delay >= remaining;
    load.retry = setTimeout(
      () => {
        if (!this.isCurrent(load)) return;
        if (giveUp) this.fail(load, 'lost');
        else this.startLoad(load.item, load.index);
      },
      Math.min(delay, remaining),
    );
  }

  /** The stream of `load` came but cannot be played out: no reconnect would help. */
  private cannotPlayOut(load: Load): void {
    if (!this.isCurrent(load) || load.retry !== undefined) return;
    if (load.pausedAt !== undefined) {
      load.brokeWhilePaused = true;
      return;
    }
    this.failOnceTriedLongEnough(load);
  }

  /**
   * Gives up on `load`, which gave no sound, once it has been tried for the shortest time, so the
   * listener sees it was.
   */
  private failOnceTriedLongEnough(load: Load): void {
    const wait = load.startedAt + this.timings.shortestFailedStartMs - this.now();
    if (wait <= 0) {
      this.fail(load, 'unplayable');
      return;
    }
    this.detachMedia(load);
    load.retry = setTimeout(() => this.fail(load, 'unplayable'), wait);
  }

  /**
   * Pauses what plays. A stream that has given sound is held where it is, element and source
   * kept; an attempt that has not (still starting, waiting to reconnect, or refused) is ended,
   * since play starts it afresh anyway.
   */
  private pauseLoad(): void {
    const load = this.load;
    if (load?.hasPlayed === true && load.retry === undefined) {
      if (load.pausedAt === undefined) {
        load.pausedAt = this.now();
        clearInterval(load.watchdog);
        load.watchdog = undefined;
        load.engine?.stopLoad();
        this.element.pause();
      }
    } else {
      this.unload();
    }
    this.report({ playing: false, buffering: false });
  }

  /** Takes a held stream up again where it stopped, watched again from now. */
  private unhold(load: Load): void {
    load.pausedAt = undefined;
    load.lastClock = this.element.currentTime;
    load.lastProgressAt = this.now();
    load.engine?.startLoad();
    this.startWatchdog(load);
    this.report({ playing: false, buffering: true });
  }

  private startWatchdog(load: Load): void {
    load.watchdog = setInterval(() => this.watch(load), this.timings.watchdogIntervalMs);
  }

  /**
   * Gives up on `load`: nothing plays, nothing buffers, the item stays current. A failure of the
   * item itself (`kind`) is reported after the flags; none is when the browser refused to start.
   */
  private fail(load: Load, kind: FailureKind | undefined): void {
    if (!this.isCurrent(load)) return;
    this.unload();
    this.reconnectingSince = undefined;
    this.reconnectAttempt = 0;
    this.report({ playing: false, buffering: false });
    if (kind !== undefined) this.lastFailure.value = { item: load.item, index: load.index, kind };
  }

  private isCurrent(load: Load): boolean {
    return !this.disposed && this.load === load;
  }

  /** Ends the current load: its events, timers, engine, network stream and any reconnecting. */
  private unload(): void {
    batch(() => {
      this.reconnecting.value = false;
      this.title.value = '';
    });
    const load = this.load;
    if (load === undefined) return;
    this.load = undefined;
    clearTimeout(load.retry);
    this.detachMedia(load);
  }

  private detachMedia(load: Load): void {
    load.events.abort();
    clearInterval(load.watchdog);
    load.watchdog = undefined;
    load.engine?.destroy();
    load.engine = undefined;
    this.element.removeAttribute('src');
    this.element.load();
  }

  /** Reports the flags (sound again ends any reconnecting) and tells the media session. */
  private report(state: { playing: boolean; buffering: boolean }): void {
    // One change: what follows both flags never sees the one changed without the other.
    batch(() => {
      if (state.playing) this.reconnecting.value = false;
      this.buffering.value = state.buffering;
      this.playing.value = state.playing;
    });
    this.notification.setPlaybackState(this.playbackState());
  }

  /**
   * What the media session says: playing while sound plays or a station starts, paused while a
   * stream is held or reconnected, none while nothing is loaded.
   */
  private playbackState(): MediaSessionPlaybackState {
    if (this.playing.peek()) return 'playing';
    if (this.reconnecting.peek()) return 'paused';
    if (this.buffering.peek()) return 'playing';
    return this.load?.pausedAt !== undefined ? 'paused' : 'none';
  }
}
