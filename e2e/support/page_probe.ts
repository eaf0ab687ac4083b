import type { BrowserContext, Page } from 'playwright-core';
import { soundJumpSource } from './sound_heard.ts';

/**
 * A page that runs a function inside itself and answers with its result: Playwright's page as it
 * is, a Firefox page through its harness. The probes below that need no more work with either.
 */
export interface ProbePage {
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * A script the page runs before its own, written as a function so that the type checker and the
 * linter see it. It is sent to the page as its source text, so it may use nothing from around it.
 */
export type InitScript = () => void;

/**
 * The page-side source of `scripts`, each run in turn, after the one that gives the probes when
 * sound is heard. A script run under tsx carries calls to the `__name` helper with which it keeps
 * function names; each one is given a helper that does nothing, so the source runs in a page that
 * has none.
 */
export const initScriptSource = (scripts: readonly InitScript[]): string =>
  [soundJumpSource, ...scripts.map((script) => `((__name) => (${script.toString()})())((target) => target);`)].join(
    '\n',
  );

/** An init script that stores the dark theme as the listener's choice, before the page reads it. */
export const storedDarkChoice: InitScript = () => localStorage.setItem('tolvano_dark_mode', 'true');

/** What the page plays and shows, read from inside it. */
export interface PageSnapshot {
  readonly audioElements: number;
  readonly audioTime: number;
  readonly audioSrc: string;
  readonly stationName: string;
  readonly sessionTitle: string | undefined;
  readonly sessionArtist: string | undefined;
  readonly sessionArtwork: string | undefined;
  readonly sessionState: string | undefined;
}

export function snapshot(page: ProbePage): Promise<PageSnapshot> {
  return page.evaluate(() => {
    const audio = document.querySelector('audio');
    const metadata = navigator.mediaSession?.metadata;
    return {
      audioElements: document.querySelectorAll('audio').length,
      audioTime: audio?.currentTime ?? 0,
      audioSrc: audio?.currentSrc ?? '',
      stationName: document.querySelector('[data-testid="station-name"]')?.textContent ?? '',
      sessionTitle: metadata?.title,
      sessionArtist: metadata?.artist,
      sessionArtwork: metadata?.artwork[0]?.src,
      sessionState: navigator.mediaSession?.playbackState,
    };
  });
}

/** In the page: whether the audio plays and its clock has reached `from + by` seconds. */
export const soundHasAdvanced = ({ from, by }: { from: number; by: number }): boolean => {
  const audio = document.querySelector('audio');
  return audio !== null && !audio.paused && audio.currentTime >= from + by;
};

/** In the page: where the audio clock is now. */
export const audioClock = (): number => document.querySelector('audio')?.currentTime ?? 0;

/** Waits until the audio clock has moved on by `seconds` from where it is now. */
export async function waitForSound(page: Page, seconds = 0.5, timeout = 30_000): Promise<void> {
  const start = await page.evaluate(audioClock);
  await page.waitForFunction(soundHasAdvanced, { from: start, by: seconds }, { timeout, polling: 100 });
}

/** Calls a Media Session action handler, as the system notification would. */
export function pressMediaAction(page: ProbePage, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => window.__tolvanoMediaActions?.get(name)?.(), action);
}

declare global {
  interface Window {
    __tolvanoMediaActions?: Map<MediaSessionAction, () => void>;
  }
}

/**
 * An init script that records the page's Media Session action handlers, so a test can press them
 * like the notification does.
 */
export const recordMediaActions: InitScript = () => {
  const actions = new Map<MediaSessionAction, () => void>();
  window.__tolvanoMediaActions = actions;
  const original = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (handler) actions.set(action, () => handler({ action }));
    else actions.delete(action);
    return original.call(this, action, handler);
  };
};

/** An init script that hides the browser's own HLS support, so the page must use hls.js. */
export const withoutNativeHls: InitScript = () => {
  const original = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : original.call(this, type);
  };
};

/**
 * The centre control as the user sees it, by its name: Play or Pause, the busy disc of a station
 * that loads ("Loading"), or the one of a stream that reconnects ("Stop reconnecting").
 */
export type CentreSlot = 'busy' | 'reconnecting' | 'Play' | 'Pause';

export function centreSlot(page: ProbePage): Promise<CentreSlot | undefined> {
  return page.evaluate(() => {
    const names = { Loading: 'busy', 'Stop reconnecting': 'reconnecting', Play: 'Play', Pause: 'Pause' } as const;
    const selector = Object.keys(names)
      .map((name) => `button[aria-label="${name}"]`)
      .join(', ');
    const label = document.querySelector(selector)?.getAttribute('aria-label');
    return label === null || label === undefined ? undefined : names[label as keyof typeof names];
  });
}

declare global {
  interface Window {
    __tolvanoSound?: { played: number; lastAdvanceAt: number };
    __tolvanoMediaSources?: { open(): number; maxOpen: number };
    __tolvanoSetHidden?: (hidden: boolean) => void;
    __tolvanoSetConnectionType?: (type: string) => void;
    __tolvanoBusySpells?: Array<{ from: number; to: number | undefined }>;
  }
}

/**
 * An init script that adds up how far the audio clock has moved, load after load (a new load of a
 * live stream starts its clock again), and notes when it last moved.
 */
export const soundProbe: InitScript = () => {
  const jumpS = window.__tolvanoSoundJumpS;
  if (jumpS === undefined) throw new Error('the page was not told when sound is heard');
  const probe = { played: 0, lastAdvanceAt: performance.now() };
  window.__tolvanoSound = probe;
  let last = 0;
  const restart = (): void => {
    last = 0;
  };
  document.addEventListener('loadstart', restart, true);
  document.addEventListener('emptied', restart, true);
  document.addEventListener(
    'timeupdate',
    (event) => {
      const media = event.target;
      if (!(media instanceof HTMLMediaElement)) return;
      const now = media.currentTime;
      // A jump (a live HLS start at its window's edge, a seek) is no sound heard.
      if (now > last && now - last < jumpS) {
        probe.played += now - last;
        probe.lastAdvanceAt = performance.now();
      }
      last = now;
    },
    true,
  );
};

export interface SoundHeard {
  /** Seconds the audio clock has moved in all. */
  readonly played: number;
  /** Milliseconds since it last moved. */
  readonly sinceAdvanceMs: number;
}

/** What the `soundProbe` init script has measured. */
export function soundHeard(page: ProbePage): Promise<SoundHeard> {
  return page.evaluate(() => {
    const probe = window.__tolvanoSound;
    if (probe === undefined) throw new Error('the page has no sound probe');
    return { played: probe.played, sinceAdvanceMs: performance.now() - probe.lastAdvanceAt };
  });
}

/**
 * An init script that keeps every MediaSource the page makes (an HLS engine makes one when it is
 * attached; detaching or replacing it closes it), so a test can count the engines fed at once.
 */
export const mediaSourceProbe: InitScript = () => {
  const Original = window.MediaSource;
  if (typeof Original !== 'function') return;
  const made: MediaSource[] = [];
  const open = (): number => made.filter((source) => source.readyState !== 'closed').length;
  const probe = { open, maxOpen: 0 };
  window.__tolvanoMediaSources = probe;
  window.MediaSource = class extends Original {
    constructor() {
      super();
      made.push(this);
      this.addEventListener('sourceopen', () => {
        probe.maxOpen = Math.max(probe.maxOpen, open());
      });
    }
  };
};

/** MediaSources open now, and the most that were open at one time, by the `mediaSourceProbe`. */
export function mediaSources(page: ProbePage): Promise<{ open: number; maxOpen: number }> {
  return page.evaluate(() => {
    const probe = window.__tolvanoMediaSources;
    if (probe === undefined) throw new Error('the page has no MediaSource probe');
    return { open: probe.open(), maxOpen: probe.maxOpen };
  });
}

/**
 * An init script that lets a test hide and show the tab: headless Chromium keeps every page
 * visible, so the page's visibility is answered here and changed the way a browser does it, with
 * a visibilitychange event.
 */
export const controllableVisibility: InitScript = () => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__tolvanoSetHidden = (value) => {
    if (value === hidden) return;
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
};

/** Hides or shows the tab of a page that has the `controllableVisibility` init script. */
export function setTabHidden(page: ProbePage, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    const set = window.__tolvanoSetHidden;
    if (set === undefined) throw new Error('the page has no visibility control');
    set(value);
  }, hidden);
}

/**
 * An init script that gives the page a network connection whose kind a test can change: headless
 * Chromium's own says no kind, and does not change. It starts as 'wifi'; a change fires `change`,
 * as a phone's browser does when it moves between Wi-Fi and mobile data.
 */
export const controllableConnection: InitScript = () => {
  const connection = new EventTarget();
  let type = 'wifi';
  Object.defineProperty(connection, 'type', { get: () => type });
  Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
  window.__tolvanoSetConnectionType = (value) => {
    if (value === type) return;
    type = value;
    connection.dispatchEvent(new Event('change'));
  };
};

/** Moves a page that has the `controllableConnection` init script to another kind of network. */
export function setConnectionType(page: ProbePage, type: 'wifi' | 'cellular'): Promise<void> {
  return page.evaluate((value) => {
    const set = window.__tolvanoSetConnectionType;
    if (set === undefined) throw new Error('the page has no connection control');
    set(value);
  }, type);
}

/** The browser's media players of one page, as its Media domain reports them, by their ids. */
export interface MediaPlayers {
  /** Players made and not destroyed, in the order they were made. */
  alive(): readonly string[];
}

/**
 * Follows the page's media players through CDP. A player that exists already is reported too, so
 * it can be called once the page plays. While a player lives, the system's media notification can.
 */
export async function watchMediaPlayers(context: BrowserContext, page: Page): Promise<MediaPlayers> {
  const session = await context.newCDPSession(page);
  const created: string[] = [];
  const destroyed = new Set<string>();
  session.on('Media.playerEventsAdded', ({ playerId, events }) => {
    for (const { value } of events) {
      const { event } = JSON.parse(value) as { event?: string };
      if (event === 'kWebMediaPlayerCreated' && !created.includes(playerId)) created.push(playerId);
      if (event === 'kWebMediaPlayerDestroyed') destroyed.add(playerId);
    }
  });
  await session.send('Media.enable');
  return { alive: () => created.filter((id) => !destroyed.has(id)) };
}

/** Starts noting, inside the page, each time the busy disc shows and goes away. */
export function recordBusySpells(page: ProbePage): Promise<void> {
  return page.evaluate(() => {
    const spells: Array<{ from: number; to: number | undefined }> = [];
    window.__tolvanoBusySpells = spells;
    const isBusy = () => document.querySelector('.spinkit-rotating-circle__disc') !== null;
    let busy = false;
    const note = () => {
      if (isBusy() === busy) return;
      busy = !busy;
      if (busy) spells.push({ from: performance.now(), to: undefined });
      else {
        const spell = spells.at(-1);
        if (spell !== undefined) spell.to = performance.now();
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

/** How long, in ms, each spell noted by `recordBusySpells` lasted; undefined for one still on. */
export function busySpells(page: ProbePage): Promise<Array<number | undefined>> {
  return page.evaluate(() => {
    const spells = window.__tolvanoBusySpells;
    if (spells === undefined) throw new Error('the page records no busy spells');
    return spells.map((spell) => (spell.to === undefined ? undefined : spell.to - spell.from));
  });
}
