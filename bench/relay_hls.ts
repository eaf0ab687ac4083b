/**
 * The relay's HLS figures under a hostile client and a hostile station: what 40 range requests for
 * one large segment cost (upstream downloads, the relay's peak memory), what 30 clients that never
 * read hold, and what a playlist of very many addresses costs (the relay's event loop blocked per
 * request, and the time for 20 clients asking at once). The station runs here, on loopback; the
 * relay runs in a process of its own, started afresh for each figure, so that its memory is its own.
 *
 *   npx tsx bench/relay_hls.ts
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { RelayProcess } from './relay_process.ts';
import { defined } from '../common/defined.ts';

const segmentBytes = 12 * 1024 * 1024;
const segment = Buffer.alloc(segmentBytes, 0x47);
const stations = { big: '/big.m3u8', many: '/many.m3u8', huge: '/huge.m3u8', large: '/large.m3u8' } as const;
const hugeAddresses = 22_000;
const largeAddresses = 1_000;

const stationsAt = (origin: string) =>
  Object.fromEntries(Object.entries(stations).map(([key, path]) => [key, `${origin}${path}`]));

/** The hostile station: a large segment that honours ranges, many of them, and playlists of very many addresses. */
async function startStation() {
  const downloads = new Map<string, number>();
  const playlist = (uris: string[]) =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:6\n${uris.map((uri) => `#EXTINF:6,\n${uri}\n`).join('')}`;
  const numbered = (count: number, prefix: string) =>
    playlist(Array.from({ length: count }, (_, n) => `${prefix}${n}.ts`));
  const playlists: Record<string, string> = {
    '/big.m3u8': playlist(['big.ts']),
    '/many.m3u8': numbered(30, 'many/'),
    '/huge.m3u8': numbered(hugeAddresses, 'huge/'),
    '/large.m3u8': numbered(largeAddresses, 'large/'),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '';
    const text = playlists[path];
    if (text !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(text);
      return;
    }
    downloads.set(path, (downloads.get(path) ?? 0) + 1);
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range === null) {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segmentBytes }).end(segment);
      return;
    }
    const start = Number(range[1]);
    const end = range[2] === '' ? segmentBytes - 1 : Math.min(Number(range[2]), segmentBytes - 1);
    res
      .writeHead(206, {
        'Content-Type': 'video/mp2t',
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${segmentBytes}`,
      })
      .end(segment.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    downloads: (prefix: string) =>
      [...downloads].filter(([path]) => path.startsWith(prefix)).reduce((sum, [, n]) => sum + n, 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A whole answer: its status and its text (the bytes of a segment are counted, not kept). */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; length: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const text: string[] = [];
      let length = 0;
      const textual = !/^video\//.test(res.headers['content-type'] ?? '');
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (textual) text.push(chunk.toString('utf8'));
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: text.join(''), length }));
    });
    req.on('error', reject);
    req.end();
  });
}

const uris = (text: string) => text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

/** The relayed addresses of a station's playlist. */
async function relayedUris(relay: RelayProcess, key: string): Promise<string[]> {
  const playlist = await get(`${relay.url}/relay/${key}/playlist.m3u8`);
  if (playlist.status !== 200) throw new Error(`the playlist of ${key} answered ${playlist.status}`);
  return uris(playlist.text);
}

/** A client that asks and then never reads; it learns only the status line, if that ever comes. */
function stalledClient(
  port: number,
  path: string,
  headers: Record<string, string>,
): { socket: Socket; status: () => string } {
  let head = '';
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.once('data', (chunk: Buffer) => {
    [head = ''] = chunk.toString('latin1').split('\r\n', 1);
    socket.pause();
  });
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`GET ${path} HTTP/1.1\r\nHost: relay\r\n${lines}\r\n`);
  return { socket, status: () => head };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function settle(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

async function rangeRequests(station: Awaited<ReturnType<typeof startStation>>): Promise<void> {
  const relay = await RelayProcess.start(stationsAt(station.origin));
  const [address] = await relayedUris(relay, 'big');
  await relay.reset();
  const before = await relay.usage();
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => get(`${relay.url}${address}`, { Range: `bytes=${i * 1000}-` })),
  );
  const after = await relay.usage();
  const statuses = [...new Set(answers.map((answer) => answer.status))].join(', ');
  console.info(
    `40 range requests for one ${mb(segmentBytes)} segment: ${station.downloads('/big.ts')} upstream downloads, ` +
      `peak RSS ${mb(after.maxRss)} (${mb(before.rss)} before), answers ${statuses}`,
  );
  await relay.stop();
}

async function stalledClients(
  station: Awaited<ReturnType<typeof startStation>>,
  what: string,
  targets: (uris: string[], i: number) => [string, Record<string, string>],
): Promise<void> {
  const relay = await RelayProcess.start(stationsAt(station.origin));
  const addresses = await relayedUris(relay, what === 'ranges' ? 'big' : 'many');
  await relay.reset();
  const before = await relay.usage();
  const port = Number(new URL(relay.url).port);
  const clients = Array.from({ length: 30 }, (_, i) => stalledClient(port, ...targets(addresses, i)));
  await settle(5000);
  const held = await relay.usage();
  const statuses = clients
    .map((client) => client.status().replace(/^HTTP\/1\.1 /, '') || 'nothing')
    .reduce<Record<string, number>>((counts, status) => {
      counts[status] = (counts[status] ?? 0) + 1;
      return counts;
    }, {});
  console.info(
    `30 clients that never read (${what}): after 5 s RSS ${mb(held.rss)} (${mb(before.rss)} before), peak ${mb(held.maxRss)}, ` +
      `in use after a full collection ${mb(held.live)} (${mb(before.live)} before), ` +
      `answers ${JSON.stringify(statuses)}`,
  );
  for (const client of clients) client.socket.destroy();
  await relay.stop();
}

async function manyAddresses(
  station: Awaited<ReturnType<typeof startStation>>,
  key: 'huge' | 'large',
  count: number,
): Promise<void> {
  const relay = await RelayProcess.start(stationsAt(station.origin));
  const blocked: number[] = [];
  const statuses = new Set<number>();
  for (let i = 0; i < 5; i++) {
    await relay.reset();
    statuses.add((await get(`${relay.url}/relay/${key}/playlist.m3u8`)).status);
    blocked.push((await relay.usage()).blockedMs);
  }
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: 20 }, () => get(`${relay.url}/relay/${key}/playlist.m3u8`)));
  const together = performance.now() - started;
  for (const answer of answers) statuses.add(answer.status);
  console.info(
    `a playlist of ${count} addresses: event loop blocked ${blocked.map((ms) => ms.toFixed(0)).join(', ')} ms in 5 requests one after another; ` +
      `20 clients at once done in ${together.toFixed(0)} ms; answers ${[...statuses].join(', ')}`,
  );
  await relay.stop();
}

async function main(): Promise<void> {
  const station = await startStation();
  try {
    await rangeRequests(station);
    await stalledClients(station, 'ranges', (addresses, i) => [
      defined(addresses[0], 'a segment'),
      { Range: `bytes=${i * 1000}-` },
    ]);
    await stalledClients(station, '30 different segments', (addresses, i) => [
      defined(addresses[i], `segment ${i}`),
      {},
    ]);
    await manyAddresses(station, 'huge', hugeAddresses);
    await manyAddresses(station, 'large', largeAddresses);
  } finally {
    await station.close();
  }
}

await main();
