import { cycleKeyframes, type CycleSegment } from './cycle_keyframes.ts';

/** A transform loop on one element, run by the browser's compositor rather than by our frames. */
export interface ElementLoop {
  /** Runs from the start of its cycle, repeating without end; already running, it carries on. */
  run(): void;
  /** Goes back to the start of its cycle and holds there. */
  rest(): void;
  /** Removes the loop; the element shows its own style again. */
  cancel(): void;
}

/** Makes transform loops on elements. */
export interface ElementAnimator {
  /**
   * A loop over the cycle that `segments` draw, of `periodMs`, resting at its start until told to
   * run. The loop may be set up after this call returns.
   */
  loop(element: Element, segments: readonly CycleSegment[], periodMs: number): ElementLoop;
}

/**
 * Whether the browser takes a `linear()` easing of points; older ones (Safari before 17.2, Chrome
 * before 113) refuse the whole animation for it.
 */
function takesLinearPoints(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports('animation-timing-function', 'linear(0, 1)');
}

/**
 * Web Animations: `Element.animate` on `transform`, repeating. The compositor runs it frame by
 * frame; the page's scripts only start, rest and end it. Making the keyframes and handing them to
 * the browser costs a slow phone some milliseconds per loop, so it is done in a task of its own
 * after the one that asks; a run asked for meanwhile is carried on by the time that has passed.
 */
export class WebElementAnimator implements ElementAnimator {
  loop(element: Element, segments: readonly CycleSegment[], periodMs: number): ElementLoop {
    let animation: Animation | undefined;
    let runningSince: number | undefined;
    const show = (made: Animation): void => {
      made.currentTime = runningSince === undefined ? 0 : performance.now() - runningSince;
      if (runningSince === undefined) made.pause();
      else made.play();
    };
    const timer = setTimeout(() => {
      const keyframes = cycleKeyframes(segments, periodMs, takesLinearPoints());
      animation = element.animate(
        keyframes.map(({ offset, transform, easing = 'linear' }) => ({ offset, transform, easing })),
        { duration: periodMs, iterations: Infinity, easing: 'linear' },
      );
      show(animation);
    }, 0);
    return {
      run: () => {
        if (runningSince !== undefined) return;
        runningSince = performance.now();
        if (animation !== undefined) show(animation);
      },
      rest: () => {
        runningSince = undefined;
        if (animation !== undefined) show(animation);
      },
      cancel: () => {
        clearTimeout(timer);
        animation?.cancel();
      },
    };
  }
}
