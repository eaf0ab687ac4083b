/** The part of the HLS engine the player uses; it is loaded only when a station needs it. */
export interface HlsEngine {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: 'hlsError', listener: (event: string, data: { readonly fatal?: boolean }) => void): void;
  /**
   * Tells `listener` what the stream names as playing, as it plays ('' for none): the `#EXTINF`
   * title of the fragment playing, or what the timed ID3 metadata of its segments named last.
   */
  onTitle(listener: (title: string) => void): void;
  /** Stops fetching playlists and segments, keeping what is buffered. */
  stopLoad(): void;
  /** Fetches again from where playback is. */
  startLoad(): void;
  destroy(): void;
}

export type HlsEngineFactory = () => Promise<(() => HlsEngine) | undefined>;

/** Loads hls.js (its light build, which plays audio-only HLS) and what reads its titles, on first use. */
export const loadHlsEngine: HlsEngineFactory = async () => {
  const { createHlsEngine, hlsIsSupported } = await import('./hls_js_engine.ts');
  return hlsIsSupported() ? () => createHlsEngine() : undefined;
};
