/**
 * Runs the app server with the settings of the environment: its own (PORT, HOST, DIST_DIR,
 * MAX_CONNECTIONS, BROADCAST_MAX_LISTENERS, SHUTDOWN_TIMEOUT_MS, METRICS_PORT, METRICS_HOST,
 * LOG_LEVEL, LOG_CLIENTS, TRUST_PROXY) and the relay's RELAY_*. Logs one JSON line per event on standard output,
 * serves the metrics on their own port when METRICS_PORT is set (on loopback unless METRICS_HOST
 * widens it), and stops on SIGINT, SIGTERM and SIGHUP (a closed terminal or session stops it the
 * same way, so that it never stays behind on its port).
 *
 * Built by `npm run build` into server-dist/main.js, which Node runs directly: the process that
 * gets the signals is the server itself.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { stationAddressesFile } from '../common/station_addresses.ts';
import { startAppServer, type AppServer, type AppServerOptions } from './app_server.ts';
import { processFileLimit } from './descriptor_limit.ts';
import { allOf } from './observability/all_of.ts';
import { appServerCounts } from './observability/app_server_counts.ts';
import { createLog, loggedEvents } from './observability/log.ts';
import { ServerMetrics } from './observability/metrics.ts';
import { startMetricsServer, type MetricsServer } from './observability/metrics_server.ts';
import { stationAddressesFolder } from './relay/catalogue.ts';
import { defaultRelaySettings, relaySettingsFromEnv } from './relay/settings.ts';
import { serverSettingsFromEnv, type ServerSettings } from './server_settings.ts';

const log = createLog();

function fail(message: string): never {
  log.fatal({ event: 'start_failed' }, `Tolvano Radio: ${message}`);
  process.exit(1);
}

for (const kind of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(kind, (error: unknown) => {
    log.fatal({ event: 'unexpected_error', err: error }, `Tolvano Radio: ${kind}`);
    process.exit(1);
  });
}

/** The server on `host`, or, when none is set, on every interface (IPv6 and IPv4, or IPv4 alone). */
async function start(options: AppServerOptions, host: string | undefined): Promise<AppServer> {
  if (host !== undefined) return startAppServer({ ...options, host });
  try {
    return await startAppServer({ ...options, host: '::' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw error;
    return startAppServer({ ...options, host: '0.0.0.0' });
  }
}

let settings: ServerSettings;
let relay: ReturnType<typeof relaySettingsFromEnv>;
try {
  settings = serverSettingsFromEnv(process.env, processFileLimit());
  relay = relaySettingsFromEnv(process.env);
} catch (error) {
  fail((error as Error).message);
}
log.level = settings.logLevel;
log.info(
  { event: 'start', settings: { server: settings, relay: { ...defaultRelaySettings, ...relay } } },
  'Tolvano Radio: starting',
);
const { distDir, host, port, maxConnections, broadcastMaxListeners } = settings;
if (!existsSync(join(distDir, 'index.html'))) {
  fail(`no built app in ${distDir} (index.html is missing): build the app first, or set DIST_DIR`);
}
if (relay.secret === undefined) {
  log.info(
    { event: 'relay_secret_unset' },
    'Tolvano Radio: RELAY_SECRET is unset; relayed HLS addresses are signed with a key made at start',
  );
}

const metrics = settings.metricsPort === undefined ? undefined : new ServerMetrics();
const logged = loggedEvents(log, { clients: settings.logClients });
let server: AppServer;
try {
  server = await start(
    {
      distDir,
      port,
      relay,
      maxConnections,
      broadcastMaxListeners,
      trustProxy: settings.trustProxy,
      events: metrics === undefined ? logged : allOf(metrics.events, logged),
      onError: (error, client) =>
        log.error(
          settings.logClients
            ? { event: 'request_failed', err: error, client }
            : { event: 'request_failed', err: error },
          'Tolvano Radio: a request failed',
        ),
    },
    host,
  );
} catch (error) {
  fail(`cannot start: ${(error as Error).message}`);
}
const stationsFile = join(stationAddressesFolder(distDir), stationAddressesFile);
if (server.notReady === undefined) {
  log.info(
    { event: 'stations', count: server.relayStations.length, file: stationsFile },
    `Tolvano Radio: the relay carries the ${server.relayStations.length} stations of ${stationsFile}`,
  );
} else {
  log.error(
    { event: 'stations_missing', file: stationsFile },
    `Tolvano Radio: ${server.notReady}: the relay carries no station, and /readyz answers 503 until the file is there and the server started again`,
  );
}
const shown = host === undefined ? `http://localhost:${server.port}` : server.url;
log.info(
  { event: 'listening', url: server.url, maxConnections },
  `Tolvano Radio is running at ${shown}, for ${maxConnections} connections at most`,
);

let metricsServer: MetricsServer | undefined;
const { metricsHost, metricsPort } = settings;
if (metrics !== undefined && metricsPort !== undefined) {
  metrics.observe(appServerCounts(server));
  try {
    metricsServer = await startMetricsServer(metrics, metricsHost, metricsPort);
  } catch (error) {
    fail(
      `cannot serve the metrics at METRICS_HOST=${metricsHost}, METRICS_PORT=${metricsPort}: ${(error as Error).message}`,
    );
  }
  log.info({ event: 'metrics', url: metricsServer.url }, `Tolvano Radio: metrics at ${metricsServer.url}`);
}

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Stops on the first signal: no new connection, every listener's stream ended so that players
 * connect again (to another server behind the balancer), and whatever is still under way cut when
 * the shutdown timeout is up. A second signal, or a shutdown that hangs past its timeout, exits at once.
 */
function stop(signal: NodeJS.Signals): void {
  for (const other of stopSignals) process.off(other, stop);
  log.info(
    { event: 'stop', signal, timeoutMs: settings.shutdownTimeoutMs },
    `Tolvano Radio: ${signal}: stopping, within ${settings.shutdownTimeoutMs} ms`,
  );
  setTimeout(() => {
    log.error({ event: 'stop_timeout' }, 'Tolvano Radio: the shutdown did not finish in time');
    process.exit(1);
  }, settings.shutdownTimeoutMs + 1000).unref();
  void server
    .close(settings.shutdownTimeoutMs)
    .then(() => metricsServer?.close())
    .then(() => {
      log.info({ event: 'stopped' }, 'Tolvano Radio: stopped');
      process.exit(0);
    });
  for (const again of stopSignals) process.once(again, () => process.exit(1));
}

for (const signal of stopSignals) {
  process.on(signal, stop);
}
