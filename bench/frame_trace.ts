/**
 * Trace categories enough to see the renderer's tasks and the parts of each frame, and few enough
 * that tracing adds little to what it measures (with DevTools' full set a frame costs ~0.2 ms more).
 */
export const frameTraceCategories = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

/** A performance mark the page sets while traced: it shows which process renders the page. */
export const traceMark = 'bench-trace';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** µs */
  readonly ts: number;
  /** µs, complete ('X') events only */
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The main thread's work in a trace, frame by frame. */
export interface FrameCosts {
  /** The span the trace covers, in ms. */
  readonly spanMs: number;
  /**
   * Main-thread time of each task that made a frame (script in animation callbacks, style, layout,
   * paint, commit), in ms.
   */
  readonly frameMs: number[];
  /** Of that, the time in animation-frame callbacks, in ms per frame. */
  readonly scriptMs: number[];
  /** Every main-thread task together, in ms per second of trace. */
  readonly busyMsPerSecond: number;
}

/** Events inside a task that show it rendered a frame. */
const frameParts = new Set(['FireAnimationFrame', 'UpdateLayoutTree', 'PrePaint', 'Layerize', 'Paint']);
const topLevelTask = 'ThreadControllerImpl::RunTask';

/**
 * Reads a Chromium trace of a page that set `traceMark`: its renderer's main thread, the tasks on
 * it, and which of them rendered a frame.
 */
export function frameCosts(traceJson: string): FrameCosts {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const pid = events.find((e) => e.name === traceMark)?.pid;
  if (pid === undefined) throw new Error(`the trace holds no "${traceMark}" mark: the page did not set it`);
  const mainThread = events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (mainThread === undefined) throw new Error("the trace holds no main thread of the page's renderer");
  const onMain = events
    .filter((e) => e.pid === pid && e.tid === mainThread.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  const tasks: { start: number; end: number; frame: boolean; script: number }[] = [];
  for (const event of onMain) {
    const end = event.ts + (event.dur ?? 0);
    const open = tasks.at(-1);
    if (event.name === topLevelTask && (open === undefined || event.ts >= open.end)) {
      tasks.push({ start: event.ts, end, frame: false, script: 0 });
    } else if (open !== undefined && event.ts < open.end && frameParts.has(event.name)) {
      open.frame = true;
      if (event.name === 'FireAnimationFrame') open.script += event.dur ?? 0;
    }
  }
  let first = Infinity;
  let last = -Infinity;
  for (const event of events) {
    if (event.ph === 'M' || !(event.ts > 0)) continue;
    first = Math.min(first, event.ts);
    last = Math.max(last, event.ts + (event.dur ?? 0));
  }
  const spanMs = last > first ? (last - first) / 1000 : 0;
  const frames = tasks.filter((task) => task.frame);
  const busyMs = tasks.reduce((sum, task) => sum + (task.end - task.start) / 1000, 0);
  return {
    spanMs,
    frameMs: frames.map((task) => (task.end - task.start) / 1000),
    scriptMs: frames.map((task) => task.script / 1000),
    busyMsPerSecond: spanMs > 0 ? (busyMs / spanMs) * 1000 : 0,
  };
}
