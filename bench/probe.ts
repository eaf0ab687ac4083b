import type { Page } from 'playwright-core';
import type { InitScript } from '../e2e/support/page_probe.ts';

/**
 * One start of an audio element on an address (a new `src`, or a play() after it stood still)
 * and what followed it, in ms since navigation start.
 */
export interface ProbedStart {
  /** The address the element held. */
  readonly src: string;
  readonly at: number;
  /** When the element's clock first moved on, audibly, as the probe's polling of it saw. */
  soundAt?: number;
  /** When it fired 'playing', and its first 'timeupdate' with the clock moved: what events would say. */
  playingAt?: number;
  timeupdateAt?: number;
}

/** What the probe has seen in a page, times in ms since navigation start (performance.now()). */
export interface ProbeRecord {
  /** Each call of play() on an audio element, with the address it held. */
  readonly plays: { readonly src: string; readonly at: number }[];
  /** Each start of an element on an address. */
  readonly starts: ProbedStart[];
  /** pointerdown times: the start of every tap. */
  readonly taps: number[];
  readonly longTasks: { start: number; duration: number }[];
  /** requestAnimationFrame calls since the page began. */
  framesRequested: number;
  /** Animation-frame callbacks run since the page began. */
  framesRun: number;
  /** Frames asked for and neither run nor withdrawn yet. */
  framesPending: number;
  /** Polls of the audio clocks, the time they watched (ms), and the gaps between two over 10 ms. */
  polls: number;
  watchedMs: number;
  pollGapsOver10Ms: number;
}

declare global {
  interface Window {
    __bench?: ProbeRecord;
  }
}

/**
 * The page-side instruments, installed before any script of the page runs, alike on the app and
 * on the bare page: when each audio element's clock first advances audibly on each address, when
 * play() is called and taps begin, long tasks, and how many animation frames are asked for and run.
 *
 * Sound is the clock itself, polled every few milliseconds (the timer's floor) from the moment that
 * may start it: the navigation, a tap or key, a play(), a new `src`; so it is found however the page
 * starts its audio. The polling stops at the first sound after the last such moment (or 30 s on),
 * so nothing of the probe runs while a stream plays on. A jump of the clock by a second or more
 * between two polls is a seek (a live playlist starting at its edge), not sound. Installed with
 * `initScriptSource`, which lets it run wherever the benchmark's TypeScript runner ran.
 */
export const probeScript: InitScript = () => {
  const record: ProbeRecord = {
    plays: [],
    starts: [],
    taps: [],
    longTasks: [],
    framesRequested: 0,
    framesRun: 0,
    framesPending: 0,
    polls: 0,
    watchedMs: 0,
    pollGapsOver10Ms: 0,
  };
  window.__bench = record;

  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  const pending = new Set<number>();
  window.requestAnimationFrame = (callback) => {
    record.framesRequested += 1;
    const id = request((time) => {
      pending.delete(id);
      record.framesPending = pending.size;
      record.framesRun += 1;
      callback(time);
    });
    pending.add(id);
    record.framesPending = pending.size;
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    pending.delete(id);
    record.framesPending = pending.size;
    cancel(id);
  };

  const watchForMs = 30_000;
  /** A move of the clock this large or larger between two polls is a jump, not sound (see sound_heard.ts). */
  const jumpS = window.__tolvanoSoundJumpS;
  if (jumpS === undefined) throw new Error('the page was not told when sound is heard');

  /** Each element seen, with its current start and the clock at the last poll. */
  const elements = new Map<HTMLMediaElement, { start: ProbedStart; clock: number }>();
  const inDocument = [document.getElementsByTagName('audio'), document.getElementsByTagName('video')];

  const begin = (element: HTMLMediaElement): void => {
    const start: ProbedStart = { src: element.src, at: performance.now() };
    record.starts.push(start);
    elements.set(element, { start, clock: element.currentTime });
  };
  /** Makes `element` known, with its events noted on whichever start it is on. */
  const know = (element: HTMLMediaElement): void => {
    if (elements.has(element)) return;
    begin(element);
    element.addEventListener('playing', () => {
      const start = elements.get(element)?.start;
      if (start !== undefined && start.src === element.src) start.playingAt ??= performance.now();
    });
    element.addEventListener('timeupdate', () => {
      const seen = elements.get(element);
      if (seen === undefined || seen.start.src !== element.src || element.seeking) return;
      if (seen.start.soundAt !== undefined || element.currentTime > seen.clock)
        seen.start.timeupdateAt ??= performance.now();
    });
  };

  let watchUntil = 0;
  let lastCause = 0;
  let lastPoll = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const poll = (): void => {
    const now = performance.now();
    record.polls += 1;
    record.watchedMs += now - lastPoll;
    if (now - lastPoll > 10) record.pollGapsOver10Ms += 1;
    lastPoll = now;
    for (const collection of inDocument) for (const element of collection) know(element);
    let heard = false;
    for (const [element, seen] of elements) {
      if (element.src !== seen.start.src) begin(element);
      const current = elements.get(element) ?? seen;
      const clock = element.currentTime;
      const moved = clock - current.clock;
      current.clock = clock;
      const audible = !element.paused && !element.muted && element.volume > 0 && !element.seeking;
      if (current.start.soundAt === undefined && audible && moved > 0 && moved < jumpS) {
        current.start.soundAt = now;
      }
      if (current.start.soundAt !== undefined && current.start.soundAt >= lastCause) heard = true;
    }
    if (heard || now > watchUntil) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  /** Something that may start sound happened: watch the clocks until sound comes. */
  const watch = (): void => {
    lastCause = performance.now();
    watchUntil = lastCause + watchForMs;
    if (timer !== undefined) return;
    lastPoll = lastCause;
    timer = setInterval(poll, 1);
  };

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    record.plays.push({ src: this.src, at: performance.now() });
    know(this);
    const seen = elements.get(this);
    if (seen !== undefined && (seen.start.src !== this.src || (this.paused && seen.start.soundAt !== undefined))) {
      begin(this);
    }
    watch();
    return play.call(this);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  if (src?.set !== undefined && src.get !== undefined) {
    const { get, set } = src;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      get,
      set(this: HTMLMediaElement, value: string) {
        set.call(this, value);
        if (elements.has(this)) begin(this);
        else know(this);
        watch();
      },
    });
  }

  window.addEventListener(
    'pointerdown',
    (event) => {
      record.taps.push(event.timeStamp);
      watch();
    },
    { capture: true },
  );
  window.addEventListener('keydown', watch, { capture: true });
  watch();

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
};

export function readProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => {
    const record = window.__bench;
    if (record === undefined) throw new Error('the bench probe is not installed in this page');
    return record;
  });
}

/** Waits until the clock has advanced on `src` after `since`; returns when it did. */
export async function waitForSoundOn(page: Page, src: string, since: number, timeout = 30_000): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      ({ address, after }) =>
        window.__bench?.starts.find((start) => start.src === address && (start.soundAt ?? -Infinity) > after)?.soundAt,
      { address: src, after: since },
      { timeout, polling: 20 },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const audio = await page
      .evaluate(() => {
        const element = document.querySelector('audio');
        return element === null
          ? 'no audio element'
          : `src "${element.src}", clock ${element.currentTime} s, error ${element.error?.code ?? 'none'}`;
      })
      .catch(() => 'the page is gone');
    throw new Error(`no sound on ${src} within ${timeout} ms (${audio})`, { cause: error });
  }
}

/** The first contentful paint, once the page has had it. */
export async function firstContentfulPaint(page: Page, timeout = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
