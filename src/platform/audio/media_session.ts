import type { MediaItem } from './audio_player.ts';

/** What the media notification's controls ask of the player. */
export interface MediaControls {
  play(): void;
  pause(): void;
  stop(): void;
  next(): void;
  previous(): void;
  seek(positionSeconds: number): void;
}

/** The system media notification, through the Media Session API where the browser has it. */
export class MediaSessionNotification {
  constructor(private readonly session: MediaSession | undefined) {}

  attach(controls: MediaControls): void {
    this.handle('play', () => controls.play());
    this.handle('pause', () => controls.pause());
    this.handle('stop', () => controls.stop());
    this.handle('nexttrack', () => controls.next());
    this.handle('previoustrack', () => controls.previous());
    this.handle('seekto', (details) => {
      if (details.seekTime !== undefined) controls.seek(details.seekTime);
    });
  }

  private shown: Pick<MediaItem, 'title' | 'artist' | 'artwork'> | undefined;
  private album = '';

  /** Shows an item: its title, artist and artwork, with the album line as it is. */
  show(item: Pick<MediaItem, 'title' | 'artist' | 'artwork'>): void {
    this.shown = item;
    this.write();
  }

  /** Sets the album line ('' for none) under the item shown. */
  showAlbum(album: string): void {
    if (album === this.album) return;
    this.album = album;
    if (this.shown !== undefined) this.write();
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    if (this.session !== undefined) this.session.playbackState = state;
  }

  clear(): void {
    this.shown = undefined;
    this.album = '';
    if (this.session === undefined) return;
    this.session.metadata = null;
    this.session.playbackState = 'none';
    for (const action of ['play', 'pause', 'stop', 'nexttrack', 'previoustrack', 'seekto'] as const) {
      this.handle(action, null);
    }
  }

  private write(): void {
    const item = this.shown;
    if (item === undefined || this.session === undefined || typeof MediaMetadata === 'undefined') return;
    this.session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      ...(this.album === '' ? {} : { album: this.album }),
      artwork: [{ src: item.artwork, sizes: '512x512', type: 'image/jpeg' }],
    });
  }

  private handle(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // A browser that does not know the action leaves it out of its notification.
    }
  }
}
