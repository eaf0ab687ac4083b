/**
 * The benchmarks: the production build in headless Chromium against the local test broadcast's
 * stations, which answer as station servers out there do (late, and from inside a frame). The app
 * as deployed (through the app server's relay) and built with RELAY=off, beside a bare page with one
 * <audio> element on the same stations and on streams already open on a server of ours, each served
 * by an app server of its own and driven the same way. Prints the medians of several runs of each
 * beside their aims. The figures are not pass or fail: it exits non-zero only when a measurement
 * itself breaks.
 *
 *   npm run bench                      (BENCH_RUNS=5 runs of each by default)
 *
 * The app servers take the relay's RELAY_* settings from the environment, as a deployment does.
 */
import { availableParallelism, cpus } from 'node:os';
import type { Browser } from 'playwright-core';
import { startTestBroadcast, stationAnswerMs } from '../e2e/broadcast/test_broadcast.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { figureRows, runDetails, type ProfileRuns } from './figures.ts';
import { heapOverSwitches } from './memory.ts';
import { desktop, phone, phoneScreen, type Profile } from './profiles.ts';
import { markdownTable, targetKeys, type TargetKey } from './report.ts';
import { secondLaunch, type SecondLaunch } from './second_launch.ts';
import { runSession, type SessionFigures, type SessionOptions } from './session.ts';
import { farStationIndex } from './stations.ts';
import { prepareTargets } from './targets.ts';
import { upstreamsWhilePlaying } from './upstreams.ts';
import { benchSetting } from './bench_settings.ts';

const runs = benchSetting('BENCH_RUNS', 5, 1);

const sessionOptions: SessionOptions = { switches: 3, settleMs: 1_000, steadyMs: 5_000, dwellMs: 1_000, idleMs: 5_000 };
/** The heap is read after the first switches (once the page has warmed up) and 50 switches later. */
const heapSwitches = { early: 10, late: 60 };
const upstreamWindow = { settleMs: 3_000, windowMs: 60_000 };

/** The relay's settings of the environment, for the heading; the secret is only said to be set. */
const relayEnvironment = Object.entries(process.env)
  .filter(([name]) => name.startsWith('RELAY_'))
  .map(([name, value]) => (name === 'RELAY_SECRET' ? `${name} (set)` : `${name}=${value}`));

const perTarget = <T>(): Record<TargetKey, T[]> => ({ relay: [], direct: [], bare: [], bareWarm: [] });

const startedAt = Date.now();
const broadcast = await startTestBroadcast();
const cleanups: (() => Promise<unknown>)[] = [() => broadcast.close()];
try {
  console.info('building the app with RELAY=auto and with RELAY=off');
  const targets = await prepareTargets(broadcast);
  cleanups.push(() => targets.remove());
  const browser: Browser = await launchChromium();
  cleanups.push(() => browser.close());
  const names = Object.fromEntries(targetKeys.map((key) => [key, targets[key].name])) as Record<TargetKey, string>;

  const profiles: readonly Profile[] = [phone, desktop];
  const profileRuns: ProfileRuns[] = [];
  for (const profile of profiles) {
    const sessions = perTarget<SessionFigures>();
    // Taking the pages in turn spreads any drift of the machine over all of them.
    for (let run = 1; run <= runs; run += 1) {
      for (const key of targetKeys) {
        console.info(`${profile.name} run ${run}/${runs}: ${names[key]}`);
        sessions[key].push(await runSession(browser, targets[key], profile, sessionOptions));
      }
    }
    profileRuns.push({ profile: profile.name, sessions });
  }

  const launches = perTarget<SecondLaunch>();
  for (let run = 1; run <= runs; run += 1) {
    for (const key of targetKeys) {
      console.info(`second launch, ${phone.name} run ${run}/${runs}: ${names[key]}`);
      launches[key].push(await secondLaunch(browser, targets[key], phone));
    }
  }

  console.info(`heap over ${heapSwitches.late} switches`);
  const heap = {
    profile: desktop.name,
    switches: heapSwitches,
    relay: await heapOverSwitches(browser, targets.relay, desktop, heapSwitches),
    bareWarm: await heapOverSwitches(browser, targets.bareWarm, desktop, heapSwitches),
  };
  console.info(`the relay's upstreams over ${upstreamWindow.windowMs / 1000} s of one station playing`);
  const upstreams = {
    profile: desktop.name,
    figures: await upstreamsWhilePlaying(browser, broadcast, targets.relay, desktop, upstreamWindow),
  };

  const results = {
    runs: profileRuns,
    loadProfile: desktop.name,
    secondLaunch: { profile: phone.name, launches },
    heap,
    upstreams,
  };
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
  console.info(
    `stations: each continuous one answers after ${stationAnswerMs} ms with 64 KiB from inside a frame, then in real time; ` +
      `"${names.bareWarm}" plays streams that answer at once from a frame header; HLS stations play a live playlist`,
  );
  console.info(
    `each session: first sound, ${sessionOptions.settleMs / 1000} s, ${sessionOptions.steadyMs / 1000} s traced, ` +
      `${sessionOptions.switches} taps on Next ${sessionOptions.dwellMs / 1000} s apart, station ${farStationIndex + 1} ` +
      `from the menu, ${sessionOptions.idleMs / 1000} s paused`,
  );
  console.info(
    `relay settings: ${relayEnvironment.length === 0 ? 'the defaults (no RELAY_* set)' : relayEnvironment.join(', ')}`,
  );
  console.info('');
  console.info(markdownTable(names, figureRows(results)));
  console.info('');
  const firstLoad = profileRuns.find((r) => r.profile === desktop.name)?.sessions.relay[0]?.firstLoad ?? [];
  console.info(
    `first load, ${names.relay}: ${firstLoad.map((f) => `${f.path} ${(f.gzipBytes / 1000).toFixed(1)} kB gzip (${(f.bytes / 1000).toFixed(1)} kB)`).join(', ')}`,
  );
  for (const line of runDetails(results, names)) console.info(line);
  console.info(`took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
}
