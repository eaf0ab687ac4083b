/**
 * Runs the app server: `PORT` (4173), `HOST` (all interfaces) and `DIST_DIR` (dist) from the
 * environment. Stops on SIGINT and SIGTERM.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppServer, type AppServer } from './app_server';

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

async function start(distDir: string, port: number, host: string | undefined): Promise<AppServer> {
  if (host !== undefined) return startAppServer({ distDir, port, host });
  try {
    return await startAppServer({ distDir, port, host: '::' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw error;
    return startAppServer({ distDir, port, host: '0.0.0.0' });
  }
}

const distDir = resolve(process.env.DIST_DIR || 'dist');
const host = process.env.HOST || undefined;
const port = portFrom(process.env.PORT);
if (!existsSync(join(distDir, 'index.html'))) {
  fail(`no built app in ${distDir} (index.html is missing): build the app first, or set DIST_DIR`);
}

let server: AppServer;
try {
  server = await start(distDir, port, host);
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
