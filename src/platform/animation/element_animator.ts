import { keyframesWithoutLinear } from './keyframes_without_linear';

/**
 * One keyframe of a transform loop: where in the cycle (0..1), the transform shown there, and the
 * easing (a CSS easing function) of the way to the next keyframe.
 */
export interface TransformKeyframe {
  readonly offset: number;
  readonly transform: string;
  readonly easing?: string;
}

/** A transform loop on one element, run by the browser's compositor rather than by our frames. */
export interface ElementLoop {
  /** Plays on from `position` (0..1 of the cycle), repeating without end. */
  play(position: number): void;
  /** Holds the element still at `position` (0..1 of the cycle). */
  hold(position: number): void;
  /** Removes the loop; the element shows its own style again. */
  cancel(): void;
}

/** Makes transform loops on elements. */
export interface ElementAnimator {
  /**
   * A loop over the keyframes `makeKeyframes` gives, with a cycle of `periodMs`, held at its start
   * until told to play. The keyframes may be made, and the loop set up, after this call returns.
   */
  loop(element: Element, makeKeyframes: () => readonly TransformKeyframe[], periodMs: number): ElementLoop;
}

/**
 * Whether the browser takes a `linear()` easing of points; older ones (Safari before 17.2, Chrome
 * before 113) refuse the whole animation for it.
 */
function takesLinearPoints(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports('animation-timing-function', 'linear(0, 1)');
}

/**
 * Web Animations: `Element.animate` on `transform`, repeating, each keyframe eased as it says. The
 * compositor runs it frame by frame; the page's scripts only start, hold and end it. Making the
 * keyframes and handing them to the browser costs a slow phone some milliseconds per loop, so it
 * is done in a task of its own after the one that asks; what was asked for meanwhile is applied
 * then, a play carried on by the time that has passed.
 */
export class WebElementAnimator implements ElementAnimator {
  loop(element: Element, makeKeyframes: () => readonly TransformKeyframe[], periodMs: number): ElementLoop {
    let animation: Animation | undefined;
    let playing = false;
    let position = 0;
    let since = performance.now();
    const show = (running: Animation): void => {
      const elapsed = playing ? performance.now() - since : 0;
      running.currentTime = position * periodMs + elapsed;
      if (playing) running.play();
      else running.pause();
    };
    const timer = setTimeout(() => {
      const made = makeKeyframes();
      // Where the browser takes no `linear()`, each curve's points become keyframes of their own.
      const keyframes = takesLinearPoints() ? made : keyframesWithoutLinear(made);
      animation = element.animate(
        keyframes.map(({ offset, transform, easing = 'linear' }) => ({ offset, transform, easing })),
        { duration: periodMs, iterations: Infinity, easing: 'linear' },
      );
      show(animation);
    }, 0);
    const want = (play: boolean, at: number): void => {
      playing = play;
      position = at;
      since = performance.now();
      if (animation !== undefined) show(animation);
    };
    return {
      play: (at) => want(true, at),
      hold: (at) => want(false, at),
      cancel: () => {
        clearTimeout(timer);
        animation?.cancel();
      },
    };
  }
}
