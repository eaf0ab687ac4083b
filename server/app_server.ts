/**
 * The app server: serves the built app, carries the bundled broadcast, three live MP3 channels
 * at /broadcast/1, /broadcast/2 and /broadcast/3, and relays the catalogue's stations under
 * /relay/ on the app's own origin. /healthz and /readyz answer load balancers.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import { LiveChannel, liveStreamHeaders, loadProgramme, type LiveChannelOptions } from './broadcast.ts';
import { contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes } from './csp.ts';
import { assumedFileLimit, connectionBudget, processFileLimit } from './descriptor_limit.ts';
import { readBuildStations, stationAddressesFolder } from './relay/catalogue.ts';
import { Relay, tooMany, type RelayOptions } from './relay/relay.ts';
import { clientOf, noRelayEvents, TrustedProxies, type RefusalReason, type RelayEvents } from './relay/relay_events.ts';
import { defaultBroadcastMaxListeners } from './server_settings.ts';
import { StaticSite } from './static_files.ts';

export interface AppServerOptions {
  /**
   * The build to serve (a folder holding index.html). Without one the server carries only the
   * broadcast and the relay, as it does behind the development server, which serves the page.
   */
  readonly distDir?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The interface to listen on (127.0.0.1); '::' or '0.0.0.0' for all. */
  readonly host?: string;
  /** Settings of the broadcast channels (tests speed up their clock). */
  readonly broadcast?: Partial<LiveChannelOptions>;
  /**
   * Settings of the stream relay. Its stations are by default those of the build (the station
   * addresses file the build writes beside `distDir`).
   */
  readonly relay?: Partial<RelayOptions>;
  /**
   * Client connections held at most; more are closed as they come. By default what the process's
   * limit on open files affords, with room left for the relay's upstreams and files.
   */
  readonly maxConnections?: number;
  /** Listeners of the broadcast channels together at most; more get 429 (500). */
  readonly broadcastMaxListeners?: number;
  /**
   * Time for a client to send its request, in ms (10 s): a connection that sends no whole request
   * within it is closed. Responses are not bound by it, so endless streams go on.
   */
  readonly headersTimeoutMs?: number;
  /** Time an idle connection is kept for a next request, in ms (5 s). */
  readonly keepAliveTimeoutMs?: number;
  /**
   * Told of what the relay and the broadcast do (listeners, upstreams, refusals, bytes); the relay's
   * own `events` replace it for the relay.
   */
  readonly events?: RelayEvents;
  /** Told of a request whose handling failed unexpectedly (printed by default). */
  readonly onError?: (error: unknown, client: string | undefined) => void;
  /**
   * The proxies (addresses, and ranges such as `10.0.0.0/8`) whose X-Forwarded-For names the
   * client of a request they pass on: its last address is then the client, in what the server
   * reports and in the count of HLS listeners. None by default: every client is its connection's
   * peer, whatever its request says.
   */
  readonly trustProxy?: readonly string[];
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  /** Listeners of a broadcast channel right now. */
  listenerCount(channel: number): number;
  /** Listeners of the relay's continuous streams right now, of one station or of all. */
  relayListenerCount(station?: string): number;
  /** Listeners of the relay's HLS stations (clients sent one of their playlists lately), of one station or of all. */
  relayHlsListenerCount(station?: string): number;
  /** Upstream connections the relay holds open right now, of one station or of all. */
  relayUpstreamCount(station?: string): number;
  /** Upstream connections the relay keeps warm right now, with no listener, beside stations with listeners. */
  relayWarmCount(): number;
  /** Continuous stations the relay carries now whose metadata names a title. */
  relayStationsWithTitles(): number;
  /** Title streams (`/relay/<key>/title`) open right now. */
  relayTitleConnectionCount(): number;
  /** The keys of the stations the relay carries. */
  readonly relayStations: readonly string[];
  /** Why the server takes no listeners though it runs (its build has no station addresses file); undefined when it does. */
  readonly notReady: string | undefined;
  /** Whether the server stops: true from the moment `close` starts the drain. */
  readonly draining: boolean;
  /**
   * Stops the server: it takes no new connection, ends every listener's stream (so that players
   * connect again, to another server behind the balancer), lets the relay go of its stations, gives
   * the other responses under way up to `graceMs` (0) to finish and then cuts what is left. A
   * request that arrives meanwhile is answered with its connection closed, and a stream is not
   * started for it (503). Resolves when every connection is closed.
   */
  close(graceMs?: number): Promise<void>;
}

export const broadcastChannels = [1, 2, 3] as const;

/** The name a broadcast channel goes by in what the server reports. */
export const broadcastName = (channel: number): string => `broadcast/${channel}`;

const defaultHeadersTimeoutMs = 10_000;
const defaultKeepAliveTimeoutMs = 5_000;

const mediaDir = new URL('./media/', import.meta.url);

const permissionsPolicy = [
  'accelerometer',
  'autoplay=(self)',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'serial',
  'usb',
]
  .map((feature) => (feature.includes('=') ? feature : `${feature}=()`))
  .join(', ');

function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': permissionsPolicy,
  };
}

/** `host` as written in a URL that reaches it (loopback for every interface). */
export function urlHost(host: string): string {
  if (host === '::' || host === '0.0.0.0') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const site = options.distDir === undefined ? undefined : await StaticSite.load(options.distDir);
  const indexHtml = site?.indexHtml ?? '';
  const headers = securityHeaders(contentSecurityPolicy(inlineScriptHashes(indexHtml), inlineStyleHashes(indexHtml)));
  const build =
    options.distDir === undefined || options.relay?.stations !== undefined
      ? undefined
      : await readBuildStations(stationAddressesFolder(options.distDir));
  // A build without its addresses file would carry no station: the server takes no listeners.
  const notReady =
    build !== undefined && build.stations === undefined ? `no station addresses at ${build.file}` : undefined;
  const events = options.events ?? noRelayEvents;
  const onError = options.onError ?? ((error: unknown) => console.error('Tolvano Radio: request failed', error));
  const relayStations = options.relay?.stations ?? build?.stations ?? {};
  const proxies = new TrustedProxies(options.trustProxy ?? []);
  const relay = new Relay({ events, trustedProxies: proxies, ...options.relay, stations: relayStations });
  const channels = new Map<string, LiveChannel<ServerResponse>>(
    broadcastChannels.map((n) => [
      `/broadcast/${n}`,
      new LiveChannel<ServerResponse>(loadProgramme(new URL(`channel-${n}.mp3`, mediaDir)), {
        station: broadcastName(n),
        events,
        ...options.broadcast,
      }),
    ]),
  );

  const broadcastMaxListeners = options.broadcastMaxListeners ?? defaultBroadcastMaxListeners;
  const broadcastListeners = () => [...channels.values()].reduce((sum, channel) => sum + channel.listenerCount, 0);

  /** Set once the server is stopping. */
  let stopping = false;
  /** Responses under way. */
  const unfinished = new Set<ServerResponse>();
  /** Closes the connections that wait for a next request, unless a response is still being sent. */
  const letIdleConnectionsGo = () => {
    if (![...unfinished].some((res) => res.writableEnded && !res.writableFinished)) server.closeIdleConnections();
  };

  /**
   * Turns a client away with `status` (503 only while the server stops: a balancer takes that for
   * a server down), for `reason`; `station` when it asked for a channel of the broadcast.
   */
  const unavailable = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    text: string,
    retryAfterS: number,
    reason: RefusalReason,
    station?: string,
  ) => {
    events.refused(station, status, reason, clientOf(req, proxies));
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': String(retryAfterS),
    });
    res.end(`${text}\n`);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const askedAt = performance.now();
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (stopping) res.setHeader('Connection', 'close');
    const [path = ''] = (req.url ?? '').split('?', 1);

    // The relay refuses other methods itself, naming the station.
    if (req.method !== 'GET' && req.method !== 'HEAD' && !relay.handles(path)) {
      // Of a channel, a refusal like the relay's; of a page, none.
      if (channels.has(path)) events.refused(path.slice(1), 405, 'method', clientOf(req, proxies));
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    if (path === '/healthz' || path === '/readyz') {
      // The process answers; it takes new listeners once it has its stations (the build is loaded
      // before the server listens) and until it starts to stop.
      const ok = path === '/healthz' || (!stopping && notReady === undefined);
      const text =
        path === '/healthz'
          ? 'ok\n'
          : stopping
            ? 'draining\n'
            : notReady !== undefined
              ? 'no station addresses\n'
              : 'ready\n';
      res.writeHead(ok ? 200 : 503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      res.end(text);
      return;
    }
    const channel = channels.get(path);
    const name = path.slice(1);
    // The channels are the app's own: no other site may embed them.
    if (channel !== undefined) res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (stopping && (channel !== undefined || relay.handles(path))) {
      unavailable(req, res, 503, 'This server is stopping', 1, 'draining', channel === undefined ? undefined : name);
      return;
    }
    if (relay.handles(path)) {
      relay.serve(req, res);
      return;
    }
    if (channel === undefined) {
      if (site !== undefined) site.serve(req, res);
      else res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, liveStreamHeaders).end();
      return;
    }
    if (broadcastListeners() >= broadcastMaxListeners) {
      unavailable(req, res, tooMany, 'Too many listeners', 30, 'listener_cap', name);
      return;
    }
    res.writeHead(200, liveStreamHeaders);
    channel.attach(res, 'frame', { client: clientOf(req, proxies), askedAt });
  };

  const headersTimeout = options.headersTimeoutMs ?? defaultHeadersTimeoutMs;
  const server = createServer(
    {
      headersTimeout,
      // A GET has no body: the whole request is its headers.
      requestTimeout: headersTimeout,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? defaultKeepAliveTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      unfinished.add(res);
      res.once('close', () => {
        unfinished.delete(res);
        if (stopping) letIdleConnectionsGo();
      });
      try {
        handle(req, res);
      } catch (error) {
        onError(error, clientOf(req, proxies));
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Server error\n');
      }
    },
  );
  server.maxConnections = options.maxConnections ?? connectionBudget(processFileLimit() ?? assumedFileLimit);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;

  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    listenerCount: (n) => channels.get(`/broadcast/${n}`)?.listenerCount ?? 0,
    relayListenerCount: (station) => relay.listenerCount(station),
    relayHlsListenerCount: (station) => relay.hlsListenerCount(station),
    relayUpstreamCount: (station) => relay.upstreamCount(station),
    relayWarmCount: () => relay.warmCount(),
    relayStationsWithTitles: () => relay.stationsWithTitles(),
    relayTitleConnectionCount: () => relay.titleConnectionCount(),
    relayStations: Object.keys(relayStations),
    notReady,
    get draining() {
      return stopping;
    },
    close: (graceMs = 0) => {
      closed ??= new Promise<void>((resolve) => {
        stopping = true;
        const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
        // Stops accepting. The HTTP server's own close() would also drop at once every connection
        // whose response is ended, even one still being sent (a slow client's page): idle
        // connections are let go here instead, once no response is being sent.
        NetServer.prototype.close.call(server, () => {
          clearTimeout(deadline);
          // Ends the server's checks of request timeouts.
          server.close();
          resolve();
        });
        for (const channel of channels.values()) channel.close((res) => res.end());
        relay.close({ gracefully: true });
        letIdleConnectionsGo();
      });
      return closed;
    },
  };
}
