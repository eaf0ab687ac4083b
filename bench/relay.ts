/**
 * The stream relay's figures, each beside a direct connection to the same upstream in the same run:
 * time to sound for a new listener when the upstream bursts mid-frame (the test broadcast's
 * imitation of a common stream server), time to the first byte, and the CPU time and memory that
 * 100 listeners cost. The upstream and the relay run in processes of their own, so that each one's
 * cost is its own; the listeners and the browser run here.
 *
 *   npx tsx bench/relay.ts             (BENCH_RUNS=5 browser runs, BENCH_WINDOW_MS=5000 per CPU window)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../server/app_server.ts';
import { startTestBroadcast } from '../e2e/broadcast/test_broadcast.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { median, ms, textTable } from './report.ts';
import { benchSetting } from './bench_settings.ts';
import { defined } from '../common/defined.ts';

/** What a measured process answers about itself. */
interface Usage {
  readonly cpuMicros: number;
  readonly rss: number;
  readonly heapUsed: number;
  readonly upstreams: number;
}

type Request = { type: 'usage' } | { type: 'stop' };
type Reply = { type: 'ready'; url: string } | ({ type: 'usage' } & Usage);

const stationKeys = { icecast: 'Tamil Radio 7', live: 'Tamil Radio 5' } as const;

/** The measured side of a child process: answers for its own CPU time and memory. */
function serveUsage(upstreams: () => number, stop: () => Promise<void>): void {
  process.on('message', (message: Request) => {
    if (message.type === 'stop') {
      void stop().then(() => process.exit(0));
      return;
    }
    global.gc?.();
    const cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    process.send?.({
      type: 'usage',
      cpuMicros: cpu.user + cpu.system,
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      upstreams: upstreams(),
    } satisfies Reply);
  });
}

async function runUpstream(): Promise<void> {
  const broadcast = await startTestBroadcast();
  serveUsage(
    () => 0,
    () => broadcast.close(),
  );
  process.send?.({ type: 'ready', url: broadcast.origin } satisfies Reply);
}

async function runRelay(upstream: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-bench-relay-'));
  // The relay answers for its own origin only, so the page that plays it comes from there too.
  await writeFile(join(dir, 'index.html'), barePage);
  const server = await startAppServer({
    distDir: dir,
    relay: {
      stations: {
        [stationKeys.icecast]: `${upstream}/icecast.mp3?via=relay`,
        [stationKeys.live]: `${upstream}/live.mp3?via=relay`,
      },
      maxListeners: 1000,
      // Every "first listener" figure is of a station the relay opens for it, at once.
      lingerMs: 0,
      openIntervalMs: 0,
    },
  });
  serveUsage(
    () => server.relayUpstreamCount(),
    async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  );
  process.send?.({ type: 'ready', url: server.url } satisfies Reply);
}

/** A child process of this script in `role`, and a way to ask it for its usage. */
class Child {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static start(role: string, ...args: string[]): Promise<Child> {
    const child = fork(fileURLToPath(import.meta.url), [role, ...args], {
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the ${role} process ended (${code}) before it was ready`)));
      child.once('message', (message: Reply) => {
        if (message.type === 'ready') resolve(new Child(child, message.url));
      });
    });
  }

  usage(): Promise<Usage> {
    return new Promise((resolve) => {
      const answer = (message: Reply) => {
        if (message.type !== 'usage') return;
        this.child.off('message', answer);
        resolve(message);
      };
      this.child.on('message', answer);
      this.child.send({ type: 'usage' } satisfies Request);
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ type: 'stop' } satisfies Request);
    });
  }
}

const relayPath = (key: string) => `/relay/${encodeURIComponent(key)}`;

async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A listener that reads and counts the stream. */
interface Listener {
  readonly req: ClientRequest;
  bytes(): number;
  /** ms from the request to the first byte of the body. */
  firstByte(): Promise<number>;
}

function listen(url: string): Listener {
  let bytes = 0;
  const sent = performance.now();
  let resolveFirst: (ms: number) => void = () => undefined;
  const first = new Promise<number>((resolve) => (resolveFirst = resolve));
  const req = get(url, { agent: false }, (res) => {
    res.on('data', (chunk: Buffer) => {
      if (bytes === 0) resolveFirst(performance.now() - sent);
      bytes += chunk.length;
    });
  });
  req.on('error', () => undefined);
  return { req, bytes: () => bytes, firstByte: () => first };
}

/**
 * A page with one <audio> element that plays the address in its query at once; notes when sound
 * begins: the first advance of the audio clock, read every 10 ms (an event would add its own delay).
 */
const barePage = `<!doctype html><title>bare</title><audio></audio><script>
  const audio = document.querySelector('audio');
  const clock = setInterval(() => {
    if (audio.currentTime === 0) return;
    window.soundAt = performance.now() - window.playAt;
    clearInterval(clock);
  }, 10);
  audio.src = new URLSearchParams(location.search).get('src');
  window.playAt = performance.now();
  audio.play().catch(() => {});
</script>`;

async function timeToSound(browser: Browser, page: string, src: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(`${page}/?src=${encodeURIComponent(src)}`);
    await tab.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.1, undefined, {
      timeout: 30_000,
    });
    return await tab.evaluate(() => (window as unknown as { soundAt: number }).soundAt);
  } finally {
    await context.close();
  }
}

/** CPU ms per second and memory of `child` while `listeners` play, over a window. */
async function cost(child: Child, windowMs: number): Promise<{ cpuMsPerS: number; rss: number; heapUsed: number }> {
  const before = await child.usage();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await child.usage();
  return { cpuMsPerS: (after.cpuMicros - before.cpuMicros) / windowMs, rss: after.rss, heapUsed: after.heapUsed };
}

async function bench(): Promise<void> {
  const runs = benchSetting('BENCH_RUNS', 5, 1);
  const windowMs = benchSetting('BENCH_WINDOW_MS', 5000, 500);

  const upstream = await Child.start('upstream');
  const relay = await Child.start('relay', upstream.url);
  const pageServer = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(barePage),
  );
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  const page = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const idleRelay = async () =>
    until('the relay to close its upstreams', async () => (await relay.usage()).upstreams === 0);
  const rows: string[][] = [];

  try {
    // Time to sound in Chromium, from play() to the first advance of the audio clock.
    const sound = { direct: [] as number[], aligned: [] as number[], first: [] as number[], joining: [] as number[] };
    for (let run = 0; run < runs; run++) {
      sound.direct.push(await timeToSound(browser, page, `${upstream.url}/icecast.mp3?run=${run}`));
      sound.aligned.push(await timeToSound(browser, page, `${upstream.url}/live.mp3?run=${run}`));
      await idleRelay();
      sound.first.push(await timeToSound(browser, relay.url, relayPath(stationKeys.icecast)));
      const keeper = listen(`${relay.url}${relayPath(stationKeys.icecast)}`);
      await keeper.firstByte();
      sound.joining.push(await timeToSound(browser, relay.url, relayPath(stationKeys.icecast)));
      keeper.req.destroy();
    }
    rows.push([
      'time to sound, upstream bursting mid-frame: first listener',
      ms(median(sound.direct)),
      ms(median(sound.first)),
      `${runs} runs; direct from a frame boundary: ${ms(median(sound.aligned))}`,
    ]);
    rows.push([
      'time to sound, upstream bursting mid-frame: a listener joining',
      ms(median(sound.direct)),
      ms(median(sound.joining)),
      'the relay already carries the station',
    ]);

    // Time to the first byte of the body, from a Node client.
    const firstByte = { direct: [] as number[], first: [] as number[], joining: [] as number[] };
    for (let run = 0; run < 20; run++) {
      const direct = listen(`${upstream.url}/live.mp3?fb=${run}`);
      firstByte.direct.push(await direct.firstByte());
      direct.req.destroy();
      await idleRelay();
      const first = listen(`${relay.url}${relayPath(stationKeys.live)}`);
      firstByte.first.push(await first.firstByte());
      const joining = listen(`${relay.url}${relayPath(stationKeys.live)}`);
      firstByte.joining.push(await joining.firstByte());
      first.req.destroy();
      joining.req.destroy();
    }
    const added = (values: number[]) => ms(median(values) - median(firstByte.direct), 1);
    rows.push([
      'time to first byte: first listener (relay opens the upstream)',
      ms(median(firstByte.direct), 1),
      ms(median(firstByte.first), 1),
      `added ${added(firstByte.first)}; 20 runs`,
    ]);
    rows.push([
      'time to first byte: a listener joining',
      ms(median(firstByte.direct), 1),
      ms(median(firstByte.joining), 1),
      `added ${added(firstByte.joining)}`,
    ]);

    // CPU and memory for 100 listeners, against each process at rest.
    await idleRelay();
    const restingUpstream = await cost(upstream, windowMs);
    const restingRelay = await cost(relay, windowMs);
    const playing = (listeners: Listener[]) =>
      until('every listener to receive', async () => listeners.every((l) => l.bytes() > 64 * 1024));
    const direct = Array.from({ length: 100 }, (_, i) => listen(`${upstream.url}/live.mp3?load=${i}`));
    await playing(direct);
    const directUpstream = await cost(upstream, windowMs);
    for (const l of direct) l.req.destroy();
    const relayed = Array.from({ length: 100 }, () => listen(`${relay.url}${relayPath(stationKeys.live)}`));
    await playing(relayed);
    const [relayedRelay, relayedUpstream] = await Promise.all([cost(relay, windowMs), cost(upstream, windowMs)]);
    const received = relayed.reduce((sum, l) => sum + l.bytes(), 0);
    for (const l of relayed) l.req.destroy();
    const cpu = (c: { cpuMsPerS: number }, rest: { cpuMsPerS: number }) =>
      `${(c.cpuMsPerS - rest.cpuMsPerS).toFixed(1)} ms/s`;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    rows.push([
      'CPU per 100 listeners (above the process at rest)',
      cpu(directUpstream, restingUpstream),
      cpu(relayedRelay, restingRelay),
      `upstream while relayed: ${cpu(relayedUpstream, restingUpstream)} (1 connection)`,
    ]);
    rows.push([
      'memory per 100 listeners: RSS (heap)',
      `${mb(directUpstream.rss - restingUpstream.rss)} (${mb(directUpstream.heapUsed - restingUpstream.heapUsed)})`,
      `${mb(relayedRelay.rss - restingRelay.rss)} (${mb(relayedRelay.heapUsed - restingRelay.heapUsed)})`,
      `relay at rest: ${mb(restingRelay.rss)} RSS; ${mb(received)} relayed to the listeners`,
    ]);
  } finally {
    await browser.close();
    await new Promise((resolve) => pageServer.close(resolve));
    await relay.stop();
    await upstream.stop();
  }

  console.info(textTable(['figure', 'direct to the upstream', 'through the relay', 'note'], rows));
}

const [role, argument] = process.argv.slice(2);
if (role === 'upstream') await runUpstream();
else if (role === 'relay') await runRelay(defined(argument, 'the upstream address'));
else await bench();
