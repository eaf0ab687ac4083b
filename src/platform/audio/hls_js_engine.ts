/**
 * The HLS engine on hls.js, with the reading of the titles its streams name. This module and all
 * it imports come in a chunk of their own, loaded when a station first needs it.
 */
import type { HlsConfig } from 'hls.js';
import Hls from 'hls.js/light';
import type { HlsEngine } from './hls_engine.ts';
import { HlsTitles, type HlsFragment, type HlsMetadataSample } from './hls_titles.ts';

/** What the player sets of hls.js's configuration. */
export const hlsConfig: Partial<HlsConfig> = {
  lowLatencyMode: false,
  // The player reads the timed metadata itself: no track of cues on the element.
  enableID3MetadataCues: false,
  enableEmsgMetadataCues: false,
  enableDateRangeMetadataCues: false,
  manifestLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 20_000,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
      errorRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
    },
  },
};

/** The part of hls.js the engine drives (hls.js itself, or a stand-in). */
export interface HlsPlayer {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, listener: (event: string, data: never) => void): void;
  stopLoad(): void;
  startLoad(): void;
  destroy(): void;
}

export const hlsIsSupported = (): boolean => Hls.isSupported();

/** An engine on a new hls.js player, or on what `make` makes. */
export function createHlsEngine(make: () => HlsPlayer = () => new Hls(hlsConfig) as unknown as HlsPlayer): HlsEngine {
  const hls = make();
  let tell: (title: string) => void = () => undefined;
  const titles = new HlsTitles((title) => tell(title));
  hls.on(Hls.Events.FRAG_CHANGED, (_event, data: { frag?: HlsFragment } | undefined) =>
    titles.fragmentChanged(data?.frag),
  );
  hls.on(Hls.Events.FRAG_PARSING_METADATA, (_event, data: { samples?: readonly HlsMetadataSample[] } | undefined) =>
    titles.metadataParsed(data?.samples),
  );
  return {
    loadSource: (url) => hls.loadSource(url),
    attachMedia: (media) => hls.attachMedia(media),
    on: (event, listener) => hls.on(event, listener as (event: string, data: never) => void),
    onTitle: (listener) => {
      tell = listener;
    },
    stopLoad: () => hls.stopLoad(),
    startLoad: () => hls.startLoad(),
    destroy: () => hls.destroy(),
  };
}
