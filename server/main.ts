/**
 * Runs the app server: `PORT` (4173), `HOST` (all interfaces), `DIST_DIR` (dist) and the relay's
 * `RELAY_*` settings from the environment. Stops on SIGINT and SIGTERM.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppServer, type AppServer, type AppServerOptions } from './app_server';
import { relaySettingsFromEnv } from './relay/settings';

function fail(message: string): never {
  console.error(`Tolvano Radio: ${message}`);
  process.exit(1);
}

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 4173;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not ${JSON.stringify(value)}`);
  return port;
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

const distDir = resolve(process.env.DIST_DIR || 'dist');
const host = process.env.HOST || undefined;
const port = portFrom(process.env.PORT);
if (!existsSync(join(distDir, 'index.html'))) {
  fail(`no built app in ${distDir} (index.html is missing): build the app first, or set DIST_DIR`);
}

let relay: ReturnType<typeof relaySettingsFromEnv>;
try {
  relay = relaySettingsFromEnv(process.env);
} catch (error) {
  fail((error as Error).message);
}
if (relay.secret === undefined) {
  console.info('Tolvano Radio: RELAY_SECRET is unset; relayed HLS addresses are signed with a key made at start');
}

let server: AppServer;
try {
  server = await start({ distDir, port, relay }, host);
} catch (error) {
  fail(`cannot start: ${(error as Error).message}`);
}
const shown = host === undefined ? `http://localhost:${server.port}` : server.url;
console.info(`Tolvano Radio is running at ${shown}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
