/**
 * Rewritten playlists, kept as long as the download they were made from: every client that asks
 * for a playlist while the fetcher keeps it gets the same bytes, parsed and rewritten once (each
 * download is one station's), and forgotten with the download.
 */
import type { Fetched } from './hls_fetcher.ts';

export type RelayedPlaylist = { readonly body: Buffer } | { readonly refused: string };

export class RewrittenPlaylists {
  private readonly kept = new WeakMap<Fetched, Promise<RelayedPlaylist>>();

  /** The playlist `fetched` as relayed, made by `rewrite` the first time. */
  get(fetched: Fetched, rewrite: () => Promise<RelayedPlaylist>): Promise<RelayedPlaylist> {
    const known = this.kept.get(fetched);
    if (known !== undefined) return known;
    const made = rewrite();
    this.kept.set(fetched, made);
    return made;
  }
}
