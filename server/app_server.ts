/**
 * The app server: serves the built app, carries the bundled broadcast, three live MP3 channels
 * at /broadcast/1, /broadcast/2 and /broadcast/3, and relays the catalogue's stations under
 * /relay/ on the app's own origin.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveChannel, liveStreamHeaders, loadProgramme, type LiveChannelOptions } from './broadcast';
import { contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes } from './csp';
import { assumedFileLimit, connectionBudget, processFileLimit } from './descriptor_limit';
import { readBuildStations } from './relay/catalogue';
import { Relay, type RelayOptions } from './relay/relay';
import { defaultBroadcastMaxListeners } from './server_settings';
import { StaticSite } from './static_files';

export interface AppServerOptions {
  /** The build to serve (a folder holding index.html). */
  readonly distDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The interface to listen on (127.0.0.1); '::' or '0.0.0.0' for all. */
  readonly host?: string;
  /** Settings of the broadcast channels (tests speed up their clock). */
  readonly broadcast?: Partial<LiveChannelOptions>;
  /**
   * Settings of the stream relay. Its stations are by default those of the build (the station
   * addresses file the build writes into `distDir`).
   */
  readonly relay?: Partial<RelayOptions>;
  /**
   * Client connections held at most; more are closed as they come. By default what the process's
   * limit on open files affords, with room left for the relay's upstreams and files.
   */
  readonly maxConnections?: number;
  /** Listeners of the broadcast channels together at most; more get 503 (500). */
  readonly broadcastMaxListeners?: number;
  /**
   * Time for a client to send its request, in ms (10 s): a connection that sends no whole request
   * within it is closed. Responses are not bound by it, so endless streams go on.
   */
  readonly headersTimeoutMs?: number;
  /** Time an idle connection is kept for a next request, in ms (5 s). */
  readonly keepAliveTimeoutMs?: number;
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  /** Listeners of a broadcast channel right now. */
  listenerCount(channel: number): number;
  /** Listeners of the relay's continuous streams right now, of one station or of all. */
  relayListenerCount(station?: string): number;
  /** Upstream connections the relay holds open right now, of one station or of all. */
  relayUpstreamCount(station?: string): number;
  /** Ends every response, endless streams included, and stops the server. */
  close(): Promise<void>;
}

export const broadcastChannels = [1, 2, 3] as const;

const defaultHeadersTimeoutMs = 10_000;
const defaultKeepAliveTimeoutMs = 5_000;

const mediaDir = new URL('./media/', import.meta.url);

const permissionsPolicy = [
  'accelerometer', 'autoplay=(self)', 'camera', 'display-capture', 'geolocation', 'gyroscope',
  'hid', 'magnetometer', 'microphone', 'midi', 'payment', 'serial', 'usb',
].map((feature) => (feature.includes('=') ? feature : `${feature}=()`)).join(', ');

function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': permissionsPolicy,
  };
}

function urlHost(host: string): string {
  if (host === '::' || host === '0.0.0.0') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const site = await StaticSite.load(options.distDir);
  const headers = securityHeaders(contentSecurityPolicy(inlineScriptHashes(site.indexHtml), inlineStyleHashes(site.indexHtml)));
  const relay = new Relay({
    ...options.relay,
    stations: options.relay?.stations ?? (await readBuildStations(options.distDir)),
  });
  const channels = new Map<string, LiveChannel>(
    broadcastChannels.map((n) => [
      `/broadcast/${n}`,
      new LiveChannel(loadProgramme(new URL(`channel-${n}.mp3`, mediaDir)), options.broadcast),
    ]),
  );

  const broadcastMaxListeners = options.broadcastMaxListeners ?? defaultBroadcastMaxListeners;
  const broadcastListeners = () => [...channels.values()].reduce((sum, channel) => sum + channel.listenerCount, 0);

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    const path = (req.url ?? '').split('?', 1)[0];
    if (relay.handles(path)) {
      relay.serve(req, res);
      return;
    }
    const channel = channels.get(path);
    if (channel === undefined) {
      site.serve(req, res);
      return;
    }
    // The channels are the app's own: no other site may embed them.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (req.method === 'HEAD') {
      res.writeHead(200, liveStreamHeaders).end();
      return;
    }
    if (broadcastListeners() >= broadcastMaxListeners) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Retry-After': '30' });
      res.end('Too many listeners\n');
      return;
    }
    res.writeHead(200, liveStreamHeaders);
    channel.attach(res);
  };

  const headersTimeout = options.headersTimeoutMs ?? defaultHeadersTimeoutMs;
  const server = createServer({
    headersTimeout,
    // A GET has no body: the whole request is its headers.
    requestTimeout: headersTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? defaultKeepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  }, (req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      console.error('Tolvano Radio: request failed', error);
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Server error\n');
    }
  });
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

  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    listenerCount: (n) => channels.get(`/broadcast/${n}`)?.listenerCount ?? 0,
    relayListenerCount: (station) => relay.listenerCount(station),
    relayUpstreamCount: (station) => relay.upstreamCount(station),
    close: () =>
      new Promise<void>((resolve) => {
        for (const channel of channels.values()) channel.close();
        relay.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
