/**
 * Rewritten playlists, kept as long as the download they were made from: every client that asks
 * for a playlist while the fetcher keeps it gets the same bytes, parsed and signed once for each
 * station (the signatures name the station), and forgotten with the download.
 */
import type { Fetched } from './hls_fetcher';

export type RelayedPlaylist = { readonly body: Buffer } | { readonly refused: string };

export class RewrittenPlaylists {
  private readonly kept = new WeakMap<Fetched, Map<string, RelayedPlaylist>>();

  /** The playlist `fetched` as `station` relays it, made by `rewrite` the first time. */
  get(fetched: Fetched, station: string, rewrite: () => RelayedPlaylist): RelayedPlaylist {
    const byStation = this.kept.get(fetched) ?? new Map<string, RelayedPlaylist>();
    this.kept.set(fetched, byStation);
    const known = byStation.get(station);
    if (known !== undefined) return known;
    const made = rewrite();
    byStation.set(station, made);
    return made;
  }
}
