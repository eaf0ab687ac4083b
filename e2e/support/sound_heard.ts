/**
 * When the browser tests and the benchmarks count a move of a page's audio clock as sound heard:
 * any forward move shorter than `soundJumpS` between two looks at the clock.
 */

/** 1 s: playing moves the clock ~0.25 s between two timeupdate events (far less between two polls), while a seek or a live start at its window's edge jumps it by a segment or more. */
export const soundJumpS = 1;

declare global {
  interface Window {
    /** `soundJumpS`, for the page's probes, which run from their source text and can import nothing. */
    __tolvanoSoundJumpS?: number;
  }
}

/** The page-side source that hands `soundJumpS` to the probes: it runs before them. */
export const soundJumpSource = `window.__tolvanoSoundJumpS = ${soundJumpS};`;
