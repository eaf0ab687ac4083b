import { effect, type ReadonlySignal } from '@preact/signals';
import { createContext, type RefObject } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';
import type { CycleSegment } from './cycle_keyframes.ts';
import { WebElementAnimator, type ElementAnimator } from './element_animator.ts';
import { useFrameClock } from './frame_clock_context.ts';

/** The animator that compositor loops are made with; component tests hand in a fake. */
export const ElementAnimatorContext = createContext<ElementAnimator>(new WebElementAnimator());

/**
 * Runs the cycle that `segments` draw, of `periodMs`, as a compositor loop on the element of
 * `ref`, for as long as the view keeps the same element, segments and period. It runs while
 * `running` holds true (always, without it) and rests at the start of its cycle while it holds
 * false. Under a frame clock that holds still (reduced motion) no loop is made: the element shows
 * its own style, which is the start of the cycle.
 */
export function useCompositorLoop(
  ref: RefObject<Element | null>,
  segments: readonly CycleSegment[],
  periodMs: number,
  running?: ReadonlySignal<boolean>,
): void {
  const animator = useContext(ElementAnimatorContext);
  const { holdsStill } = useFrameClock();
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || holdsStill) return undefined;
    const loop = animator.loop(element, segments, periodMs);
    const unfollow = effect(() => {
      if (running === undefined || running.value) loop.run();
      else loop.rest();
    });
    return () => {
      unfollow();
      loop.cancel();
    };
  }, [ref, animator, holdsStill, segments, periodMs, running]);
}
