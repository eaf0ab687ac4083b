/**
 * Runs the app server with the settings of the environment: its own (PORT, HOST, DIST_DIR,
 * MAX_CONNECTIONS, BROADCAST_MAX_LISTENERS, SHUTDOWN_TIMEOUT_MS) and the relay's RELAY_*. Stops on
 * SIGINT and SIGTERM.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { stationAddressesFile } from '../common/station_addresses';
import { startAppServer, type AppServer, type AppServerOptions } from './app_server';
import { processFileLimit } from './descriptor_limit';
import { readBuildStations, stationAddressesFolder } from './relay/catalogue';
import { relaySettingsFromEnv } from './relay/settings';
import { serverSettingsFromEnv, type ServerSettings } from './server_settings';

function fail(message: string): never {
  console.error(`Tolvano Radio: ${message}`);
  process.exit(1);
}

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
const { distDir, host, port, maxConnections, broadcastMaxListeners } = settings;
if (!existsSync(join(distDir, 'index.html'))) {
  fail(`no built app in ${distDir} (index.html is missing): build the app first, or set DIST_DIR`);
}
if (relay.secret === undefined) {
  console.info('Tolvano Radio: RELAY_SECRET is unset; relayed HLS addresses are signed with a key made at start');
}

const stationsFile = join(stationAddressesFolder(distDir), stationAddressesFile);
let stations: Record<string, string>;
try {
  stations = await readBuildStations(stationAddressesFolder(distDir));
} catch (error) {
  fail((error as Error).message);
}
const stationCount = Object.keys(stations).length;
console.info(
  stationCount === 0
    ? `Tolvano Radio: no station addresses at ${stationsFile}: the relay carries no station`
    : `Tolvano Radio: the relay carries the ${stationCount} stations of ${stationsFile}`,
);

let server: AppServer;
try {
  server = await start({ distDir, port, relay: { ...relay, stations }, maxConnections, broadcastMaxListeners }, host);
} catch (error) {
  fail(`cannot start: ${(error as Error).message}`);
}
const shown = host === undefined ? `http://localhost:${server.port}` : server.url;
console.info(`Tolvano Radio is running at ${shown}, for ${maxConnections} connections at most`);

/**
 * Stops on the first signal: no new connection, every listener's stream ended so that players
 * connect again (to another server behind the balancer), and whatever is still under way cut when
 * the shutdown timeout is up. A second signal, or a shutdown that hangs past its timeout, exits at once.
 */
function stop(signal: NodeJS.Signals): void {
  console.info(`Tolvano Radio: ${signal}: stopping, within ${settings.shutdownTimeoutMs} ms`);
  setTimeout(() => {
    console.error('Tolvano Radio: the shutdown did not finish in time');
    process.exit(1);
  }, settings.shutdownTimeoutMs + 1000).unref();
  void server.close(settings.shutdownTimeoutMs).then(() => process.exit(0));
  for (const again of ['SIGINT', 'SIGTERM'] as const) process.once(again, () => process.exit(1));
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, stop);
}
