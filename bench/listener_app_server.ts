/**
 * The process of the app server that a listener benchmark measures (see listener_load.ts): one
 * station, room for the listeners it is told of, the relay's settings from the environment as a
 * deployment has them. It tells its address once it listens, and stops when told to.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defined } from '../common/defined.ts';
import { startAppServer } from '../server/app_server.ts';
import { relaySettingsFromEnv } from '../server/relay/settings.ts';
import type { AppServerOrder } from './listener_load.ts';

const order = JSON.parse(defined(process.argv[2], 'the order')) as AppServerOrder;
const dir = await mkdtemp(join(tmpdir(), 'tolvano-bench-listeners-'));
await writeFile(join(dir, 'index.html'), '<!doctype html><title>relay</title>');
const server = await startAppServer({
  distDir: dir,
  relay: {
    ...relaySettingsFromEnv(),
    stations: { [order.key]: order.upstream },
    maxListeners: order.listeners + 10,
    ...(order.coldNeighbours === true ? { prewarm: 'none' as const } : {}),
  },
  maxConnections: order.listeners + 100,
});
process.on('message', () => {
  void server
    .close()
    .then(() => rm(dir, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
process.send?.({ url: server.url });
