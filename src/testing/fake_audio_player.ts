import type {
  AudioPlayer,
  FailureKind,
  LoopMode,
  PlaybackFailure,
  OpenOptions,
  PlayingItem,
  Playlist,
  RealtimePlayingInfos,
} from '../platform/audio/audio_player';
import { EventStream, ValueEventStream } from '../platform/streams/stream';

export type PlayerCommand =
  | { readonly name: 'open'; readonly options: OpenOptions }
  | { readonly name: 'play' | 'pause' | 'stop' | 'next' | 'previous' | 'dispose' }
  | { readonly name: 'playAt'; readonly index: number }
  | { readonly name: 'seek'; readonly position: number };

/**
 * A player that only records the commands it is given; a test scripts its reports with the
 * `report…` methods, as a real player's streams would deliver them.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly isBuffering = new ValueEventStream(false);
  readonly isPlaying = new ValueEventStream(false);
  readonly isReconnecting = new ValueEventStream(false);
  readonly onFailed = new EventStream<PlaybackFailure>();
  readonly current = new ValueEventStream<PlayingItem | null>(null);
  readonly onReadyToPlay = new EventStream<PlayingItem | null>();
  readonly streamTitle = new ValueEventStream('');
  readonly commands: PlayerCommand[] = [];
  /** The album lines the media notification was given, in order. */
  readonly albumLines: string[] = [];
  playlist: Playlist | null = null;
  loopMode: LoopMode = 'none';
  private reported = false;

  async open(playlist: Playlist, options: OpenOptions): Promise<void> {
    this.playlist = playlist;
    this.commands.push({ name: 'open', options });
  }

  async play(): Promise<void> {
    this.commands.push({ name: 'play' });
  }

  async pause(): Promise<void> {
    this.commands.push({ name: 'pause' });
  }

  async stop(): Promise<void> {
    this.commands.push({ name: 'stop' });
  }

  async next(): Promise<void> {
    this.commands.push({ name: 'next' });
  }

  async previous(): Promise<void> {
    this.commands.push({ name: 'previous' });
  }

  async playlistPlayAtIndex(index: number): Promise<void> {
    this.commands.push({ name: 'playAt', index });
  }

  async seek(position: number): Promise<void> {
    this.commands.push({ name: 'seek', position });
  }

  showStreamTitle(title: string): void {
    this.albumLines.push(title);
  }

  setLoopMode(mode: LoopMode): void {
    this.loopMode = mode;
  }

  async dispose(): Promise<void> {
    this.commands.push({ name: 'dispose' });
    for (const stream of [this.isBuffering, this.isPlaying, this.isReconnecting, this.current]) stream.close();
    this.streamTitle.close();
    this.onReadyToPlay.close();
    this.onFailed.close();
  }

  get realtimePlayingInfos(): RealtimePlayingInfos | null {
    if (!this.reported) return null;
    return { current: this.current.value, isPlaying: this.isPlaying.value, isBuffering: this.isBuffering.value };
  }

  /** The playlist's item at `index`, as the player reports it. */
  itemAt(index: number): PlayingItem {
    const audio = this.playlist?.audios[index];
    if (audio === undefined) throw new Error(`no item ${index} in the playlist`);
    return { audio, index };
  }

  reportCurrent(index: number | null): void {
    this.reported = true;
    this.current.add(index === null ? null : this.itemAt(index));
  }

  reportReady(index: number | null): void {
    this.onReadyToPlay.add(index === null ? null : this.itemAt(index));
  }

  reportBuffering(value: boolean): void {
    this.isBuffering.add(value);
  }

  reportPlaying(value: boolean): void {
    this.reported = true;
    this.isPlaying.add(value);
  }

  reportReconnecting(value: boolean): void {
    this.isReconnecting.add(value);
  }

  /** The current item's stream names `title` (an HLS stream's titles). */
  reportStreamTitle(title: string): void {
    this.streamTitle.add(title);
  }

  /** The album line the media notification shows now. */
  get albumLine(): string {
    return this.albumLines.at(-1) ?? '';
  }

  /** The player gives up on the item at `index`. */
  reportFailed(index: number, kind: FailureKind): void {
    this.onFailed.add({ item: this.itemAt(index), kind });
  }

  /** The commands given since the last call, then forgets them. */
  takeCommands(): PlayerCommand[] {
    return this.commands.splice(0);
  }
}
