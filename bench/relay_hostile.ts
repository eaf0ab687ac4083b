/**
 * What hostile stations and clients can make the relay do, in figures: what a client learns of a
 * station's address from its relayed playlist; what one playlist whose addresses resolve against a
 * very long path costs (bytes in and out, time, memory, and /healthz while 30 and 60 clients ask
 * for it at once); what a station that sends MP3 at line rate costs after one HEAD; what a one-byte
 * range of a large segment downloads; what a station costs that floods informational answers, or
 * sends its stream 8 bytes at a time; what a listener costs of a station that sends no metadata, of
 * one that sends its titles (with and without the listeners following them), and of one that sends
 * as much metadata as it may. The stations run here, on loopback; the relay runs in a process of its
 * own, started afresh for each figure.
 *
 *   npx tsx bench/relay_hostile.ts [figure …]   (all by default; BENCH_WINDOW_MS=30000: how long the line-rate
 *   station is watched; BENCH_TITLES_WINDOW_MS=10000: how long each of the titles figures' CPU is measured)
 */
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveChannel, loadProgramme } from '../server/broadcast.ts';
import { responseSink } from '../server/testing/response_sink.ts';
import { icyBlock, icyWriter, IcyInterleaver, titleBlock } from '../server/testing/icy.ts';
import { RelayProcess } from './relay_process.ts';
import { benchSetting } from './bench_settings.ts';

const windowMs = benchSetting('BENCH_WINDOW_MS', 30_000, 1000);
const titlesWindowMs = benchSetting('BENCH_TITLES_WINDOW_MS', 10_000, 1000);

const password = 'pw-of-the-station';
const queryValue = 'q-of-the-station';
/** The path a station's playlist moves to, by the length of the path. */
const longPath = (length: number) => `/${'a'.repeat(length)}/live.m3u8`;
/** A path that makes each address too long, and one whose playlist comes close to the bound of a rewrite. */
const pathLengths = [14_000, 600] as const;
const entries = 999;
const segmentBytes = 16 * 1024 * 1024;
const segment = Buffer.alloc(segmentBytes, 0x47);
const frames = Buffer.concat(loadProgramme(new URL('../server/media/channel-3.mp3', import.meta.url)).frames);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** ICY metadata as a live route puts it in for a request that asks for it: the interval, and each block in turn. */
interface Metadata {
  readonly interval: number;
  readonly block: () => Buffer;
}

/** A live MP3 station in real time (the programme on a clock of its own), with `metadata` when asked for it. */
function liveRoute(channel: LiveChannel, metadata?: Metadata): Handler {
  return (req, res) => {
    const asked = metadata !== undefined && req.headers['icy-metadata'] === '1';
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      ...(asked ? { 'icy-metaint': String(metadata.interval) } : {}),
    });
    const write = (bytes: Buffer) => res.write(bytes);
    const sink = responseSink(
      res,
      asked ? icyWriter(new IcyInterleaver(metadata.interval, metadata.block), write) : write,
    );
    channel.attach(sink, 'mid-frame');
  };
}

/** The hostile station: each path a way of doing harm; it counts the bytes it sends on each. */
async function startStation() {
  const channel = new LiveChannel(loadProgramme(new URL('../server/media/channel-3.mp3', import.meta.url)));
  const startedAt = performance.now();
  let flooded = 0;
  const sent = new Map<string, number>();
  const count = (path: string, bytes: number) => sent.set(path, (sent.get(path) ?? 0) + bytes);
  const playlist = (uris: string[]) =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:6\n${uris.map((uri) => `#EXTINF:6,\n${uri}\n`).join('')}`;
  const routes: Record<string, Handler> = {
    '/guarded.m3u8': (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end(playlist(['seg-1.ts?tok=segment-token', 'seg-2.ts?tok=segment-token'])),
    ...Object.fromEntries(
      pathLengths.flatMap((length): Array<[string, Handler]> => [
        [`/long-${length}.m3u8`, (_req, res) => res.writeHead(302, { Location: longPath(length) }).end()],
        [
          longPath(length),
          (_req, res) => {
            const text = playlist(Array.from({ length: entries }, (_, n) => `s${n}.ts`));
            count(`/long-${length}`, Buffer.byteLength(text));
            res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(text);
          },
        ],
      ]),
    ),
    '/big.m3u8': (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist(['big.ts'])),
    '/big.ts': (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segmentBytes }).end(segment),
    '/flood.mp3': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      const more = () => {
        while (!res.destroyed && res.write(frames)) count('/flood.mp3', frames.length);
      };
      res.on('drain', () => {
        count('/flood.mp3', frames.length);
        more();
      });
      more();
    },
    // Informational answers, one after another, written on the connection itself, and never the answer.
    '/hints.mp3': (req) => {
      const socket = req.socket;
      const hint = Buffer.from(`HTTP/1.1 103 Early Hints\r\nLink: </${'x'.repeat(200)}>; rel=preload\r\n\r\n`);
      const flood = () => {
        while (!socket.destroyed && socket.write(hint));
      };
      socket.on('drain', flood);
      flood();
    },
    '/paced.mp3': liveRoute(channel),
    // A new title each second, in a block every 16000 bytes, as Icecast sends them.
    '/titled.mp3': liveRoute(channel, {
      interval: 16_000,
      block: () => titleBlock(`Artist ${Math.floor((performance.now() - startedAt) / 1000)} - Song`),
    }),
    // As much metadata as the relay takes: the longest block, each one new, every 4096 bytes.
    '/metadata-flood.mp3': liveRoute(channel, {
      interval: 4096,
      block: () => icyBlock(`StreamTitle='${String(flooded++).padEnd(4000, 'x')}';`.padEnd(4080, ' ')),
    }),
    '/trickle.mp3': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      const noise = Buffer.alloc(64 * 1024, 0x20);
      let at = 0;
      const step = () => {
        if (res.destroyed || at >= noise.length) return;
        res.write(noise.subarray(at, (at += 8)), () => setImmediate(step));
      };
      step();
    },
  };
  const server = createServer((req, res) => {
    const [path = ''] = (req.url ?? '').split('?', 1);
    const handler = routes[path];
    if (handler === undefined) res.writeHead(404).end();
    else handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    sent: (path: string) => sent.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        channel.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

type Station = Awaited<ReturnType<typeof startStation>>;

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function ask(url: string, { method = 'GET', headers = {} } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every place in `text` where one of `secrets` shows, as it is or inside a base64url path segment. */
function leaks(text: string, secrets: Record<string, string>): string[] {
  const decoded = text
    .split(/[/\s"?=&]/)
    .filter((part) => /^[A-Za-z0-9_.-]{8,}$/.test(part))
    .flatMap((part) => part.split('.'))
    .map((part) => Buffer.from(part, 'base64url').toString('latin1'));
  return Object.entries(secrets).flatMap(([name, secret]) =>
    [text, ...decoded].some((place) => place.includes(secret)) ? [name] : [],
  );
}

async function whatAClientSees(station: Station): Promise<void> {
  const address = `http://listener:${password}@127.0.0.1:${station.port}/guarded.m3u8?key=${queryValue}`;
  const relay = await RelayProcess.start({ guarded: address });
  const playlist = await ask(`${relay.url}/relay/guarded/playlist.m3u8`);
  const segments = playlist.body
    .toString()
    .split('\n')
    .filter((line) => line.startsWith('/relay/'));
  const segmentAnswers = await Promise.all(segments.map((path) => ask(`${relay.url}${path}`)));
  const seen = [playlist, ...segmentAnswers]
    .map((answer) => `${JSON.stringify(answer.headers)}\n${answer.body.toString('latin1')}`)
    .concat(segments)
    .join('\n');
  const found = leaks(seen, {
    password,
    query: queryValue,
    'upstream host': `127.0.0.1:${station.port}`,
    'segment query': 'segment-token',
  });
  console.info(
    `what a client sees of a station at http://listener:…@host/guarded.m3u8?key=…: playlist ${playlist.status}, ` +
      `a segment path ${segments[0]?.length ?? 0} characters; ` +
      `in the paths, headers and bodies: ${found.length === 0 ? 'nothing of the address' : found.join(', ')}`,
  );
  await relay.stop();
}

/** The longest a /healthz answer took while `work` ran, polling every 20 ms. */
async function healthzWhile(relay: RelayProcess, work: Promise<unknown>): Promise<number> {
  let longest = 0;
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    const started = performance.now();
    await ask(`${relay.url}/healthz`);
    longest = Math.max(longest, performance.now() - started);
    await sleep(20);
  }
  return longest;
}

async function longPlaylist(station: Station, length: number): Promise<void> {
  const relay = await RelayProcess.start({ long: `${station.origin}/long-${length}.m3u8` });
  const path = `${relay.url}/relay/long/playlist.m3u8`;
  await relay.reset();
  const before = await relay.usage();
  const inBefore = station.sent(`/long-${length}`);
  const started = performance.now();
  const one = await ask(path);
  const tookMs = performance.now() - started;
  const single = await relay.usage();
  console.info(
    `a playlist of ${entries} relative addresses behind a ${longPath(length).length}-character path: ` +
      `${kb(station.sent(`/long-${length}`) - inBefore)} in, ${mb(one.body.length)} out (answer ${one.status}) in ${tookMs.toFixed(0)} ms; ` +
      `event loop blocked ${single.blockedMs.toFixed(0)} ms; RSS ${mb(before.rss)} → ${mb(single.maxRss)}`,
  );
  for (const clients of [30, 60]) {
    await sleep(1500);
    await relay.reset();
    const rssBefore = (await relay.usage()).rss;
    const all = Promise.all(Array.from({ length: clients }, () => ask(path)));
    const healthz = await healthzWhile(relay, all);
    const statuses = [...new Set((await all).map((answer) => answer.status))].join(', ');
    const usage = await relay.usage();
    console.info(
      `  ${clients} clients at once: answers ${statuses}; peak RSS ${mb(usage.maxRss)} (${mb(rssBefore)} before); ` +
        `longest /healthz ${healthz.toFixed(0)} ms; event loop blocked ${usage.blockedMs.toFixed(0)} ms at most`,
    );
  }
  await relay.stop();
}

async function lineRate(station: Station): Promise<void> {
  const relay = await RelayProcess.start({ flood: `${station.origin}/flood.mp3` });
  await relay.reset();
  const before = station.sent('/flood.mp3');
  const head = await ask(`${relay.url}/relay/flood`, { method: 'HEAD' });
  await sleep(windowMs);
  const usage = await relay.usage();
  const read = station.sent('/flood.mp3') - before;
  console.info(
    `a station sending MP3 at line rate, after one HEAD (answered ${head.status}): ${mb(read)} read in ${windowMs / 1000} s ` +
      `(${mb(read / (windowMs / 1000))}/s), the relay's CPU ${usage.cpuMs.toFixed(0)} ms`,
  );
  await relay.stop();
}

async function lineRateListener(station: Station): Promise<void> {
  const relay = await RelayProcess.start({ flood: `${station.origin}/flood.mp3` });
  await relay.reset();
  const started = performance.now();
  let heard = 0;
  let endedAfterMs: number | undefined;
  const req = request(`${relay.url}/relay/flood`, { agent: false }, (res) => {
    res.on('data', (chunk: Buffer) => (heard += chunk.length));
    res.once('close', () => (endedAfterMs = performance.now() - started));
  });
  req.on('error', () => undefined);
  req.end();
  await sleep(windowMs);
  req.destroy();
  const usage = await relay.usage();
  console.info(
    `a station sending MP3 at line rate, with one listener: ${mb(usage.bytesIn)} read in ${windowMs / 1000} s, ` +
      `the relay's CPU ${usage.cpuMs.toFixed(0)} ms; the listener got ${mb(heard)}, ` +
      (endedAfterMs === undefined
        ? 'and its stream went on'
        : `and its stream ended after ${endedAfterMs.toFixed(0)} ms`),
  );
  await relay.stop();
}

async function oneByteRange(station: Station): Promise<void> {
  const relay = await RelayProcess.start({ big: `${station.origin}/big.m3u8` });
  const playlist = await ask(`${relay.url}/relay/big/playlist.m3u8`);
  const segmentPath = playlist.body
    .toString()
    .split('\n')
    .find((line) => line.startsWith('/relay/'));
  await relay.reset();
  const answer = await ask(`${relay.url}${segmentPath}`, { headers: { Range: 'bytes=0-0' } });
  await sleep(500);
  console.info(
    `a one-byte range of a ${mb(segmentBytes)} segment, from a station that ignores ranges: answered ${answer.status} ` +
      `with ${answer.body.length} bytes; the relay took in ${kb((await relay.usage()).bytesIn)} from the station`,
  );
  await relay.stop();
}

async function costPerAttempt(station: Station, key: string, path: string, what: string): Promise<void> {
  const relay = await RelayProcess.start({ [key]: `${station.origin}${path}` }, { RELAY_CONNECT_TIMEOUT_MS: '10000' });
  await relay.reset();
  const started = performance.now();
  const answer = await ask(`${relay.url}/relay/${key}`);
  const tookMs = performance.now() - started;
  const usage = await relay.usage();
  console.info(
    `${what}: answered ${answer.status} after ${tookMs.toFixed(0)} ms, the relay's CPU ${usage.cpuMs.toFixed(0)} ms`,
  );
  await relay.stop();
}

/** A client of `url` that reads and counts what comes, until it is destroyed. */
function reader(url: string): { bytes(): number; destroy(): void } {
  let bytes = 0;
  const req = request(url, { agent: false }, (res) => res.on('data', (chunk: Buffer) => (bytes += chunk.length)));
  req.on('error', () => undefined);
  req.end();
  return { bytes: () => bytes, destroy: () => req.destroy() };
}

const titleListeners = 300;

/**
 * The CPU a listener costs of a station that sends titles, beside one that sends none: 300
 * listeners of one 96 kbit/s station, the relay's CPU over a window, less the idle relay's own.
 */
async function titles(station: Station): Promise<void> {
  const cases: Array<[string, string, boolean]> = [
    ['no metadata', '/paced.mp3', false],
    ['ICY metadata every 16000 bytes, a new title each second', '/titled.mp3', false],
    ['the same, each listener also following its title stream', '/titled.mp3', true],
    ['the longest block every 4096 bytes, each one new', '/metadata-flood.mp3', false],
  ];
  const seconds = titlesWindowMs / 1000;
  for (const [what, path, follow] of cases) {
    const relay = await RelayProcess.start({ station: `${station.origin}${path}` });
    await relay.reset();
    await sleep(titlesWindowMs);
    const idleMs = (await relay.usage()).cpuMs;
    const clients = Array.from({ length: titleListeners }, () => reader(`${relay.url}/relay/station`));
    const followers = follow
      ? Array.from({ length: titleListeners }, () => reader(`${relay.url}/relay/station/title`))
      : [];
    while (clients.some((client) => client.bytes() < 64 * 1024)) await sleep(50);
    await relay.reset();
    await sleep(titlesWindowMs);
    const usage = await relay.usage();
    const perSecondMs = (usage.cpuMs - idleMs) / seconds;
    console.info(
      `${titleListeners} listeners of a 96 kbit/s station, ${what}: ${((perSecondMs * 1000) / titleListeners).toFixed(0)} µs ` +
        `of CPU per listener per second (${perSecondMs.toFixed(1)} ms/s above the idle relay's ${(idleMs / seconds).toFixed(1)}); ` +
        `${kb(usage.bytesIn / seconds)}/s from the station`,
    );
    for (const client of [...clients, ...followers]) client.destroy();
    await relay.stop();
  }
}

const figures: Record<string, (station: Station) => Promise<void>> = {
  addresses: whatAClientSees,
  'long-playlist': (station) => longPlaylist(station, pathLengths[0]),
  'large-playlist': (station) => longPlaylist(station, pathLengths[1]),
  'line-rate': lineRate,
  'line-rate-listener': lineRateListener,
  range: oneByteRange,
  hints: (station) => costPerAttempt(station, 'hints', '/hints.mp3', 'a station flooding 103 Early Hints'),
  trickle: (station) =>
    costPerAttempt(station, 'trickle', '/trickle.mp3', 'a station sending 64 KiB of no audio 8 bytes at a time'),
  titles,
};
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in figures));
if (unknown.length > 0)
  throw new Error(`no such figure: ${unknown.join(', ')} (there are ${Object.keys(figures).join(', ')})`);

const station = await startStation();
try {
  for (const [name, figure] of Object.entries(figures))
    if (asked.length === 0 || asked.includes(name)) await figure(station);
} finally {
  await station.close();
}
