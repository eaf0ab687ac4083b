import type { HeapFigures } from './memory.ts';
import { kB, median, ms, targetKeys, type Row, type TargetKey } from './report.ts';
import type { SecondLaunch } from './second_launch.ts';
import type { ProbedStart } from './probe.ts';
import type { SessionFigures, TimedTap } from './session.ts';
import type { UpstreamFigures } from './upstreams.ts';
import { defined } from '../common/defined.ts';

/** The sessions of every page under one profile. */
export interface ProfileRuns {
  readonly profile: string;
  readonly sessions: Readonly<Record<TargetKey, readonly SessionFigures[]>>;
}

export interface BenchResults {
  readonly runs: readonly ProfileRuns[];
  /** The profile whose runs give the first load. */
  readonly loadProfile: string;
  readonly secondLaunch: { readonly profile: string; readonly launches: Record<TargetKey, readonly SecondLaunch[]> };
  readonly heap: {
    readonly profile: string;
    readonly switches: { readonly early: number; readonly late: number };
    readonly relay: HeapFigures;
    readonly bareWarm: HeapFigures;
  };
  readonly upstreams: { readonly profile: string; readonly figures: UpstreamFigures };
}

const firstLoadAimBytes = 25_000;
const frameAimMs = 0.25;
const heapAimBytes = 64_000;
const nextAimDesktopMs = 100;
const farAimOverAnswerMs = 100;

const gzipTotal = (session: SessionFigures): number => session.firstLoad.reduce((sum, file) => sum + file.gzipBytes, 0);
const playToSound = (tap: TimedTap): number => tap.toSound - tap.toPlay;

/** The median of `pick` over each page's sessions. */
function medians(runs: ProfileRuns, pick: (session: SessionFigures) => readonly number[]): Record<TargetKey, number> {
  const result = {} as Record<TargetKey, number>;
  for (const key of targetKeys) result[key] = median(runs.sessions[key].flatMap(pick));
  return result;
}

function cellsOf(values: Readonly<Record<TargetKey, number>>, format: (value: number) => string) {
  return Object.fromEntries(targetKeys.map((key) => [key, format(values[key])])) as Record<TargetKey, string>;
}

const framesOrNone = (frames: readonly number[]): string => (frames.length === 0 ? 'no frames' : ms(median(frames), 3));

function longTasks(sessions: readonly SessionFigures[]): string {
  const tasks = sessions.flatMap((s) => s.longTasks);
  if (tasks.length === 0) return 'none';
  return `${tasks.length} in ${sessions.length} runs, longest ${ms(Math.max(...tasks.map((t) => t.duration)))}`;
}

/**
 * An aim of 1.1× the bare page, against both of its sets of streams: the same stations as the app
 * (which a browser starts late when they begin inside a frame) and streams that start at once.
 */
const bareAims = (values: Readonly<Record<TargetKey, number>>): string =>
  `≤ ${ms(1.1 * values.bare)} (1.1× bare page); ≤ ${ms(1.1 * values.bareWarm)} (1.1× bare, warm local)`;

/** The rows of one figure, one for each profile's runs. */
function perProfile(results: BenchResults, row: (runs: ProfileRuns) => Omit<Row, 'profile'>): Row[] {
  return results.runs.map((runs) => ({ profile: runs.profile, ...row(runs) }));
}

export function figureRows(results: BenchResults): Row[] {
  const rows: Row[] = [];
  const isDesktop = (runs: ProfileRuns) => runs.profile === results.loadProfile;

  rows.push(
    ...perProfile(results, (runs) => {
      const toSound = medians(runs, (s) => s.next.map((tap) => tap.toSound));
      const reference = 1.1 * medians(runs, (s) => s.next.map(playToSound)).bareWarm;
      return {
        figure: 'tap on Next → sound',
        cells: cellsOf(toSound, (value) => ms(value)),
        aim: isDesktop(runs)
          ? `≤ ${ms(nextAimDesktopMs)}`
          : `≤ ${ms(reference)} (1.1× bare, warm local: play() → sound)`,
      };
    }),
    ...perProfile(results, (runs) => ({
      figure: '… of it from play() to sound',
      cells: cellsOf(
        medians(runs, (s) => s.next.map(playToSound)),
        (value) => ms(value),
      ),
      aim: '',
    })),
    ...perProfile(results, (runs) => {
      const taps = runs.sessions.relay.flatMap((s) => s.next);
      return {
        figure: '… the relay held the new station open at the tap',
        cells: { relay: `${taps.filter((tap) => tap.warm).length} of ${taps.length}` },
        aim: 'all, with warm neighbours',
      };
    }),
    ...perProfile(results, (runs) => {
      const answer = median(
        runs.sessions.bare.flatMap((s) => (s.stationAnswerMs === undefined ? [] : [s.stationAnswerMs])),
      );
      const cells = cellsOf(
        medians(runs, (s) => [s.far.toSound]),
        (value) => ms(value),
      );
      const warm = runs.sessions.relay.filter((s) => s.far.warm).length;
      if (warm > 0) cells.relay += ` (${warm} of ${runs.sessions.relay.length} open already)`;
      return {
        figure: 'tap on a far station in the menu → sound',
        cells,
        aim: `≤ ${ms(answer + farAimOverAnswerMs)} (the station's answer + ${ms(farAimOverAnswerMs)})`,
      };
    }),
    ...perProfile(results, (runs) => {
      const answers = medians(runs, (s) => (s.stationAnswerMs === undefined ? [] : [s.stationAnswerMs]));
      return {
        figure: "a station's answer: request → first byte",
        cells: { bare: ms(answers.bare), bareWarm: ms(answers.bareWarm) },
        aim: '',
      };
    }),
    ...perProfile(results, (runs) => ({
      figure: 'main-thread time per frame while playing (median)',
      cells: Object.fromEntries(
        targetKeys.map((key) => [key, framesOrNone(runs.sessions[key].flatMap((s) => s.playing.frameMs))]),
      ),
      aim: `< ${ms(frameAimMs, 2)}`,
    })),
    ...perProfile(results, (runs) => ({
      figure: 'requestAnimationFrame callbacks in 5 s playing (most in a run)',
      cells: Object.fromEntries(
        targetKeys.map((key) => [key, String(Math.max(...runs.sessions[key].map((s) => s.framesWhilePlaying)))]),
      ),
      aim: '0',
    })),
    ...perProfile(results, (runs) => ({
      figure: '… in 5 s paused (most in a run)',
      cells: Object.fromEntries(
        targetKeys.map((key) => [key, String(Math.max(...runs.sessions[key].map((s) => s.framesWhilePaused)))]),
      ),
      aim: '0',
    })),
  );

  const { launches } = results.secondLaunch;
  const launchMedians = Object.fromEntries(
    targetKeys.map((key) => [key, median(launches[key].map((launch) => launch.timeToSoundMs))]),
  ) as Record<TargetKey, number>;
  rows.push({
    figure: 'second launch (service worker) → sound',
    profile: results.secondLaunch.profile,
    cells: cellsOf(launchMedians, (value) => ms(value)),
    aim: bareAims(launchMedians),
  });

  rows.push(
    ...perProfile(results, (runs) => ({
      figure: 'long tasks after first paint',
      cells: Object.fromEntries(targetKeys.map((key) => [key, longTasks(runs.sessions[key])])),
      aim: 'none over 50 ms',
    })),
  );

  const loadRuns = defined(
    results.runs.find((runs) => runs.profile === results.loadProfile) ?? results.runs[0],
    'the runs of the load profile',
  );
  rows.push({
    figure: 'JS and CSS on first load (gzip)',
    profile: loadRuns.profile,
    cells: cellsOf(
      medians(loadRuns, (s) => [gzipTotal(s)]),
      kB,
    ),
    aim: `≤ ${kB(firstLoadAimBytes)}`,
  });

  const { figures: upstreams } = results.upstreams;
  const active = Math.max(1, upstreams.played.length);
  const warmCount = `; the relay's own warm count: ${upstreams.warmCount}`;
  rows.push(
    {
      figure: 'warm upstreams per active station',
      profile: results.upstreams.profile,
      cells: {
        relay:
          `${upstreams.held.length / active} (${upstreams.held.length} open with no listener, ` +
          `${upstreams.upstreams} upstreams in all, for ${upstreams.played.length} played${warmCount})`,
      },
      aim: 'as configured',
    },
    {
      figure: 'inbound bytes per warm station per minute',
      profile: results.upstreams.profile,
      cells: {
        relay: `${upstreams.held.length === 0 ? 'none warm' : kB(upstreams.heldBytesPerMinute)} (played: ${kB(upstreams.playedBytesPerMinute)})`,
      },
      aim: 'reported',
    },
  );

  rows.push(
    ...perProfile(results, (runs) => {
      const paint = medians(runs, (s) => [s.firstPaintMs]);
      return {
        figure: 'first contentful paint',
        cells: cellsOf(paint, (value) => ms(value)),
        aim: `≤ ${ms(1.2 * paint.bare)} (1.2× bare page)`,
      };
    }),
    ...perProfile(results, (runs) => {
      const sound = medians(runs, (s) => [s.timeToSoundMs]);
      return {
        figure: 'time to sound, first launch',
        cells: cellsOf(sound, (value) => ms(value)),
        aim: bareAims(sound),
      };
    }),
    ...perProfile(results, (runs) => ({
      figure: 'frames drawn per second while playing',
      cells: cellsOf(
        medians(runs, (s) => [(s.playing.frameMs.length / s.playing.spanMs) * 1000]),
        (value) => value.toFixed(0),
      ),
      aim: '',
    })),
    ...(['playing', 'paused'] as const).flatMap((state) =>
      perProfile(results, (runs) => {
        const busy = medians(runs, (s) => [s[state].busyMsPerSecond]);
        return {
          figure: `main thread busy while ${state}, per second`,
          cells: cellsOf(busy, (value) => ms(value, 1)),
          aim: `≤ ${ms(1.1 * busy.bare, 1)} (1.1× bare page)`,
        };
      }),
    ),
  );

  rows.push({
    figure: 'hls.js in the first load',
    profile: loadRuns.profile,
    cells: Object.fromEntries(
      targetKeys.map((key) => {
        const files = loadRuns.sessions[key].flatMap((s) => s.firstLoad).filter((file) => /hls/i.test(file.path));
        const [first] = files;
        return [key, first === undefined ? 'no' : `yes (${first.path})`];
      }),
    ),
    aim: 'not fetched',
  });

  const growth = (figures: HeapFigures) => figures.lateBytes - figures.earlyBytes;
  rows.push({
    figure: `JS heap after ${results.heap.switches.late} switches − after ${results.heap.switches.early}`,
    profile: results.heap.profile,
    cells: { relay: kB(growth(results.heap.relay)), bareWarm: kB(growth(results.heap.bareWarm)) },
    aim: `≤ ${kB(heapAimBytes)}`,
  });
  return rows;
}

/** Every run's value of the timed figures, for the spread behind the medians, and how sound was timed. */
export function runDetails(results: BenchResults, names: Readonly<Record<TargetKey, string>>): string[] {
  const lines: string[] = [];
  const list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');
  for (const runs of results.runs) {
    for (const [figure, pick] of [
      ['time to sound, first launch', (s: SessionFigures) => [s.timeToSoundMs]],
      ['… of it until play()', (s: SessionFigures) => [s.firstPlayMs]],
      ['tap on Next → sound', (s: SessionFigures) => s.next.map((tap) => tap.toSound)],
      ['… of it until play()', (s: SessionFigures) => s.next.map((tap) => tap.toPlay)],
      ['far station → sound', (s: SessionFigures) => [s.far.toSound]],
    ] as const) {
      const values = targetKeys.map((key) => `${names[key]} ${list(runs.sessions[key].flatMap(pick))}`);
      lines.push(`${figure}, ${runs.profile} (ms): ${values.join(' | ')}`);
    }
  }
  const { launches, profile } = results.secondLaunch;
  lines.push(
    `second launch, ${profile} (ms, first visit → second): ` +
      targetKeys
        .map(
          (key) =>
            `${names[key]} ${launches[key].map((l) => `${l.firstTimeToSoundMs.toFixed(0)}→${l.timeToSoundMs.toFixed(0)}`).join(' ')}`,
        )
        .join(' | '),
  );
  for (const key of ['relay', 'bareWarm'] as const) {
    const figures = results.heap[key];
    lines.push(
      `heap, ${names[key]}: ${kB(figures.earlyBytes)} after 10 switches, ${kB(figures.lateBytes)} after 200; ` +
        `switch median ${ms(median(figures.switchMs))} over ${figures.switchMs.length}`,
    );
  }
  const { figures: upstreams } = results.upstreams;
  lines.push(
    `relay over ${(upstreams.windowMs / 1000).toFixed(0)} s of one station playing: played ${upstreams.played.join(', ') || 'none'}; ` +
      `held with no listener: ${upstreams.held.join(', ') || 'none'}; ${upstreams.upstreams} upstreams open at the end`,
  );
  lines.push(...soundByEvents(results));
  return lines;
}

/** A signed offset in words: "12 ms after" or "3 ms before". */
const offsetWords = (value: number): string =>
  Number.isNaN(value) ? '–' : `${ms(Math.abs(value))} ${value < 0 ? 'before' : 'after'}`;

/**
 * How much later or earlier the media events would have put the sound than the clock does, over
 * every sound of every session: what a measure by 'playing' or by 'timeupdate' would be off by;
 * and how closely the clock was polled.
 */
function soundByEvents(results: BenchResults): string[] {
  return results.runs.map((runs) => {
    const sessions = targetKeys.flatMap((key) => runs.sessions[key]);
    const heard = sessions.flatMap((s) => s.starts).filter((start) => start.soundAt !== undefined);
    const offsets = (pick: (start: ProbedStart) => number | undefined) =>
      heard.flatMap((start) => {
        const value = pick(start);
        return value === undefined || start.soundAt === undefined ? [] : [value - start.soundAt];
      });
    const playing = offsets((start) => start.playingAt);
    const timeupdate = offsets((start) => start.timeupdateAt);
    const polls = sessions.reduce((sum, s) => sum + s.polling.polls, 0);
    const watchedMs = sessions.reduce((sum, s) => sum + s.polling.watchedMs, 0);
    const over10 = sessions.reduce((sum, s) => sum + s.polling.pollGapsOver10Ms, 0);
    return (
      `sound by the clock against the events, ${runs.profile}, medians over ${heard.length} sounds: ` +
      `'playing' ${offsetWords(median(playing))} it, the first 'timeupdate' with the clock moved ` +
      `${offsetWords(median(timeupdate))} it (at most ${ms(Math.max(...timeupdate))} after); the clock polled every ` +
      `${ms(watchedMs / Math.max(1, polls), 1)} on average while watched, ${over10} of ${polls} gaps over 10 ms`
    );
  });
}
