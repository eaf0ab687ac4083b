import type { Page } from 'playwright-core';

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

export function snapshot(page: Page): Promise<PageSnapshot> {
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

/** Waits until the audio clock has moved on by `seconds` from where it is now. */
export async function waitForSound(page: Page, seconds = 0.5, timeout = 30_000): Promise<void> {
  const start = await page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);
  await page.waitForFunction(
    ({ from, by }) => {
      const audio = document.querySelector('audio');
      return audio !== null && !audio.paused && audio.currentTime >= from + by;
    },
    { from: start, by: seconds },
    { timeout, polling: 100 },
  );
}

/** Calls a Media Session action handler, as the system notification would. */
export function pressMediaAction(page: Page, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => window.__tolvanoMediaActions?.[name]?.(), action);
}

declare global {
  interface Window {
    __tolvanoMediaActions?: Partial<Record<MediaSessionAction, () => void>>;
  }
}

/**
 * An init script that records the page's Media Session action handlers, so a test can press them
 * like the notification does.
 */
export const recordMediaActions = `(() => {
  const actions = {};
  window.__tolvanoMediaActions = actions;
  const original = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (handler) actions[action] = () => handler({ action });
    else delete actions[action];
    return original.call(this, action, handler);
  };
})();`;

/** An init script that hides the browser's own HLS support, so the page must use hls.js. */
export const withoutNativeHls = `(() => {
  const original = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : original.call(this, type);
  };
})();`;
