/**
 * What a warm neighbour costs: the bytes the relay takes in for a station it keeps open with no
 * listener, beside those of the station listened to, over the same window. Three stations of the
 * test broadcast's 128 kbit/s live stream, one listener on the middle one; the two beside it are
 * kept warm.
 *
 *   npx tsx bench/relay_warm.ts   (BENCH_WINDOW_MS=60000)
 */
import { get } from 'node:http';
import { startTestBroadcast } from '../e2e/broadcast/test_broadcast.ts';
import { startRelay } from '../server/testing/stations.ts';
import { benchSetting } from './bench_settings.ts';
import { defined } from '../common/defined.ts';

const windowMs = benchSetting('BENCH_WINDOW_MS', 60_000, 1000);

const listened = 'Tamil Radio 10';
const warm = ['Tamil Radio 9', 'Tamil Radio 11'];
/** Each station's own address on the test broadcast, told apart by the query. */
const path = (key: string) => `/live.mp3?station=${encodeURIComponent(key)}`;

async function until(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const broadcast = await startTestBroadcast();
const keys = [listened, ...warm];
const relay = await startRelay({ stations: Object.fromEntries(keys.map((key) => [key, broadcast.url(path(key))])) });
try {
  let heard = 0;
  const req = get(relay.streamUrl(listened), { agent: false }, (res) =>
    res.on('data', (c: Buffer) => (heard += c.length)),
  );
  await until('the listener and the warm neighbours', () => heard > 64 * 1024 && relay.relay.warmCount() === 2);
  const before = keys.map((key) => broadcast.bytesSent(path(key)));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const minutes = (performance.now() - started) / 60_000;
  const rows = keys.map((key, i) => {
    const bytes = (broadcast.bytesSent(path(key)) - defined(before[i], key)) / minutes;
    return `| ${key} | ${i === 0 ? 'listened' : 'warm'} | ${(bytes / 1e6).toFixed(3)} MB | ${((bytes * 8) / 60_000).toFixed(1)} kbit/s |`;
  });
  console.info(
    `${(windowMs / 1000).toFixed(0)} s, one listener, ${relay.relay.warmCount()} warm\n` +
      '| station | kept open for | bytes in per minute | rate |\n| --- | --- | --- | --- |\n' +
      rows.join('\n'),
  );
  req.destroy();
} finally {
  await relay.close();
  await broadcast.close();
}
