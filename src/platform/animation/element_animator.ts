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
  /** A loop over `keyframes` with a cycle of `periodMs`, held at its start until told to play. */
  loop(element: Element, keyframes: readonly TransformKeyframe[], periodMs: number): ElementLoop;
}

/**
 * Web Animations: `Element.animate` on `transform`, linear between the keyframes, repeating. The
 * compositor runs it frame by frame; the page's scripts only start, hold and end it.
 */
export class WebElementAnimator implements ElementAnimator {
  loop(element: Element, keyframes: readonly TransformKeyframe[], periodMs: number): ElementLoop {
    const animation = element.animate(
      keyframes.map(({ offset, transform, easing = 'linear' }) => ({ offset, transform, easing })),
      { duration: periodMs, iterations: Infinity, easing: 'linear' },
    );
    animation.pause();
    animation.currentTime = 0;
    return {
      play: (position) => {
        animation.currentTime = position * periodMs;
        animation.play();
      },
      hold: (position) => {
        animation.pause();
        animation.currentTime = position * periodMs;
      },
      cancel: () => animation.cancel(),
    };
  }
}
