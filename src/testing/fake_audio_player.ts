import { batch, signal } from '@preact/signals';
import type {
  AudioPlayer,
  FailureKind,
  MediaItem,
  OpenOptions,
  PlaybackFailure,
} from '../platform/audio/audio_player.ts';

export type PlayerCommand =
  | { readonly name: 'open'; readonly options: OpenOptions }
  | { readonly name: 'play' | 'pause' | 'stop' | 'next' | 'previous' | 'dispose' }
  | { readonly name: 'playAt'; readonly index: number }
  | { readonly name: 'seek'; readonly position: number };

/**
 * A player that records the commands it is given and moves through its queue as a real one does
 * (at once, looping as opened); a test scripts the rest of its reports with the `report…` methods,
 * as a real player's streams would bring them.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly currentIndex = signal(0);
  readonly current = signal<MediaItem | null>(null);
  readonly isBuffering = signal(false);
  readonly isPlaying = signal(false);
  readonly isReconnecting = signal(false);
  readonly failure = signal<PlaybackFailure | undefined>(undefined);
  readonly streamTitle = signal('');
  readonly commands: PlayerCommand[] = [];
  /** The album lines the media notification was given, in order. */
  readonly albumLines: string[] = [];
  items: readonly MediaItem[] = [];
  private loop = false;

  async open(items: readonly MediaItem[], options: OpenOptions): Promise<void> {
    this.items = items;
    this.loop = options.loop;
    this.commands.push({ name: 'open', options });
    this.select(options.startIndex);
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
    const index = this.currentIndex.peek() + 1;
    if (index < this.items.length) this.select(index);
    else if (this.loop) this.select(0);
  }

  async previous(): Promise<void> {
    this.commands.push({ name: 'previous' });
    const index = this.currentIndex.peek() - 1;
    if (index >= 0) this.select(index);
    else if (this.loop) this.select(this.items.length - 1);
  }

  async playAt(index: number): Promise<void> {
    this.commands.push({ name: 'playAt', index });
    if (index >= 0 && index < this.items.length) this.select(index);
  }

  async seek(position: number): Promise<void> {
    this.commands.push({ name: 'seek', position });
  }

  showStreamTitle(title: string): void {
    this.albumLines.push(title);
  }

  async dispose(): Promise<void> {
    this.commands.push({ name: 'dispose' });
  }

  /** The player moves to the item at `index` by itself (from the media notification), or to none after a stop. */
  reportCurrent(index: number | null): void {
    if (index === null) this.current.value = null;
    else this.select(index);
  }

  reportBuffering(value: boolean): void {
    this.isBuffering.value = value;
  }

  reportPlaying(value: boolean): void {
    this.isPlaying.value = value;
  }

  reportReconnecting(value: boolean): void {
    this.isReconnecting.value = value;
  }

  /** The current item's stream names `title` (an HLS stream's titles). */
  reportStreamTitle(title: string): void {
    this.streamTitle.value = title;
  }

  /** The album line the media notification shows now. */
  get albumLine(): string {
    return this.albumLines.at(-1) ?? '';
  }

  /** The player gives up on the item at `index`. */
  reportFailed(index: number, kind: FailureKind): void {
    const item = this.items[index];
    if (item === undefined) throw new Error(`no item ${index} in the queue`);
    this.failure.value = { item, index, kind };
  }

  /** The commands given since the last call, then forgets them. */
  takeCommands(): PlayerCommand[] {
    return this.commands.splice(0);
  }

  private select(index: number): void {
    batch(() => {
      this.currentIndex.value = index;
      this.current.value = this.items[index] ?? null;
    });
  }
}
