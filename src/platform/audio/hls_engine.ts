/** The part of the HLS engine the player uses; it is loaded only when a station needs it. */
export interface HlsEngine {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, listener: (event: string, data: { fatal?: boolean }) => void): void;
  /** Stops fetching playlists and segments, keeping what is buffered. */
  stopLoad(): void;
  /** Fetches again from where playback is. */
  startLoad(): void;
  destroy(): void;
}

export type HlsEngineFactory = () => Promise<(() => HlsEngine) | undefined>;

/** Loads hls.js (its light build, which plays audio-only HLS) on first use. */
export const loadHlsEngine: HlsEngineFactory = async () => {
  const { default: Hls } = await import('hls.js/light');
  if (!Hls.isSupported()) return undefined;
  return () =>
    new Hls({
      lowLatencyMode: false,
      manifestLoadPolicy: {
        default: {
          maxTimeToFirstByteMs: 10_000,
          maxLoadTimeMs: 20_000,
          timeoutRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
          errorRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
        },
      },
    }) as unknown as HlsEngine;
};
