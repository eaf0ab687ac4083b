/**
 * What a listener costs each tier of the deployment beyond one machine, side by side in one run: a
 * 128 kbit/s station of our own at real time, the stream tier in front of it (Debian's icecast2
 * with the configuration deploy/render_icecast_tier.ts renders, an on-demand relay), and an app
 * server whose station address is the tier's mount. For each number of listeners, N listeners read
 * the station through the app server (the tier then has one listener: the app server), then N read
 * the tier's mount directly (as app servers do, one connection per station each), each for the same
 * window, in rounds. Each process's CPU time is read from /proc/<pid>/stat (the app server runs in a
 * child process of its own, so the listeners' CPU is not counted), its memory from
 * /proc/<pid>/status, both against the process at rest; a listener is held at real time when it
 * fell no more than a second behind the station over the window.
 *
 *   npx tsx bench/relay_tier.ts   (BENCH_LISTENERS=500,2000, BENCH_WINDOW_MS=15000, BENCH_ROUNDS=1)
 *
 * Skipped, with a message, where icecast2 is not installed
 * (`apt-get install -y --no-install-recommends icecast2`).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type ClientRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from '../server/app_server.ts';
import { LiveChannel, liveStreamHeaders, loadProgramme } from '../server/broadcast.ts';
import { relaySettingsFromEnv } from '../server/relay/settings.ts';
import { findIcecast, startStreamTier } from '../e2e/support/stream_tier.ts';
import { median } from './report.ts';
import { benchSetting, benchSettings } from './bench_settings.ts';
import { defined } from '../common/defined.ts';

const stationKey = 'Tamil Radio 5';
const bitrateKbit = 128;
const programme = loadProgramme(new URL('../e2e/broadcast/fixtures/live.mp3', import.meta.url));

type Reply = { type: 'ready'; url: string };

/** The app server's side: one station, the tier's mount, with room for `listeners`. */
async function runAppServer(upstream: string, listeners: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-bench-tier-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>relay</title>');
  const server = await startAppServer({
    distDir: dir,
    relay: {
      ...relaySettingsFromEnv(),
      stations: { [stationKey]: upstream },
      maxListeners: listeners + 10,
      prewarm: 'none',
    },
    maxConnections: listeners + 100,
  });
  process.on('message', () => {
    void server
      .close()
      .then(() => rm(dir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  });
  process.send?.({ type: 'ready', url: server.url } satisfies Reply);
}

function startAppServerProcess(upstream: string, listeners: number): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['app-server', upstream, String(listeners)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the app server process ended (${code}) before it was ready`)));
    child.once('message', (message: Reply) => resolve({ child, url: message.url }));
  });
}

/** The station: the programme at real time to each connection, from a frame boundary; it counts its connections. */
async function startStation(): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  const channel = new LiveChannel(programme);
  let connections = 0;
  const server: Server = createServer((_req, res) => {
    connections += 1;
    res.writeHead(200, liveStreamHeaders);
    channel.attach(res);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.mp3`,
    connections: () => connections,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}

async function until(what: () => string, condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface ProcessUsage {
  readonly cpuMs: number;
  readonly rss: number;
}

const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

function usageOf(pid: number): ProcessUsage {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);
  return { cpuMs: (ticks * 1000) / clockTicks, rss: rssKb * 1024 };
}

interface Listener {
  readonly req: ClientRequest;
  bytes(): number;
  status(): number;
}

function listen(url: string): Listener {
  let bytes = 0;
  let status = 0;
  const req = get(url, { agent: false }, (res) => {
    status = res.statusCode ?? 0;
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
  });
  req.on('error', () => (status = -1));
  return { req, bytes: () => bytes, status: () => status };
}

/** Listeners who connect at the same moment. */
const arrivingTogether = 50;

interface Load {
  /** CPU ms per second of the window, of the process measured and of the one alongside. */
  readonly cpuMsPerS: number;
  readonly alongsideMsPerS: number;
  readonly rss: number;
  /** Listeners no more than a second behind real time over the window. */
  readonly atRealTime: number;
  readonly leastKbitPerS: number;
}

async function load(pid: number, alongside: number, url: string, listeners: number, windowMs: number): Promise<Load> {
  const clients: Listener[] = [];
  try {
    while (clients.length < listeners) {
      clients.push(
        ...Array.from({ length: Math.min(arrivingTogether, listeners - clients.length) }, () => listen(url)),
      );
      await until(
        () =>
          `every listener of ${url} to receive its burst (${clients.filter((c) => c.bytes() > 32 * 1024).length} of ${clients.length})`,
        () => clients.every((c) => c.bytes() > 32 * 1024),
      );
    }
    const [before, alongsideBefore] = [usageOf(pid), usageOf(alongside)];
    const bytesBefore = clients.map((c) => c.bytes());
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const elapsed = performance.now() - started;
    const [after, alongsideAfter] = [usageOf(pid), usageOf(alongside)];
    const rates = clients.map((c, i) => ((c.bytes() - defined(bytesBefore[i], `client ${i}`)) * 8) / elapsed);
    return {
      cpuMsPerS: ((after.cpuMs - before.cpuMs) * 1000) / elapsed,
      alongsideMsPerS: ((alongsideAfter.cpuMs - alongsideBefore.cpuMs) * 1000) / elapsed,
      rss: after.rss,
      // A listener gets its bytes in batches up to a second apart (the relay's send interval).
      atRealTime: rates.filter((rate) => rate * elapsed >= bitrateKbit * (elapsed - 1000)).length,
      leastKbitPerS: Math.min(...rates),
    };
  } finally {
    for (const client of clients) client.req.destroy();
  }
}

async function rest(pid: number, windowMs: number): Promise<ProcessUsage> {
  const before = usageOf(pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = usageOf(pid);
  return { cpuMs: ((after.cpuMs - before.cpuMs) * 1000) / (performance.now() - started), rss: after.rss };
}

async function bench(): Promise<void> {
  const counts = benchSettings('BENCH_LISTENERS', [500, 2000], 1);
  const windowMs = benchSetting('BENCH_WINDOW_MS', 15_000, 1000);
  const rounds = benchSetting('BENCH_ROUNDS', 1, 1);
  const icecast = findIcecast();
  if (icecast === undefined) {
    console.info(
      'relay_tier: skipped: icecast2 is not installed (apt-get install -y --no-install-recommends icecast2)',
    );
    return;
  }
  const most = Math.max(...counts);
  const station = await startStation();
  // The tier takes as many connections as the largest load reads from it directly.
  const tier = await startStreamTier(icecast, { [stationKey]: station.url }, most + 1);
  let app: Awaited<ReturnType<typeof startAppServerProcess>> | undefined;
  try {
    const mount = defined(tier.appAddresses[stationKey], 'the mount of the station');
    app = await startAppServerProcess(mount, most);
    const appPid = app.child.pid ?? Number.NaN;
    const tierPid = tier.pid() ?? Number.NaN;
    const relayed = `${app.url}/relay/${encodeURIComponent(stationKey)}`;
    const atRest = { app: await rest(appPid, windowMs), tier: await rest(tierPid, windowMs) };
    const rows: string[][] = [];
    for (const listeners of counts) {
      const through: Load[] = [];
      const direct: Load[] = [];
      for (let round = 0; round < rounds; round++) {
        through.push(await load(appPid, tierPid, relayed, listeners, windowMs));
        direct.push(await load(tierPid, appPid, mount, listeners, windowMs));
      }
      const per = (loads: Load[], resting: ProcessUsage) => ({
        cpu: median(loads.map((l) => l.cpuMsPerS - resting.cpuMs)) / listeners,
        total: median(loads.map((l) => l.cpuMsPerS)),
        rss: median(loads.map((l) => l.rss - resting.rss)) / listeners,
        held: Math.min(...loads.map((l) => l.atRealTime)),
        least: Math.min(...loads.map((l) => l.leastKbitPerS)),
        alongside: median(loads.map((l) => l.alongsideMsPerS)),
      });
      const a = per(through, atRest.app);
      const t = per(direct, atRest.tier);
      rows.push(
        [
          `listeners held at real time, of ${listeners}`,
          `${a.held} (least ${a.least.toFixed(0)} kbit/s)`,
          `${t.held} (least ${t.least.toFixed(0)} kbit/s)`,
          'no more than 1 s behind real time over the window',
        ],
        [
          `CPU per listener (µs per s), ${listeners}`,
          (a.cpu * 1000).toFixed(1),
          (t.cpu * 1000).toFixed(1),
          `app server ÷ tier: ${(a.cpu / t.cpu).toFixed(2)}`,
        ],
        [
          `CPU in all (ms per s; % of a core), ${listeners}`,
          `${a.total.toFixed(1)} (${(a.total / 10).toFixed(1)} %)`,
          `${t.total.toFixed(1)} (${(t.total / 10).toFixed(1)} %)`,
          `the other meanwhile: tier ${a.alongside.toFixed(1)}, app server ${t.alongside.toFixed(1)} ms/s`,
        ],
        [
          `memory per listener (RSS above rest), ${listeners}`,
          `${(a.rss / 1024).toFixed(1)} KiB`,
          `${(t.rss / 1024).toFixed(1)} KiB`,
          `at rest: ${(atRest.app.rss / 1e6).toFixed(1)} and ${(atRest.tier.rss / 1e6).toFixed(1)} MB`,
        ],
      );
    }
    rows.push(['connections the station saw', String(station.connections()), '', 'in all, over the whole run']);
    const header = ['figure', 'app server (through the tier)', 'tier (icecast2, direct)', 'note'];
    const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)));
    const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
    console.info(
      `${rounds} round(s) of ${windowMs} ms, ${bitrateKbit} kbit/s, medians\n` +
        [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'),
    );
  } finally {
    if (app !== undefined) {
      const { child } = app;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      });
    }
    await tier.close();
    await station.close();
  }
}

const [role, upstream, count] = process.argv.slice(2);
if (role === 'app-server') await runAppServer(defined(upstream, 'the upstream address'), Number(count));
else await bench();
