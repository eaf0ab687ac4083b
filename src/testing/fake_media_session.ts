/** The browser's MediaMetadata: keeps what it was made with, as the lock screen would show it. */
export class FakeMediaMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly MediaImage[];

  constructor(init: MediaMetadataInit = {}) {
    this.title = init.title ?? '';
    this.artist = init.artist ?? '';
    this.album = init.album ?? '';
    this.artwork = init.artwork ?? [];
  }
}

/**
 * The Media Session as the system's media notification sees it: `press` is a tap on one of its
 * controls. A browser that does not know an action throws when a handler is set for it; `refuses`
 * names such actions.
 */
export function fakeMediaSession(options: { refuses?: readonly MediaSessionAction[] } = {}) {
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const session = {
    playbackState: 'none' as MediaSessionPlaybackState,
    metadata: null as MediaMetadata | null,
    setActionHandler: (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      if (options.refuses?.includes(action)) throw new TypeError(`The action "${action}" is not supported`);
      if (handler === null) handlers.delete(action);
      else handlers.set(action, handler);
    },
  };
  return {
    session: session as unknown as MediaSession,
    press: (action: MediaSessionAction, details: Omit<MediaSessionActionDetails, 'action'> = {}) =>
      handlers.get(action)?.({ ...details, action }),
    get state(): MediaSessionPlaybackState {
      return session.playbackState;
    },
    get metadata(): FakeMediaMetadata | null {
      return session.metadata as FakeMediaMetadata | null;
    },
    /** The controls the notification offers, in alphabetical order. */
    get actions(): MediaSessionAction[] {
      return [...handlers.keys()].sort();
    },
  };
}
