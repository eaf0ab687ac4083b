/**
 * What listener churn costs the stations: many short listener connections to one relayed station
 * (each reads the first bytes of the stream and hangs up, as players do that skip through the
 * stations), and the connections the relay opened to the station for them.
 *
 *   npx tsx bench/relay_churn.ts     (CHURN_LISTENERS=3000, CHURN_CONCURRENCY=20, CHURN_STATION=live or failing)
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../server/app_server.ts';
import { startTestBroadcast } from '../e2e/broadcast/test_broadcast.ts';
import { benchSetting } from './bench_settings.ts';

const listeners = benchSetting('CHURN_LISTENERS', 3000, 1);
const concurrency = benchSetting('CHURN_CONCURRENCY', 20, 1);
const key = 'Tamil Radio 5';
const failing = process.env.CHURN_STATION === 'failing';
/** A live stream of the test broadcast, or an address of it that answers 404. */
const upstreamPath = failing ? '/fail/404?station=churn' : '/live.mp3?station=churn';

/** One short listener: the request, the first bytes of the answer, then the hang-up. Resolves with the status. */
function shortListener(port: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => resolve(0));
    socket.once('data', (chunk: Buffer) => {
      socket.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0));
    });
    socket.write(`GET /relay/${encodeURIComponent(key)} HTTP/1.1\r\nHost: churn\r\n\r\n`);
  });
}

const broadcast = await startTestBroadcast();
const dir = await mkdtemp(join(tmpdir(), 'tolvano-churn-'));
await writeFile(join(dir, 'index.html'), '<!doctype html><title>churn</title>');
const server = await startAppServer({ distDir: dir, relay: { stations: { [key]: broadcast.url(upstreamPath) } } });
const statuses = new Map<number, number>();
try {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < listeners) {
        next += 1;
        const status = await shortListener(server.port);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const elapsed = performance.now() - started;
  const opened = broadcast.requests().filter((request) => request.path === upstreamPath).length;
  const answers = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}× ${status || 'no answer'}`);
  console.info(
    `${listeners} short listeners of a ${failing ? 'failing' : 'live'} station (${concurrency} at a time) in ${(elapsed / 1000).toFixed(2)} s: ` +
      `${opened} connection(s) to the station; answers ${answers.join(', ')}; ` +
      `open at the end: ${server.relayUpstreamCount(key)} upstream(s), ${server.relayListenerCount(key)} listener(s)`,
  );
} finally {
  await server.close();
  await broadcast.close();
  await rm(dir, { recursive: true, force: true });
}
