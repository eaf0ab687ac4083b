import type { HeapFigures } from './memory';
import { kB, median, met, ms, type Row } from './report';
import type { SessionFigures } from './session';

/** The runs of the app and of the bare page under one profile. */
export interface ProfileRuns {
  readonly profile: string;
  readonly app: readonly SessionFigures[];
  readonly bare: readonly SessionFigures[];
}

export interface BenchResults {
  /** The throttled profile first: first paint is judged there. */
  readonly runs: readonly ProfileRuns[];
  /** The profile of the runs that count frames while paused. */
  readonly idleProfile: string;
  readonly heap: { readonly profile: string; readonly app: HeapFigures; readonly bare: HeapFigures };
}

const firstLoadAimBytes = 30_000;
const frameAimMs = 0.25;
const heapAimBytes = 1_000_000;

const gzipTotal = (session: SessionFigures): number => session.firstLoad.reduce((sum, file) => sum + file.gzipBytes, 0);

/** A time of the app beside the bare page's, judged as a ratio. */
function ratioRow(figure: string, profile: string, app: number, bare: number, aim: number): Row {
  const ratio = app / bare;
  return {
    figure,
    profile,
    app: ms(app),
    bare: ms(bare),
    ratio: `${ratio.toFixed(2)}×`,
    aim: `≤ ${aim}× bare`,
    met: met(ratio <= aim),
  };
}

function timeRows(
  figure: string,
  pick: (session: SessionFigures) => readonly number[],
  aim: number,
  runs: readonly ProfileRuns[],
): Row[] {
  return runs.map(({ profile, app, bare }) =>
    ratioRow(figure, profile, median(app.flatMap(pick)), median(bare.flatMap(pick)), aim),
  );
}

const framesOrNone = (frames: readonly number[], digits: number): string =>
  frames.length === 0 ? 'no frames' : ms(median(frames), digits);

export function figureRows(results: BenchResults): Row[] {
  const { runs, heap, idleProfile } = results;
  const rows: Row[] = [];

  const firstLoadRuns = runs.find((r) => r.profile === idleProfile) ?? runs[0];
  const appLoad = median(firstLoadRuns.app.map(gzipTotal));
  const bareLoad = median(firstLoadRuns.bare.map(gzipTotal));
  rows.push({
    figure: 'JS and CSS on first load (gzip)',
    profile: firstLoadRuns.profile,
    app: kB(appLoad),
    bare: kB(bareLoad),
    ratio: '',
    aim: `< ${kB(firstLoadAimBytes)}`,
    met: met(appLoad < firstLoadAimBytes),
  });
  const hls = firstLoadRuns.app.flatMap((s) => s.firstLoad).filter((file) => /hls/i.test(file.path));
  rows.push({
    figure: 'hls.js in the first load',
    profile: firstLoadRuns.profile,
    app: hls.length === 0 ? 'no' : `yes (${hls[0].path})`,
    bare: 'no',
    ratio: '',
    aim: 'not fetched',
    met: met(hls.length === 0),
  });

  rows.push(...timeRows('first contentful paint', (s) => [s.firstPaintMs], 1.2, runs));
  rows.push(...timeRows('time to sound', (s) => [s.timeToSoundMs], 1.1, runs));
  rows.push(...timeRows('station switch (tap to sound)', (s) => s.switchMs, 1.1, runs));

  for (const { profile, app, bare } of runs) {
    const appFrames = app.flatMap((s) => s.playing.frameMs);
    rows.push({
      figure: 'frame cost while playing (main thread, median)',
      profile,
      app: framesOrNone(appFrames, 3),
      bare: framesOrNone(
        bare.flatMap((s) => s.playing.frameMs),
        3,
      ),
      ratio: '',
      aim: `< ${ms(frameAimMs, 2)}`,
      met: met(appFrames.length === 0 || median(appFrames) < frameAimMs),
    });
    rows.push({
      figure: '… of it in animation callbacks (median)',
      profile,
      app: framesOrNone(
        app.flatMap((s) => s.playing.scriptMs),
        3,
      ),
      bare: framesOrNone(
        bare.flatMap((s) => s.playing.scriptMs),
        3,
      ),
      ratio: '',
      aim: '',
      met: '',
    });
    const perSecond = (sessions: readonly SessionFigures[]) =>
      median(sessions.map((s) => (s.playing.frameMs.length / s.playing.spanMs) * 1000)).toFixed(0);
    rows.push({
      figure: 'frames drawn per second while playing',
      profile,
      app: perSecond(app),
      bare: perSecond(bare),
      ratio: '',
      aim: '',
      met: '',
    });
    const appBusy = median(app.map((s) => s.playing.busyMsPerSecond));
    const bareBusy = median(bare.map((s) => s.playing.busyMsPerSecond));
    rows.push({
      figure: 'main thread busy while playing, per second',
      profile,
      app: ms(appBusy, 1),
      bare: ms(bareBusy, 1),
      ratio: `${(appBusy / bareBusy).toFixed(1)}×`,
      aim: '',
      met: '',
    });
  }

  const idleRuns = runs.find((r) => r.profile === idleProfile);
  if (idleRuns !== undefined) {
    const worst = (sessions: readonly SessionFigures[]) => Math.max(...sessions.map((s) => s.idleFrames ?? Number.NaN));
    const appIdle = worst(idleRuns.app);
    rows.push({
      figure: 'frames requested in 5 s paused (worst run)',
      profile: idleProfile,
      app: String(appIdle),
      bare: String(worst(idleRuns.bare)),
      ratio: '',
      aim: '0',
      met: met(appIdle === 0),
    });
  }

  const growth = (figures: HeapFigures) => figures.lateBytes - figures.earlyBytes;
  rows.push({
    figure: 'JS heap after 200 switches − after 10',
    profile: heap.profile,
    app: kB(growth(heap.app)),
    bare: kB(growth(heap.bare)),
    ratio: '',
    aim: `< ${kB(heapAimBytes)}`,
    met: met(growth(heap.app) < heapAimBytes),
  });

  for (const { profile, app, bare } of runs) {
    const describe = (sessions: readonly SessionFigures[]) => {
      const tasks = sessions.flatMap((s) => s.longTasks);
      if (tasks.length === 0) return 'none';
      return `${tasks.length} in ${sessions.length} runs, longest ${ms(Math.max(...tasks.map((t) => t.duration)))}`;
    };
    rows.push({
      figure: 'long tasks after first paint',
      profile,
      app: describe(app),
      bare: describe(bare),
      ratio: '',
      aim: 'none',
      met: met(app.every((s) => s.longTasks.length === 0)),
    });
  }
  return rows;
}

/** Every run's value of the timed figures, for the spread behind the medians. */
export function runDetails(results: BenchResults): string[] {
  const lines: string[] = [];
  const list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');
  for (const { profile, app, bare } of results.runs) {
    for (const [figure, pick] of [
      ['first contentful paint', (s: SessionFigures) => [s.firstPaintMs]],
      ['time to sound', (s: SessionFigures) => [s.timeToSoundMs]],
      ['… of it until play()', (s: SessionFigures) => [s.firstPlayMs]],
      ['station switch', (s: SessionFigures) => s.switchMs],
      ['… of it until play()', (s: SessionFigures) => s.switchToPlayMs],
    ] as const) {
      lines.push(`${figure}, ${profile} (ms): app ${list(app.flatMap(pick))} | bare ${list(bare.flatMap(pick))}`);
    }
  }
  const { heap } = results;
  for (const [name, figures] of [
    ['app', heap.app],
    ['bare', heap.bare],
  ] as const) {
    lines.push(
      `heap, ${name}: ${kB(figures.earlyBytes)} after 10 switches, ${kB(figures.lateBytes)} after 200; ` +
        `switch median ${ms(median(figures.switchMs))} over ${figures.switchMs.length}`,
    );
  }
  return lines;
}
