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
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveChannel, liveStreamHeaders, loadProgramme } from '../server/broadcast.ts';
import { findIcecast, startStreamTier } from '../e2e/support/stream_tier.ts';
import { median, textTable } from './report.ts';
import {
  load,
  rest,
  startAppServerProcess,
  type AppServerProcess,
  type Load,
  type LoadOptions,
  type ProcessUsage,
} from './listener_load.ts';
import { benchSetting, benchSettings } from './bench_settings.ts';
import { defined } from '../common/defined.ts';

const stationKey = 'Tamil Radio 5';
const bitrateKbit = 128;
const programme = loadProgramme(new URL('../e2e/broadcast/fixtures/live.mp3', import.meta.url));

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

/** A load of `listeners`, fifty arriving together, each with 32 KiB before the next. */
const loadOf = (listeners: number, windowMs: number): Omit<LoadOptions, 'pid' | 'alongside' | 'url'> => ({
  listeners,
  windowMs,
  arrivingTogether: 50,
  burstBytes: 32 * 1024,
});

/**
 * Listeners no more than a second behind real time over the window: a listener gets its bytes in
 * batches up to a second apart (the relay's send interval).
 */
const atRealTime = (l: Load): number =>
  l.kbitPerS.filter((rate) => rate * l.windowMs >= bitrateKbit * (l.windowMs - 1000)).length;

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
  let app: AppServerProcess | undefined;
  try {
    const mount = defined(tier.appAddresses[stationKey], 'the mount of the station');
    app = await startAppServerProcess({ key: stationKey, upstream: mount, listeners: most, coldNeighbours: true });
    const appPid = app.child.pid ?? Number.NaN;
    const tierPid = tier.pid() ?? Number.NaN;
    const relayed = `${app.url}/relay/${encodeURIComponent(stationKey)}`;
    const atRest = { app: await rest(appPid, windowMs), tier: await rest(tierPid, windowMs) };
    const rows: string[][] = [];
    for (const listeners of counts) {
      const through: Load[] = [];
      const direct: Load[] = [];
      for (let round = 0; round < rounds; round++) {
        through.push(await load({ ...loadOf(listeners, windowMs), pid: appPid, alongside: tierPid, url: relayed }));
        direct.push(await load({ ...loadOf(listeners, windowMs), pid: tierPid, alongside: appPid, url: mount }));
      }
      const per = (loads: Load[], resting: ProcessUsage) => ({
        cpu: median(loads.map((l) => l.cpuMsPerS - resting.cpuMs)) / listeners,
        total: median(loads.map((l) => l.cpuMsPerS)),
        rss: median(loads.map((l) => l.rss - resting.rss)) / listeners,
        held: Math.min(...loads.map(atRealTime)),
        least: Math.min(...loads.flatMap((l) => l.kbitPerS)),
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
    console.info(
      `${rounds} round(s) of ${windowMs} ms, ${bitrateKbit} kbit/s, medians\n` +
        textTable(['figure', 'app server (through the tier)', 'tier (icecast2, direct)', 'note'], rows),
    );
  } finally {
    await app?.stop();
    await tier.close();
    await station.close();
  }
}

await bench();
