/**
 * HLS playlists and media fetched whole through the relay, shared between listeners: requests for
 * one address of one station that arrive together wait for one download, and a finished one is kept
 * a little while (a live playlist about a second, a segment half a minute), within a bound on the
 * bytes kept, what is made of a download and kept with it included (a rewritten playlist). The
 * bytes of downloads under way count towards the relay's bound on bytes in flight: a download that
 * would pass it fails as busy. Every download has a deadline for its last byte (a station that
 * trickles holds no one for long), and stops as soon as nobody waits for it any more.
 *
 * A part of a segment (a byte range) is downloaded on its own, the station asked for that part
 * alone, unless the whole is kept or under way: a client asking for a few bytes never makes the
 * relay take in a whole segment. Of a station that ignores the range and sends the whole, only as
 * much is read as the part needs.
 */
import { partOf, rangeHeader, type ByteRange, type PartAnswer } from './byte_ranges.ts';
import { BytesInFlight } from './bytes_in_flight.ts';
import { noRelayEvents, type RelayEvents } from './relay_events.ts';
import type { StationRequest, Upstream } from './upstream.ts';
import { UpstreamError } from './upstream.ts';

export interface Fetched {
  /** The address that answered (after redirects), against which a playlist's addresses resolve. */
  readonly url: URL;
  readonly contentType: string;
  readonly body: Buffer;
  /**
   * For a part downloaded on its own: where `body` lies in the whole (or that the whole holds none
   * of it), and the whole's length when known.
   */
  readonly part?: { readonly answer: PartAnswer; readonly total: number | undefined };
}

export interface HlsFetcherOptions {
  readonly playlistTtlMs: number;
  readonly mediaTtlMs: number;
  /** Bytes of finished downloads kept at most. */
  readonly maxCachedBytes: number;
  readonly maxPlaylistBytes: number;
  readonly maxMediaBytes: number;
  /** Longest time from the request to the last byte of a playlist, and of media, in ms. */
  readonly playlistDeadlineMs: number;
  readonly mediaDeadlineMs: number;
  readonly now: () => number;
}

export const defaultHlsFetcherOptions: HlsFetcherOptions = {
  playlistTtlMs: 1000,
  mediaTtlMs: 30_000,
  maxCachedBytes: 64 * 1024 * 1024,
  maxPlaylistBytes: 1024 * 1024,
  maxMediaBytes: 16 * 1024 * 1024,
  playlistDeadlineMs: 10_000,
  mediaDeadlineMs: 20_000,
  now: () => performance.now(),
};

interface Entry {
  readonly key: string;
  readonly fetched: Promise<Fetched>;
  /** Stops the download. */
  readonly download: AbortController;
  /** Requests waiting for the download now. */
  waiters: number;
  /** Set once the download is done. */
  expiresAt: number;
  bytes: number;
}

/**
 * The whole body of `upstream`, or its first `enough` bytes (the upstream is closed then), failing
 * beyond `limit` bytes, when the bytes in flight would pass their bound, or when `signal` aborts
 * (the upstream is closed then too).
 */
function readAll(
  upstream: Upstream,
  limit: number,
  inFlight: BytesInFlight,
  signal: AbortSignal,
  received: (bytes: number) => void,
  enough = Number.POSITIVE_INFINITY,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    /** Ends the download once: its bytes stop counting as in flight, and `outcome` tells the waiter. */
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      inFlight.give(size);
      outcome();
    };
    const fail = (error: Error) =>
      settle(() => {
        chunks.length = 0;
        upstream.close();
        reject(error);
      });
    upstream.body.on('data', (chunk: Buffer) => {
      received(chunk.length);
      if (settled) return;
      if (size + chunk.length > limit) fail(new UpstreamError('failed', `more than ${limit} bytes`));
      else if (!inFlight.take(chunk.length)) fail(new UpstreamError('busy', 'the relay holds as many bytes as it may'));
      else {
        size += chunk.length;
        chunks.push(chunk);
        if (size >= enough) {
          settle(() => resolve(Buffer.concat(chunks).subarray(0, enough)));
          upstream.close();
        }
      }
    });
    const abort = () => fail(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    upstream.body.once('close', () => signal.removeEventListener('abort', abort));
    if (signal.aborted) abort();
    upstream.body.once('end', () => settle(() => resolve(Buffer.concat(chunks))));
    upstream.body.on('error', fail);
    upstream.body.once('close', () => fail(new UpstreamError('failed', 'the upstream closed early')));
  });
}

/** Whether `part`, of a whole of `total` bytes when told, is the one `range` asks for. */
function isPartAskedFor(range: ByteRange, part: NonNullable<Upstream['part']>): boolean {
  if (part.total !== undefined) {
    const asked = partOf(range, part.total);
    return asked.kind === 'part' && asked.start === part.start && asked.end === part.end;
  }
  if ('suffix' in range) return part.end - part.start + 1 <= range.suffix;
  return part.start === range.start && (range.end === undefined || part.end <= range.end);
}

/** What a download is kept under: the station it is for, what it is, the part of it, and its address. */
function keyOf(url: URL, kind: 'playlist' | 'media', station: string, range?: ByteRange): string {
  return `${station}\n${kind}\n${range === undefined ? '' : rangeHeader(range)}\n${url.href}`;
}

export class HlsFetcher {
  private readonly options: HlsFetcherOptions;
  private readonly entries = new Map<string, Entry>();
  /** The entry of each finished download. */
  private readonly finished = new WeakMap<Fetched, Entry>();
  private cachedBytes = 0;

  constructor(
    private readonly open: (req: StationRequest) => Promise<Upstream>,
    options: Partial<HlsFetcherOptions> = {},
    private readonly inFlight = new BytesInFlight(Number.POSITIVE_INFINITY),
    /** Told of each request's cache answer and of the bytes downloaded. */
    private readonly events: Pick<RelayEvents, 'hlsCache' | 'bytesIn'> = noRelayEvents,
  ) {
    this.options = { ...defaultHlsFetcherOptions, ...options };
  }

  /**
   * The download of `url` for `station` (of its `range` alone, when given), for a request that
   * gives up waiting when `signal` aborts. Each station's downloads are its own: one made under a
   * station's rules serves no other.
   */
  get(url: URL, kind: 'playlist' | 'media', signal?: AbortSignal, station = '', range?: ByteRange): Promise<Fetched> {
    const key = keyOf(url, kind, station, range);
    const now = this.options.now();
    const known = this.entries.get(key);
    // A download that its last waiter has just given up is not joined: it is about to fail.
    const shared = known !== undefined && known.expiresAt > now && !known.download.signal.aborted;
    this.events.hlsCache(shared);
    if (shared) return this.wait(known, signal);
    if (known !== undefined) this.forget(key, known);
    const download = new AbortController();
    const deadlineMs = kind === 'playlist' ? this.options.playlistDeadlineMs : this.options.mediaDeadlineMs;
    const deadline = setTimeout(
      () => download.abort(new UpstreamError('timeout', `not downloaded within ${deadlineMs} ms`)),
      deadlineMs,
    );
    const entry: Entry = {
      key,
      fetched: this.download({ url, kind, signal: download.signal, station, range }),
      download,
      waiters: 0,
      expiresAt: Infinity,
      bytes: 0,
    };
    this.entries.set(key, entry);
    entry.fetched.then(
      (fetched) => {
        clearTimeout(deadline);
        if (this.entries.get(key) !== entry) return;
        this.finished.set(fetched, entry);
        entry.bytes = fetched.body.length;
        entry.expiresAt =
          this.options.now() + (kind === 'playlist' ? this.options.playlistTtlMs : this.options.mediaTtlMs);
        this.cachedBytes += entry.bytes;
        this.trim();
      },
      () => {
        clearTimeout(deadline);
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return this.wait(entry, signal);
  }

  /**
   * `entry`'s download for one more request, which leaves when `signal` aborts (one without a
   * signal waits to the end); the download stops when its last request has left.
   */
  private wait(entry: Entry, signal = new AbortController().signal): Promise<Fetched> {
    if (entry.expiresAt !== Infinity) return entry.fetched;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    entry.waiters += 1;
    return new Promise((resolve, reject) => {
      const leave = () => {
        reject(signal.reason as Error);
        entry.waiters -= 1;
        if (entry.waiters === 0) entry.download.abort(new UpstreamError('failed', 'nobody waits for it'));
      };
      signal.addEventListener('abort', leave, { once: true });
      entry.fetched.then(resolve, reject).finally(() => signal.removeEventListener('abort', leave));
    });
  }

  /** Whether the whole of `url` for `station` is kept or under way, so that a request for it is shared. */
  keeps(url: URL, kind: 'playlist' | 'media', station: string): boolean {
    const entry = this.entries.get(keyOf(url, kind, station));
    return entry !== undefined && entry.expiresAt > this.options.now() && !entry.download.signal.aborted;
  }

  /** Counts `bytes` more, made of `fetched` and kept with it, among the bytes kept while it is. */
  keepWith(fetched: Fetched, bytes: number): void {
    const entry = this.finished.get(fetched);
    if (entry === undefined || this.entries.get(entry.key) !== entry) return;
    entry.bytes += bytes;
    this.cachedBytes += bytes;
    this.trim();
  }

  /** Bytes kept now, of finished downloads and of what is kept with them. */
  get keptBytes(): number {
    return this.cachedBytes;
  }

  /** Stops the downloads under way and forgets every kept one. */
  clear(): void {
    for (const entry of this.entries.values()) entry.download.abort(new UpstreamError('failed', 'the relay stopped'));
    this.entries.clear();
    this.cachedBytes = 0;
  }

  private async download(req: StationRequest & { readonly signal: AbortSignal }): Promise<Fetched> {
    if (this.inFlight.full) throw new UpstreamError('busy', 'the relay holds as many bytes as it may');
    const upstream = await this.open(req);
    const limit = req.kind === 'playlist' ? this.options.maxPlaylistBytes : this.options.maxMediaBytes;
    const read = (enough?: number) =>
      readAll(upstream, limit, this.inFlight, req.signal, (bytes) => this.events.bytesIn(req.station, bytes), enough);
    const answered = { url: upstream.url, contentType: upstream.contentType };
    const { range } = req;
    if (range === undefined) return { ...answered, body: await read() };
    const { part } = upstream;
    if (part !== undefined) {
      // The station sent the part asked for: no more of it is read than it said it holds.
      const body = isPartAskedFor(range, part) ? await read(part.end - part.start + 1) : null;
      if (body === null || body.length !== part.end - part.start + 1) {
        upstream.close();
        throw new UpstreamError('failed', 'the upstream sent another part than it was asked for');
      }
      return {
        ...answered,
        body,
        part: { answer: { kind: 'part', start: part.start, end: part.end }, total: part.total },
      };
    }
    // The whole came: only as much of it is read as the part needs.
    const enough = 'suffix' in range || range.end === undefined ? undefined : range.end + 1;
    const whole = await read(enough);
    const total = enough !== undefined && whole.length === enough ? upstream.length : whole.length;
    const asked = partOf(range, total ?? whole.length);
    // A copy: the part is kept, counted by its own length, and the whole let go.
    const body = asked.kind === 'part' ? Buffer.from(whole.subarray(asked.start, asked.end + 1)) : Buffer.alloc(0);
    return { ...answered, body, part: { answer: asked, total } };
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
