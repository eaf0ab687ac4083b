/**
 * The stream relay on the app's own origin: `/relay/<station key>` carries a continuous station,
 * `/relay/<station key>/playlist.m3u8` an HLS one, whose playlists are rewritten so that their
 * playlists and media come through `/relay/<station key>/p/<token>` and `/m/<token>`, each token an
 * opaque, sealed reference that only the relay can turn back into the address. Only the catalogue's
 * addresses and those each station's own address (or the allow-list, for that station) admits are
 * ever fetched: its redirects, and the addresses in its playlists, each fetched back from a valid
 * token. Every connection is checked where it goes: no address, host or port given by a client is.
 * Every answer is confined to the app's own origin and read as nothing but the relay's own type.
 *
 * `/relay/<station key>/title` follows a continuous station's title, as its ICY metadata names it:
 * a stream of events that tells it at once and on each change (see StationTitles). It is no
 * listener: it opens no station and keeps none open.
 *
 * Every refusal is told with its reason. The listeners of a continuous station are its streams'
 * responses; those of an HLS station, which come and go a request at a time, are the clients that
 * were sent one of its playlists lately.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupFunction, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { relayPlaylistName, relayPrefix } from '../../common/relay.ts';
import { radioStationIds } from '../../common/stations.ts';
import { relayStations, type RelayStation } from './catalogue.ts';
import { rangeOf, requestedRange, type RangeAnswer } from './byte_ranges.ts';
import { BytesInFlight } from './bytes_in_flight.ts';
import { defaultHlsFetcherOptions, HlsFetcher, type Fetched, type HlsFetcherOptions } from './hls_fetcher.ts';
import { warmNeighbours } from './neighbours.ts';
import { isPlaylist, rewritePlaylist } from './playlist_rewrite.ts';
import { OpenGate } from './open_gate.ts';
import { RewrittenPlaylists, type RelayedPlaylist } from './rewritten_playlists.ts';
import { refusalOf, refuse, RelayedStream, stationRefusal, statusFor, type StreamOpening } from './relayed_stream.ts';
import {
  clientAddressOf,
  clientOf,
  noRelayEvents,
  noTrustedProxies,
  type Listener,
  type RelayEvents,
  type TrustedProxies,
} from './relay_events.ts';
import { defaultRelaySettings, type RelaySettings } from './settings.ts';
import { sendBody, type SendOptions } from './send_body.ts';
import { stationReaches, type StationReach } from './station_reach.ts';
import {
  defaultTitleIntervalMs,
  defaultTitleKeepAliveMs,
  StationTitles,
  titlePathName,
  titleStreamHeaders,
} from './station_titles.ts';
import { openUpstream, UpstreamError, type ConnectTarget, type StationRequest, type Upstream } from './upstream.ts';
import { AddressTokens, tokenLifetimeMs, type AddressUse } from './address_tokens.ts';

export interface RelayOptions extends Partial<RelaySettings> {
  /** Station key to absolute address: what the relay may carry. */
  readonly stations: Readonly<Record<string, string>>;
  /** Name resolution for upstream connections (the system's by default). */
  readonly lookup?: LookupFunction;
  /** Opens an upstream connection to a checked address (a TCP or TLS socket by default). */
  readonly connect?: (target: ConnectTarget) => Socket;
  /** Told of every address the relay is about to request. */
  readonly onUpstreamRequest?: (url: URL) => void;
  readonly hls?: Partial<HlsFetcherOptions>;
  /** Told of what the relay does: listeners, upstreams, refusals, bytes (nobody by default). */
  readonly events?: RelayEvents;
  /** The clock the stations' pace is read on, in ms (performance.now). */
  readonly now?: () => number;
  /** The proxies whose X-Forwarded-For names a request's client (none by default). */
  readonly trustedProxies?: TrustedProxies;
  /**
   * How long a client counts as a listener of an HLS station after the last playlist of that
   * station it was sent, in ms (30 s: a player reloads a live playlist about once a target
   * duration, and several times in that while).
   */
  readonly hlsListenerWindowMs?: number;
  /** Time between two keep-alive comments on every title stream, in ms (20 s). */
  readonly titleKeepAliveMs?: number;
  /** Least time between two title events of one station, in ms (1 s): the changes within it are told as one. */
  readonly titleIntervalMs?: number;
}

/** How long a client counts as an HLS station's listener after its last playlist. */
export const defaultHlsListenerWindowMs = 30_000;

/** HLS listeners kept track of at most, in all: beyond, the one whose last playlist is oldest is taken as gone. */
const mostHlsListeners = 100_000;

const playlistType = 'application/vnd.apple.mpegurl';

/**
 * The answer to a client beyond what this server takes (listeners, HLS bytes). Not 503: a balancer
 * reads that as "this server is down" and sends nobody to it for a while, which one client could
 * then bring about at will. Only a server that stops answers 503; a station that fails, 502 or 504.
 */
export const tooMany = 429;

/**
 * Sent with every relayed answer, refusals included: a station's bytes are never read as a page or
 * a script of the app's origin, whatever they hold (no sniffing; as a document, a sandbox of no
 * origin that runs nothing and sits in no frame).
 */
const confinement: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  // Only the app's own pages may load what the relay carries.
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export class Relay {
  private readonly settings: RelaySettings;
  private readonly stations: ReadonlyMap<string, RelayStation>;
  /** Where each station may lead the relay. */
  private readonly reach: ReadonlyMap<string, StationReach>;
  private readonly tokens: AddressTokens;
  private readonly fetcher: HlsFetcher;
  private readonly inFlight: BytesInFlight;
  private readonly sending: SendOptions;
  private readonly playlists = new RewrittenPlaylists();
  /** Every stream carried now, by station. */
  private readonly streams = new Map<RelayedStream, string>();
  /** The stream of each station that takes new listeners. */
  private readonly joinable = new Map<string, RelayedStream>();
  private readonly openings: OpenGate;
  private readonly events: RelayEvents;
  private readonly proxies: TrustedProxies;
  private readonly audience: HlsAudience;
  /**
   * Stations not to keep warm: each closed while it was kept warm (it failed, or carries a type no
   * listener can join mid-way) or failed, until a listener opens it again.
   */
  private readonly unwarmable = new Set<string>();
  private rewarmQueued = false;
  private readonly titles: StationTitles;

  constructor(private readonly options: RelayOptions) {
    this.events = options.events ?? noRelayEvents;
    this.proxies = options.trustedProxies ?? noTrustedProxies;
    this.audience = new HlsAudience(options.hlsListenerWindowMs ?? defaultHlsListenerWindowMs, this.events);
    this.settings = settingsFrom(options);
    this.stations = relayStations(options.stations);
    this.reach = stationReaches(
      new Map([...this.stations].map(([key, station]) => [key, station.url])),
      this.settings.allowedHosts,
      this.settings.internalHosts,
    );
    this.tokens = new AddressTokens(this.settings.secret ?? randomBytes(32));
    this.inFlight = new BytesInFlight(this.settings.hlsBytesInFlight);
    this.sending = { inFlight: this.inFlight, sendTimeoutMs: this.settings.hlsSendTimeoutMs };
    const deadlines = {
      playlistDeadlineMs: this.settings.hlsPlaylistDeadlineMs,
      mediaDeadlineMs: this.settings.hlsMediaDeadlineMs,
    };
    this.fetcher = new HlsFetcher(
      (req) => this.open(req),
      { ...deadlines, ...options.hls },
      this.inFlight,
      this.events,
    );
    this.openings = new OpenGate(this.settings.openIntervalMs);
    this.titles = new StationTitles({
      maxConnections: this.settings.maxTitleConnections,
      keepAliveMs: options.titleKeepAliveMs ?? defaultTitleKeepAliveMs,
      leastIntervalMs: options.titleIntervalMs ?? defaultTitleIntervalMs,
    });
  }

  handles(path: string): boolean {
    return path.startsWith(relayPrefix);
  }

  /** Listeners of continuous streams, of one station or of all. */
  listenerCount(key?: string): number {
    let count = 0;
    for (const [stream, station] of this.streams)
      if (key === undefined || station === key) count += stream.listenerCount;
    return count;
  }

  /** Listeners of HLS stations now (clients sent one of the station's playlists lately), of one station or of all. */
  hlsListenerCount(key?: string): number {
    return this.audience.count(key);
  }

  /** Upstream connections of continuous streams open now, of one station or of all. */
  upstreamCount(key?: string): number {
    let count = 0;
    for (const [stream, station] of this.streams)
      if ((key === undefined || station === key) && stream.isConnected) count += 1;
    return count;
  }

  /** Upstream connections open now with no listener, kept warm beside stations with listeners. */
  warmCount(): number {
    let count = 0;
    for (const stream of this.streams.keys())
      if (stream.isWarm && stream.listenerCount === 0 && stream.isConnected) count += 1;
    return count;
  }

  /** Continuous stations open now that name a title. */
  stationsWithTitles(): number {
    return this.titles.withTitles;
  }

  /** Title streams open now. */
  titleConnectionCount(): number {
    return this.titles.connectionCount;
  }

  /** HLS bytes held now for downloads under way and answers not yet sent out. */
  hlsBytesInFlight(): number {
    return this.inFlight.used;
  }

  serve(req: IncomingMessage, res: ServerResponse): void {
    const askedAt = performance.now();
    for (const [name, value] of Object.entries(confinement)) res.setHeader(name, value);
    const parts = ((req.url ?? '').split('?', 1)[0] ?? '').slice(relayPrefix.length).split('/');
    const station = this.station(parts[0] ?? '');
    const client = clientOf(req, this.proxies);
    res.once('close', () => {
      const reason = refusalOf(res);
      if (reason !== undefined && res.headersSent) this.events.refused(station?.key, res.statusCode, reason, client);
    });
    if (station === undefined) {
      refuse(res, 404, 'No such station', 'no_station');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      refuse(res, 405, 'Method not allowed', 'method');
      return;
    }
    if (parts.length === 1 && !station.hls) {
      if (req.method === 'HEAD') this.streamHead(station, res);
      else this.stream(station, res, { client, askedAt }, openingOf(req));
    } else if (parts.length === 2 && parts[1] === titlePathName && !station.hls) {
      this.followTitle(station, req, res);
    } else if (parts.length === 2 && parts[1] === relayPlaylistName && station.hls) {
      this.hls(station, 'p', station.url, req, res, askedAt);
    } else if (parts.length === 3 && station.hls && (parts[1] === 'p' || parts[1] === 'm')) {
      const use = parts[1];
      const url = this.tokens.open(use, station.key, parts[2] ?? '');
      if (url === null) refuse(res, 403, 'Not an address of this station', 'bad_token');
      else this.hls(station, use, url, req, res, askedAt);
    } else {
      refuse(res, 404, 'Not found', 'not_found');
    }
  }

  /**
   * Closes every upstream and lets every listener go: cut off, or, with `gracefully`, with the end
   * of its response (a server that stops, so that players connect again elsewhere at once).
   */
  close({ gracefully = false }: { gracefully?: boolean } = {}): void {
    for (const stream of [...this.streams.keys()]) {
      if (gracefully) stream.end();
      else stream.close();
    }
    this.fetcher.clear();
    this.audience.close();
    this.titles.close();
  }

  private station(segment: string): RelayStation | undefined {
    try {
      return this.stations.get(decodeURIComponent(segment));
    } catch {
      return undefined;
    }
  }

  private stream(station: RelayStation, res: ServerResponse, listener: Listener, opening: StreamOpening): void {
    if (this.listenerCount() >= this.settings.maxListeners) {
      res.setHeader('Retry-After', '30');
      refuse(res, tooMany, 'Too many listeners', 'listener_cap');
      return;
    }
    res.once('close', () => this.rewarmSoon());
    this.rewarmSoon();
    const current = this.joinable.get(station.key);
    if (current !== undefined && current.attach(res, listener, opening)) return;
    if (this.refusedWhileFailing(station, res)) return;
    this.unwarmable.delete(station.key);
    this.newStream(station).attach(res, listener, opening);
  }

  /**
   * A title stream of `station`; a HEAD gets its headers alone. Beyond the title streams this
   * server takes, 429.
   */
  private followTitle(station: RelayStation, req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'HEAD') {
      res.writeHead(200, titleStreamHeaders).end();
      return;
    }
    if (this.titles.full) {
      res.setHeader('Retry-After', '30');
      refuse(res, tooMany, 'Too many title streams', 'title_cap');
      return;
    }
    this.titles.follow(station.key, res);
  }

  /**
   * HEAD for a continuous stream: a HEAD is no listener, so it opens nothing, neither the station
   * nor its neighbours. It gets the headers the stream's listeners got when the station is open,
   * the refusal a listener would get while the station waits out its interval after failing, and
   * otherwise the headers known without the station (its type comes only with its answer).
   */
  private streamHead(station: RelayStation, res: ServerResponse): void {
    const headers = this.joinable.get(station.key)?.responseHeaders ?? null;
    if (headers !== null) {
      res.writeHead(200, headers).end();
      return;
    }
    if (this.refusedWhileFailing(station, res)) return;
    res.writeHead(200, { 'Cache-Control': 'no-store', 'Accept-Ranges': 'none' }).end();
  }

  /** Refuses a request while `station` waits out its interval after failing, saying when to ask again; whether it did. */
  private refusedWhileFailing(station: RelayStation, res: ServerResponse): boolean {
    const retryMs = this.openings.retryAfterMs(station.key);
    if (retryMs === 0) return false;
    res.setHeader('Retry-After', String(Math.ceil(retryMs / 1000)));
    refuse(res, 502, 'The station is not answering now', 'station_failing');
    return true;
  }

  /** A stream of `station` that takes new listeners, not yet open. */
  private newStream(station: RelayStation): RelayedStream {
    const stream: RelayedStream = new RelayedStream({
      open: (signal, requesting) =>
        this.openings.turn(station.key, signal).then(() => {
          requesting();
          return this.open({ url: station.url, kind: 'stream', signal, station: station.key });
        }),
      burstBytes: this.settings.burstBytes,
      listenerBufferBytes: this.settings.listenerBufferBytes,
      reconnectDelaysMs: this.settings.reconnectDelaysMs,
      firstFrameTimeoutMs: this.settings.firstFrameTimeoutMs,
      stableConnectionMs: this.settings.stableConnectionMs,
      lingerMs: this.settings.lingerMs,
      sendIntervalMs: this.settings.sendIntervalMs,
      onClosed: (failed) => {
        this.streams.delete(stream);
        if (this.joinable.get(station.key) === stream) this.joinable.delete(station.key);
        if (![...this.streams.values()].includes(station.key)) this.titles.set(station.key, '');
        if (failed) this.openings.failed(station.key);
        if (failed || stream.isWarm) this.unwarmable.add(station.key);
        this.rewarmSoon();
      },
      station: station.key,
      events: this.events,
      now: this.options.now,
      onTitle: (title) => this.titles.set(station.key, title),
    });
    this.streams.set(stream, station.key);
    this.joinable.set(station.key, stream);
    return stream;
  }

  /** Brings the stations kept warm up to date with the listeners, once the present turn is over. */
  private rewarmSoon(): void {
    if (this.rewarmQueued || this.settings.prewarm === 'none') return;
    this.rewarmQueued = true;
    queueMicrotask(() => {
      this.rewarmQueued = false;
      this.rewarm();
    });
  }

  /** Keeps the neighbours of the stations with listeners open, and lets go of those no longer wanted. */
  private rewarm(): void {
    const audience = new Map<string, number>();
    for (const [stream, key] of this.streams) audience.set(key, (audience.get(key) ?? 0) + stream.listenerCount);
    const wanted = warmNeighbours(radioStationIds, audience, (key) => this.mayWarm(key), this.settings.maxWarm);
    for (const [stream, key] of [...this.streams]) if (stream.isWarm && !wanted.has(key)) stream.coolDown();
    for (const key of wanted) {
      const station = this.stations.get(key);
      if (station === undefined) continue;
      const stream = this.joinable.get(key) ?? this.newStream(station);
      if (!stream.warmUp()) this.unwarmable.add(key);
    }
  }

  /** Whether `key` is a continuous station that may be opened now with no listener. */
  private mayWarm(key: string): boolean {
    const station = this.stations.get(key);
    return station !== undefined && !station.hls && !this.unwarmable.has(key) && this.openings.retryAfterMs(key) === 0;
  }

  private hls(
    station: RelayStation,
    use: AddressUse,
    url: URL,
    req: IncomingMessage,
    res: ServerResponse,
    askedAt: number,
  ): void {
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const kind = use === 'p' ? 'playlist' : 'media';
    // A part of media whose whole is not at hand is downloaded alone. Without validators of ours, a
    // conditional range never matches: the whole body is sent.
    const range = use === 'm' && req.headers['if-range'] === undefined ? requestedRange(req.headers.range) : null;
    const alone = range !== null && !this.fetcher.keeps(url, kind, station.key) ? range : undefined;
    this.fetcher
      .get(url, kind, gone.signal, station.key, alone)
      .then(
        (fetched) => {
          if (res.destroyed) return;
          if (use === 'm') this.answerMedia(station, fetched, req, res, askedAt);
          else return this.answerPlaylist(station, fetched, res, askedAt);
        },
        (error: unknown) => {
          if (res.destroyed || res.headersSent) return;
          if (error instanceof UpstreamError && error.failure === 'busy') busy(res);
          else {
            const status = statusFor(error);
            refuse(res, status, 'The station does not answer', stationRefusal(status));
          }
        },
      )
      .catch(() => res.destroy());
  }

  /** A segment, key or init section, or the part of it a Range asks for (of the whole, or downloaded alone). */
  private answerMedia(
    station: RelayStation,
    fetched: Fetched,
    req: IncomingMessage,
    res: ServerResponse,
    askedAt: number,
  ): void {
    const { body } = fetched;
    const range: RangeAnswer =
      fetched.part?.answer ??
      rangeOf(req.headers['if-range'] === undefined ? req.headers.range : undefined, body.length);
    const total = fetched.part === undefined ? body.length : (fetched.part.total ?? '*');
    res.setHeader('Accept-Ranges', 'bytes');
    if (range.kind === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${total}`);
      refuse(res, 416, 'Range not satisfiable', 'range');
      return;
    }
    const part = range.kind === 'part' && fetched.part === undefined ? body.subarray(range.start, range.end + 1) : body;
    // A cache may share it for as long as its token and this relay's own copy both last. A token is
    // made from its address and its period alone: one the relay would make now again ends two
    // periods on, one of the period before (the oldest still taken) one period on.
    const token = ((req.url ?? '').split('?', 1)[0] ?? '').split('/').at(-1) ?? '';
    const address = this.tokens.open('m', station.key, token);
    const [period, now] = [tokenLifetimeMs.m, Date.now()];
    const periods = address !== null && this.tokens.seal('m', station.key, address) === token ? 2 : 1;
    const keptMs = this.options.hls?.mediaTtlMs ?? defaultHlsFetcherOptions.mediaTtlMs;
    const maxAge = Math.floor(Math.min((Math.floor(now / period) + periods) * period - now, keptMs) / 1000);
    const headers: Record<string, string | number> = {
      'Content-Type': fetched.contentType,
      'Content-Length': part.length,
      'Cache-Control': maxAge > 0 ? `public, max-age=${maxAge}` : 'no-store',
    };
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${range.start}-${range.end}/${total}`;
    if (!sendBody(res, range.kind === 'part' ? 206 : 200, headers, part, body, this.sending)) busy(res);
    else this.sent(station, req, 'media', part.length, askedAt);
  }

  private async answerPlaylist(
    station: RelayStation,
    fetched: Fetched,
    res: ServerResponse,
    askedAt: number,
  ): Promise<void> {
    const playlist = await this.playlists.get(fetched, async () => {
      const made = await this.rewrite(station, fetched);
      if ('body' in made) this.fetcher.keepWith(fetched, made.body.length);
      return made;
    });
    if (res.destroyed) return;
    if ('refused' in playlist) {
      refuse(res, 502, 'The station sent a playlist the relay does not carry', 'station_failed');
      return;
    }
    // Shared by a cache for a second, as long as the relay keeps a live playlist: its tokens name
    // one station's addresses and hold nothing a client may not see.
    const headers = {
      'Content-Type': playlistType,
      'Content-Length': playlist.body.length,
      'Cache-Control': 'public, max-age=1',
    };
    if (!sendBody(res, 200, headers, playlist.body, playlist.body, this.sending)) busy(res);
    else this.sent(station, res.req, 'playlist', playlist.body.length, askedAt);
  }

  /**
   * Tells of the bytes of an HLS answer on their way to its client, and counts them to that client
   * as a listener of `station` (a HEAD gets no bytes and is no listener).
   */
  private sent(
    station: RelayStation,
    req: IncomingMessage,
    kind: 'playlist' | 'media',
    bytes: number,
    askedAt: number,
  ): void {
    if (req.method === 'HEAD') return;
    this.events.bytesOut(station.key, bytes);
    const address = clientAddressOf(req, this.proxies);
    if (address !== undefined) this.audience.sent(station.key, address, kind, bytes, askedAt);
  }

  /** The playlist `fetched` with every address it may name turned into a token of `station`. */
  private async rewrite(station: RelayStation, fetched: Fetched): Promise<RelayedPlaylist> {
    const text = fetched.body.toString('utf8');
    if (!isPlaylist(text)) return { refused: 'it is no playlist' };
    const prefix = `${relayPrefix}${encodeURIComponent(station.key)}`;
    const reach = this.reachOf(station.key);
    const rewritten = await rewritePlaylist(
      text,
      fetched.url,
      (use, target) => (reach.allows(target) ? `${prefix}/${use}/${this.tokens.seal(use, station.key, target)}` : null),
      { maxAddresses: this.settings.hlsMaxAddresses },
    );
    return 'refused' in rewritten ? rewritten : { body: Buffer.from(rewritten.text, 'utf8') };
  }

  private reachOf(key: string): StationReach {
    const reach = this.reach.get(key);
    if (reach === undefined) throw new Error(`no station ${key}`);
    return reach;
  }

  private open(req: StationRequest): Promise<Upstream> {
    const reach = this.reachOf(req.station);
    return openUpstream(req, {
      connectTimeoutMs: this.settings.connectTimeoutMs,
      idleTimeoutMs: this.settings.idleTimeoutMs,
      maxRedirects: this.settings.maxRedirects,
      allowAddress: (url) => reach.allows(url),
      allowConnection: (address, url) => reach.allowsConnection(address, url),
      lookup: this.options.lookup,
      connect: this.options.connect,
      onRequest: this.options.onUpstreamRequest,
      onFirstByte: (waitedMs) => this.events.upstreamFirstByte(req.station, req.kind, waitedMs),
    }).then(
      (upstream) => {
        this.events.upstreamOpened(req.station, req.kind, upstream.contentType);
        return upstream;
      },
      (error: unknown) => {
        if (isFailure(error, req.signal)) {
          this.events.upstreamFailed(req.station, req.kind, error.failure, error.message);
        }
        throw error;
      },
    );
  }
}

/**
 * Whether `error` is a station's failure: not one of an attempt the relay gave up itself (a listener
 * left, the server stops), which `signal` tells, unless it gave up for the station's slowness.
 */
function isFailure(error: unknown, signal: AbortSignal | undefined): error is UpstreamError {
  if (!(error instanceof UpstreamError)) return false;
  if (signal?.aborted !== true) return true;
  const reason: unknown = signal.reason;
  return reason instanceof UpstreamError && reason.failure === 'timeout';
}

/** Turns a client away while the relay holds as many HLS bytes as it may. */
/**
 * Where a listener's stream begins. A browser whose connection to a live stream broke asks again
 * for the bytes from where it stopped (`Range: bytes=N-`, N > 0), and plays the answer on from its
 * buffer: it gets what comes next. A first request (none, or `bytes=0-`) starts on the burst.
 */
function openingOf(req: IncomingMessage): StreamOpening {
  const range = requestedRange(req.headers.range);
  return range !== null && 'start' in range && range.start > 0 ? 'next' : 'burst';
}

function busy(res: ServerResponse): void {
  res.setHeader('Retry-After', '2');
  refuse(res, tooMany, 'The relay is busy', 'hls_busy');
}

/** One client listening to an HLS station, as the answers it was sent tell it (performance.now() times). */
interface HlsHearing {
  readonly station: string;
  /** Its address, as reported. */
  readonly client: string;
  /** When it asked for the first playlist it was sent. */
  readonly askedAt: number;
  /** When its last answer, and its last playlist, went out. */
  lastAt: number;
  lastPlaylistAt: number;
  bytes: number;
  /** Whether media has gone out to it. */
  heard: boolean;
}

/**
 * The listeners of the HLS stations, told apart by address (several players behind one address
 * count as one): a client counts as a listener of a station from the first playlist of that station
 * it is sent until `windowMs` pass without another. It is then reported gone, having listened from
 * its first request to its last answer, and been sent the bytes of every answer in between.
 */
class HlsAudience {
  /** By station and address, in the order of their last playlist. */
  private readonly hearings = new Map<string, HlsHearing>();
  private readonly counts = new Map<string, number>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly windowMs: number,
    private readonly events: RelayEvents,
  ) {}

  /**
   * Counts an answer of `bytes` to the client at `address`, asked for at `askedAt`: a playlist keeps
   * (or makes) it a listener of `station`; media counts only for a listener.
   */
  sent(station: string, address: string, kind: 'playlist' | 'media', bytes: number, askedAt: number): void {
    const now = performance.now();
    this.sweep(now);
    const key = `${station}\n${address}`;
    let hearing = this.hearings.get(key);
    if (hearing === undefined) {
      if (kind === 'media') return;
      if (this.hearings.size >= mostHlsListeners) this.sweep(Number.POSITIVE_INFINITY, 1);
      hearing = { station, client: address, askedAt, lastAt: now, lastPlaylistAt: now, bytes: 0, heard: false };
      this.counts.set(station, (this.counts.get(station) ?? 0) + 1);
      this.events.listenerJoined(station, 'hls', address);
      this.sweeper ??= setInterval(() => this.sweep(performance.now()), Math.max(10, this.windowMs / 4)).unref();
    } else if (kind === 'playlist') {
      // Kept in the order of their last playlist: the first ones are the first to go.
      this.hearings.delete(key);
    }
    this.hearings.set(key, hearing);
    hearing.lastAt = now;
    hearing.bytes += bytes;
    if (kind === 'playlist') hearing.lastPlaylistAt = now;
    else if (!hearing.heard) {
      hearing.heard = true;
      this.events.listenerFirstByte(station, 'hls', now - hearing.askedAt);
    }
  }

  /** Listeners now, of one station or of all. */
  count(station?: string): number {
    this.sweep(performance.now());
    if (station !== undefined) return this.counts.get(station) ?? 0;
    return this.hearings.size;
  }

  /** Reports every listener gone. */
  close(): void {
    this.sweep(Number.POSITIVE_INFINITY);
  }

  /** Reports gone the listeners whose last playlist is `windowMs` older than `now`, and at most `most` of them. */
  private sweep(now: number, most = Number.POSITIVE_INFINITY): void {
    let gone = 0;
    for (const [key, hearing] of this.hearings) {
      if (gone >= most || now - hearing.lastPlaylistAt <= this.windowMs) break;
      gone += 1;
      this.hearings.delete(key);
      const left = (this.counts.get(hearing.station) ?? 1) - 1;
      if (left === 0) this.counts.delete(hearing.station);
      else this.counts.set(hearing.station, left);
      const durationMs = hearing.lastAt - hearing.askedAt;
      this.events.listenerLeft(hearing.station, 'hls', hearing.client, durationMs, hearing.bytes);
    }
    if (this.hearings.size === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }
}

/** The settings among `options`, the defaults where they give none. */
function settingsFrom(options: Partial<RelaySettings>): RelaySettings {
  const given = Object.keys(defaultRelaySettings)
    .map((key) => [key, options[key as keyof RelaySettings]] as const)
    .filter(([, value]) => value !== undefined);
  return { ...defaultRelaySettings, ...Object.fromEntries(given) };
}
