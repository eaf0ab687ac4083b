import type { ReadonlySignal } from '@preact/signals';

/** One network stream of the player's queue, with what the media notification shows for it. */
export interface MediaItem {
  /** What the app knows the item by. */
  readonly key: string;
  /** Address of the stream. */
  readonly url: string;
  readonly title: string;
  readonly artist: string;
  /** Address of the artwork. */
  readonly artwork: string;
}

export interface OpenOptions {
  /** The item made current first. */
  readonly startIndex: number;
  /** Whether the system's media notification shows the player and routes its controls to it. */
  readonly mediaSession: boolean;
  /** Whether the first item starts playing at once. */
  readonly autoplay: boolean;
  /** Whether next on the last item goes to the first, and previous on the first to the last. */
  readonly loop: boolean;
}

/**
 * How the player gave an item up: `unplayable` when no sound came from it (it refused, never
 * answered, or its sound could not be played out), `lost` when a stream that played dropped and
 * could not be reconnected.
 */
export type FailureKind = 'unplayable' | 'lost';

/** The player gave up on the current item; it stays current, and play tries it again. */
export interface PlaybackFailure {
  readonly item: MediaItem;
  readonly index: number;
  readonly kind: FailureKind;
}

/**
 * A player of a queue of network streams, with the system's media notification. Commands are
 * started and never reject; what the player really does is what its signals report.
 */
export interface AudioPlayer {
  /** Makes the queue current and selects its start item before returning; then loads it. */
  open(items: readonly MediaItem[], options: OpenOptions): Promise<void>;
  play(): Promise<void>;
  /** Pauses and keeps the media notification, from which the listener can play again. */
  pause(): Promise<void>;
  /** Ends playback and the stream; no item is current then, and play starts the last one again. */
  stop(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  /** Makes the item at `index` current and plays it; an index outside the queue changes nothing. */
  playAt(index: number): Promise<void>;
  /** Moves within the seekable part of what is loaded (a live stream usually has none). */
  seek(positionSeconds: number): Promise<void>;
  /** The queue, readable right after `open`. */
  readonly items: readonly MediaItem[];

  /**
   * The index of the item selected last, current or (after a stop) to be played again: it
   * changes at once with every command that moves through the queue.
   */
  readonly currentIndex: ReadonlySignal<number>;
  /** The current item; null when there is none (before `open`, after a stop). */
  readonly current: ReadonlySignal<MediaItem | null>;
  readonly isBuffering: ReadonlySignal<boolean>;
  readonly isPlaying: ReadonlySignal<boolean>;
  /**
   * True from the moment a stream that played drops until it plays again or the player gives up
   * (buffering is reported meanwhile too).
   */
  readonly isReconnecting: ReadonlySignal<boolean>;
  /**
   * The latest time the player gave up on an item (undefined before the first). A start that the
   * browser refuses until the listener taps (autoplay) is no failure of the item, and a stop or a
   * pause gives up nothing.
   */
  readonly failure: ReadonlySignal<PlaybackFailure | undefined>;
  /**
   * What the current item's stream names as playing now, where the player can read it (an HLS
   * stream's titles), as it comes from the station: '' for none, and again at each new item and
   * after a stop.
   */
  readonly streamTitle: ReadonlySignal<string>;
  /** Shows `title` as the media notification's album line ('' for none), under the item's title and artist. */
  showStreamTitle(title: string): void;

  /** Stops, ends the stream and releases what the player holds. */
  dispose(): Promise<void>;
}
