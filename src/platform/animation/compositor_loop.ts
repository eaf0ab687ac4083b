import { createContext, type RefObject } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';
import type { AnimationController } from './animation_controller';
import { WebElementAnimator, type ElementAnimator, type ElementLoop, type TransformKeyframe } from './element_animator';

/** The animator that compositor loops are made with; component tests hand in a fake. */
export const ElementAnimatorContext = createContext<ElementAnimator>(new WebElementAnimator());

/**
 * A stretch of a controller's cycle over which a transform goes between two ends made of the same
 * functions, so that the browser draws the numbers between them.
 */
export interface TransformSegment {
  /** Where in the cycle it begins and ends, 0..1. */
  readonly from: number;
  readonly to: number;
  /** The transforms at progress 0 and 1. */
  readonly begin: string;
  readonly end: string;
  /** The progress between `begin` and `end` (it may go beyond them) at a position 0..1 of the cycle. */
  progressAt(position: number): number;
}

/** A 60 Hz frame, in ms: the easing is sampled as densely as the controller would draw. */
const frameMs = 1000 / 60;

/**
 * A cycle of `durationMs` as keyframes: one at the start of each segment (the segments follow each
 * other from 0 to 1, each ending where the next begins), with a `linear()` easing of its progress
 * sampled at each 60 Hz frame, and one at the end.
 */
export function cycleKeyframes(segments: readonly TransformSegment[], durationMs: number): TransformKeyframe[] {
  const keyframes: TransformKeyframe[] = segments.map(({ from, to, begin, progressAt }) => {
    const steps = Math.max(1, Math.round(((to - from) * durationMs) / frameMs));
    const points = Array.from({ length: steps + 1 }, (_, step) => progressAt(from + ((to - from) * step) / steps));
    return { offset: from, transform: begin, easing: `linear(${points.join(', ')})` };
  });
  const last = segments.at(-1);
  if (last !== undefined) keyframes.push({ offset: last.to, transform: last.end });
  return keyframes;
}

/**
 * Keeps `loop` in step with a controller whose repeats run on the compositor: it plays from the
 * controller's value while the controller repeats, and holds at its value while it rests. Returns
 * the way to stop following.
 */
export function followController(controller: AnimationController, loop: ElementLoop): () => void {
  const span = controller.upperBound - controller.lowerBound;
  const position = (): number => (span === 0 ? 0 : (controller.value - controller.lowerBound) / span);
  const onRun = (): void => {
    if (controller.isAnimating) loop.play(position());
    else loop.hold(position());
  };
  const onValue = (): void => {
    if (!controller.isAnimating) loop.hold(position());
  };
  controller.addRunListener(onRun);
  controller.addListener(onValue);
  onRun();
  return () => {
    controller.removeRunListener(onRun);
    controller.removeListener(onValue);
  };
}

/**
 * Runs the keyframes that `makeKeyframes` gives as a compositor loop on the element of `ref`,
 * following `controller` (made with `repeatsOnCompositor`), for as long as the view keeps the same
 * element, controller and keyframe maker. The animator may make the keyframes later; until then
 * the element shows its own style.
 */
export function useCompositorLoop(
  ref: RefObject<Element | null>,
  controller: AnimationController,
  makeKeyframes: () => readonly TransformKeyframe[],
): void {
  const animator = useContext(ElementAnimatorContext);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const loop = animator.loop(element, makeKeyframes, controller.duration);
    const unfollow = followController(controller, loop);
    return () => {
      unfollow();
      loop.cancel();
    };
  }, [ref, animator, controller, makeKeyframes]);
}
