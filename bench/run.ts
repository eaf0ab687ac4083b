/**
 * The benchmarks: the production build in headless Chromium against the local test broadcast,
 * beside a bare page with one <audio> element on the same streams, served by the same server and
 * loaded and switched the same way. Prints the medians of several runs of each and their aims.
 * The figures are not pass or fail: it exits non-zero only when a measurement itself breaks.
 *
 *   npm run bench                      (BENCH_RUNS=5 runs of each by default)
 */
import { availableParallelism, cpus } from 'node:os';
import type { Browser } from 'playwright-core';
import { startAppServer, type AppServer } from '../server/app_server';
import { radioStationIds } from '../src/inputs/station_list';
import { startTestBroadcast } from '../e2e/broadcast/test_broadcast';
import { buildApp, type BuiltApp } from '../e2e/support/build_app';
import { launchChromium } from '../e2e/support/chromium';
import { testStationUrls } from '../e2e/support/harness';
import { writeBarePage, type BarePage } from './bare_page';
import { figureRows, runDetails, type ProfileRuns } from './figures';
import { heapOverSwitches } from './memory';
import type { Target } from './player_page';
import { desktop, phone, phoneScreen, type Profile } from './profiles';
import { markdownTable } from './report';
import { runSession, type SessionFigures } from './session';

const runs = Number(process.env.BENCH_RUNS ?? 5);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`BENCH_RUNS must be a whole number of 1 or more, not ${process.env.BENCH_RUNS}`);

const switchesPerRun = 3;
const traceMs = 3_000;
const idleMs = 5_000;
const heapSwitches = { early: 10, late: 200 };

const startedAt = Date.now();
const broadcast = await startTestBroadcast();
const cleanups: (() => Promise<unknown>)[] = [() => broadcast.close()];
try {
  const urls = testStationUrls(broadcast);
  const stations = radioStationIds.map((key) => urls[key]);
  // Every station from its own address, as the bare page plays it, and not through the relay.
  const built: BuiltApp = await buildApp(urls, { RELAY: 'off' });
  cleanups.push(() => built.remove());
  const bare: BarePage = await writeBarePage(stations);
  cleanups.push(() => bare.remove());
  const appServer: AppServer = await startAppServer({ distDir: built.distDir, port: 0, host: '127.0.0.1' });
  cleanups.push(() => appServer.close());
  const bareServer: AppServer = await startAppServer({ distDir: bare.dir, port: 0, host: '127.0.0.1' });
  cleanups.push(() => bareServer.close());
  const browser: Browser = await launchChromium();
  cleanups.push(() => browser.close());

  const app: Target = { name: 'app', url: `${appServer.url}/`, stations };
  const barePage: Target = { name: 'bare page', url: `${bareServer.url}/`, stations };

  const profiles: readonly Profile[] = [phone, desktop];
  const profileRuns: ProfileRuns[] = [];
  for (const profile of profiles) {
    const sessions = { app: [] as SessionFigures[], bare: [] as SessionFigures[] };
    const options = { switches: switchesPerRun, traceMs, idleMs: profile === desktop ? idleMs : 0 };
    // Alternating the two pages spreads any drift of the machine over both.
    for (let run = 1; run <= runs; run += 1) {
      console.info(`${profile.name} run ${run}/${runs}`);
      sessions.app.push(await runSession(browser, app, profile, options));
      sessions.bare.push(await runSession(browser, barePage, profile, options));
    }
    profileRuns.push({ profile: profile.name, ...sessions });
  }
  console.info(`heap over ${heapSwitches.late} switches`);
  const heap = {
    profile: desktop.name,
    app: await heapOverSwitches(browser, app, desktop, heapSwitches),
    bare: await heapOverSwitches(browser, barePage, desktop, heapSwitches),
  };

  const results = { runs: profileRuns, idleProfile: desktop.name, heap };
  const { viewport, deviceScaleFactor } = phoneScreen;
  console.info('');
  console.info(`Tolvano Radio benchmarks, ${new Date().toISOString().slice(0, 10)}`);
  console.info(
    `machine: ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Chromium ${browser.version()} headless`,
  );
  console.info(
    `${runs} runs of each page and profile, medians; screen ${viewport?.width}×${viewport?.height} at ${deviceScaleFactor}×, touch`,
  );
  for (const profile of profiles) console.info(`profile ${profile.name}: ${profile.description}`);
  console.info('');
  console.info(markdownTable(figureRows(results)));
  console.info('');
  const firstLoad = profileRuns.find((r) => r.profile === desktop.name)?.app[0]?.firstLoad ?? [];
  console.info(
    `first load: ${firstLoad.map((f) => `${f.path} ${(f.gzipBytes / 1000).toFixed(1)} kB gzip (${(f.bytes / 1000).toFixed(1)} kB)`).join(', ')}`,
  );
  for (const line of runDetails(results)) console.info(line);
  console.info(`took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
}
