import type { Page } from 'playwright-core';
import type { InitScript } from '../e2e/support/page_probe';

/** What the probe has seen in a page, times in ms since navigation start (performance.now()). */
export interface ProbeRecord {
  /** Each call of play() on an audio element, with the address it held. */
  readonly plays: { src: string; at: number }[];
  /** Each time an audio element's clock first moved on after a play() of the address `src`. */
  readonly sounds: { src: string; at: number }[];
  /** pointerdown times: the start of every tap. */
  readonly taps: number[];
  readonly longTasks: { start: number; duration: number }[];
  /** requestAnimationFrame calls since the page began. */
  framesRequested: number;
  /** Frames asked for and neither run nor withdrawn yet. */
  framesPending: number;
}

declare global {
  interface Window {
    __bench?: ProbeRecord;
  }
}

/**
 * The page-side instruments, installed before any script of the page runs, alike on the app and
 * on the bare page: when the audio clock first advances after each play(), when taps begin, long
 * tasks, and how many animation frames are asked for. The clock is watched only between a play()
 * and its first sound, so nothing of the probe runs while a stream plays on. Installed with
 * `initScriptSource`, which lets it run wherever the benchmark's TypeScript runner ran.
 */
export const probeScript: InitScript = () => {
  const record: ProbeRecord = { plays: [], sounds: [], taps: [], longTasks: [], framesRequested: 0, framesPending: 0 };
  window.__bench = record;

  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  const pending = new Set<number>();
  window.requestAnimationFrame = (callback) => {
    record.framesRequested += 1;
    const id = request((time) => {
      pending.delete(id);
      record.framesPending = pending.size;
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

  const watchers = new WeakMap<HTMLMediaElement, ReturnType<typeof setInterval>>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const src = this.src;
    record.plays.push({ src, at: performance.now() });
    clearInterval(watchers.get(this));
    const watcher = setInterval(() => {
      if (this.src !== src) {
        clearInterval(watcher);
      } else if (this.currentTime > 0 && !this.paused) {
        record.sounds.push({ src, at: performance.now() });
        clearInterval(watcher);
      }
    }, 1);
    watchers.set(this, watcher);
    return play.call(this);
  };

  window.addEventListener('pointerdown', (event) => record.taps.push(event.timeStamp), { capture: true });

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
      ({ address, after }) => window.__bench?.sounds.find((sound) => sound.src === address && sound.at > after)?.at,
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
