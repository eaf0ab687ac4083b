import { createContext, type RefObject } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';
import type { AnimationController } from './animation_controller';
import { WebElementAnimator, type ElementAnimator, type ElementLoop, type TransformKeyframe } from './element_animator';

/** The animator that compositor loops are made with; component tests hand in a fake. */
export const ElementAnimatorContext = createContext<ElementAnimator>(new WebElementAnimator());

/** The bounds and the cycle of a controller. */
type Cycle = Pick<AnimationController, 'lowerBound' | 'upperBound' | 'duration'>;

/** A 60 Hz frame, in ms: keyframes are laid as densely as the controller would draw. */
const frameMs = 1000 / 60;

/**
 * One cycle of the controller as keyframes: the transform `frameAt` gives for the controller's
 * value at each 60 Hz frame of the cycle, from the lower bound to the upper one. The browser draws
 * straight between them.
 */
export function cycleKeyframes(frameAt: (value: number) => string, cycle: Cycle): TransformKeyframe[] {
  const steps = Math.max(1, Math.round(cycle.duration / frameMs));
  const span = cycle.upperBound - cycle.lowerBound;
  return Array.from({ length: steps + 1 }, (_, step) => {
    const offset = step / steps;
    return { offset, transform: frameAt(cycle.lowerBound + offset * span) };
  });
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
 * Runs `keyframes` as a compositor loop on the element of `ref`, following `controller` (made with
 * `repeatsOnCompositor`), for as long as the view keeps the same element, controller and keyframes.
 */
export function useCompositorLoop(
  ref: RefObject<Element | null>,
  controller: AnimationController,
  keyframes: readonly TransformKeyframe[],
): void {
  const animator = useContext(ElementAnimatorContext);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const loop = animator.loop(element, keyframes, controller.duration);
    const unfollow = followController(controller, loop);
    return () => {
      unfollow();
      loop.cancel();
    };
  }, [ref, animator, controller, keyframes]);
}
