/**
 * HLS playlists and media fetched whole through the relay, shared between listeners: requests for
 * one address that arrive together wait for one download, and a finished one is kept a little while
 * (a live playlist about a second, a segment half a minute), within a bound on the bytes kept.
 */
import type { Upstream, UpstreamRequest } from './upstream';
import { UpstreamError } from './upstream';

export interface Fetched {
  /** The address that answered (after redirects), against which a playlist's addresses resolve. */
  readonly url: URL;
  readonly status: number;
  readonly contentType: string;
  readonly contentRange: string | undefined;
  readonly body: Buffer;
}

export interface HlsFetcherOptions {
  readonly playlistTtlMs: number;
  readonly mediaTtlMs: number;
  /** Bytes of finished downloads kept at most. */
  readonly maxCachedBytes: number;
  readonly maxPlaylistBytes: number;
  readonly maxMediaBytes: number;
  readonly now: () => number;
}

export const defaultHlsFetcherOptions: HlsFetcherOptions = {
  playlistTtlMs: 1000,
  mediaTtlMs: 30_000,
  maxCachedBytes: 64 * 1024 * 1024,
  maxPlaylistBytes: 1024 * 1024,
  maxMediaBytes: 16 * 1024 * 1024,
  now: () => performance.now(),
};

interface Entry {
  readonly fetched: Promise<Fetched>;
  /** Set once the download is done. */
  expiresAt: number;
  bytes: number;
}

/** The whole body of `upstream`, failing beyond `limit` bytes. */
function readAll(upstream: Upstream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    upstream.body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        upstream.close();
        reject(new UpstreamError('failed', `more than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    upstream.body.once('end', () => resolve(Buffer.concat(chunks)));
    upstream.body.on('error', (error) => reject(error));
    upstream.body.once('close', () => reject(new UpstreamError('failed', 'the upstream closed early')));
  });
}

export class HlsFetcher {
  private readonly options: HlsFetcherOptions;
  private readonly entries = new Map<string, Entry>();
  private cachedBytes = 0;
  /** Aborts the downloads under way when the fetcher is cleared. */
  private downloads = new AbortController();

  constructor(
    private readonly open: (req: UpstreamRequest) => Promise<Upstream>,
    options: Partial<HlsFetcherOptions> = {},
  ) {
    this.options = { ...defaultHlsFetcherOptions, ...options };
  }

  get(url: URL, kind: 'playlist' | 'media', range?: string): Promise<Fetched> {
    if (range !== undefined) return this.download({ url, kind, range });
    const key = `${kind} ${url.href}`;
    const now = this.options.now();
    const known = this.entries.get(key);
    if (known !== undefined && known.expiresAt > now) return known.fetched;
    if (known !== undefined) this.forget(key, known);
    const entry: Entry = { fetched: this.download({ url, kind }), expiresAt: Infinity, bytes: 0 };
    this.entries.set(key, entry);
    entry.fetched.then(
      (fetched) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = fetched.body.length;
        entry.expiresAt = this.options.now() + (kind === 'playlist' ? this.options.playlistTtlMs : this.options.mediaTtlMs);
        this.cachedBytes += entry.bytes;
        this.trim();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.fetched;
  }

  /** Stops the downloads under way and forgets every kept one. */
  clear(): void {
    this.downloads.abort();
    this.downloads = new AbortController();
    this.entries.clear();
    this.cachedBytes = 0;
  }

  private async download(req: UpstreamRequest): Promise<Fetched> {
    const upstream = await this.open({ ...req, signal: this.downloads.signal });
    const limit = req.kind === 'playlist' ? this.options.maxPlaylistBytes : this.options.maxMediaBytes;
    const body = await readAll(upstream, limit);
    return { url: upstream.url, status: upstream.status, contentType: upstream.contentType, contentRange: upstream.contentRange, body };
  }

  private forget(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.cachedBytes -= entry.bytes;
  }

  /** Drops expired downloads, then the oldest ones while more bytes than allowed are kept. */
  private trim(): void {
    const now = this.options.now();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt <= now) this.forget(key, entry);
    }
    for (const [key, entry] of this.entries) {
      if (this.cachedBytes <= this.options.maxCachedBytes) break;
      if (entry.expiresAt !== Infinity) this.forget(key, entry);
    }
  }
}
