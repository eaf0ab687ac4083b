import type { Stream, ValueStream } from '../streams/stream';

/** What the media notification shows for an item. */
export interface Metas {
  readonly title: string;
  readonly artist: string;
  /** Address of the artwork. */
  readonly image: string;
}

/** One network item of a playlist. */
export interface Audio {
  readonly path: string;
  readonly metas: Metas;
}

export interface Playlist {
  readonly audios: readonly Audio[];
  readonly startIndex: number;
}

/** The item that is current, with its index in the playlist. */
export interface PlayingItem {
  readonly audio: Audio;
  readonly index: number;
}

/** The player's latest state in one record. */
export interface RealtimePlayingInfos {
  readonly current: PlayingItem | null;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
}

export interface OpenOptions {
  readonly showNotification: boolean;
  readonly autoStart: boolean;
}

export type LoopMode = 'none' | 'playlist';

/**
 * How the player gave an item up: `unplayable` when no sound came from it (it refused, never
 * answered, or its sound could not be played out), `lost` when a stream that played dropped and
 * could not be reconnected.
 */
export type FailureKind = 'unplayable' | 'lost';

/** The player gave up on the current item; it stays current, and play tries it again. */
export interface PlaybackFailure {
  readonly item: PlayingItem;
  readonly kind: FailureKind;
}

/**
 * A player of a playlist of network streams, with the system's media notification. Commands are
 * started and never reject; what the player really does is what its streams report.
 */
export interface AudioPlayer {
  /** Makes the playlist current and selects its start item before returning; then loads it. */
  open(playlist: Playlist, options: OpenOptions): Promise<void>;
  play(): Promise<void>;
  /** Pauses and keeps the media notification, from which the listener can play again. */
  pause(): Promise<void>;
  /** Ends playback and the stream; the current item becomes none. */
  stop(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  playlistPlayAtIndex(index: number): Promise<void>;
  /** Moves within the seekable part of what is loaded (a live stream usually has none). */
  seek(positionSeconds: number): Promise<void>;
  setLoopMode(mode: LoopMode): void;
  readonly loopMode: LoopMode;
  /** The current playlist, readable right after `open`. */
  readonly playlist: Playlist | null;

  /** Buffering flag: replays its latest value (false before any buffering) to a new listener. */
  readonly isBuffering: ValueStream<boolean>;
  /** Playing flag: replays its latest value (false before any report) to a new listener. */
  readonly isPlaying: ValueStream<boolean>;
  /**
   * Reconnecting flag: true from the moment a stream that played drops until it plays again or the
   * player gives up (buffering is reported meanwhile too). Replays its latest value (false first).
   */
  readonly isReconnecting: ValueStream<boolean>;
  /**
   * Each time the player gives up on an item. A start that the browser refuses until the listener
   * taps (autoplay) is no failure of the item, and a stop or a pause gives up nothing.
   */
  readonly onFailed: Stream<PlaybackFailure>;
  /** The current item at each change; null when there is none (after a stop). */
  readonly current: ValueStream<PlayingItem | null>;
  /**
   * At each change of the current item, the item to play (null when there is none), as soon as it
   * is current: whether its stream then gives sound, the playing and buffering flags tell.
   */
  readonly onReadyToPlay: Stream<PlayingItem | null>;
  /** The latest combined playing information, or null before the first report. */
  readonly realtimePlayingInfos: RealtimePlayingInfos | null;
  /**
   * What the current item's stream names as playing now, where the player can read it (an HLS
   * stream's titles), as it comes from the station: '' for none, and again at each new item and
   * after a stop. Replays its latest value (none first).
   */
  readonly streamTitle: ValueStream<string>;
  /** Shows `title` as the media notification's album line ('' for none), under the item's title and artist. */
  showStreamTitle(title: string): void;

  /** Stops, ends the streams and releases what the player holds. */
  dispose(): Promise<void>;
}
