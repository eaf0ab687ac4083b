import { createContext } from 'preact';
import { useContext, useRef } from 'preact/hooks';
import { AnimationController, type AnimationControllerOptions } from './animation_controller.ts';
import { AnimationFrameClock, type FrameClock } from './frame_clock.ts';

/** The clock that animated views take their frames from; start-up chooses it once. */
export const FrameClockContext = createContext<FrameClock>(new AnimationFrameClock());

export function useFrameClock(): FrameClock {
  return useContext(FrameClockContext);
}

/**
 * A controller made once for the view that calls this, on the view's frame clock. Releasing it is
 * the caller's business (usually in an effect's clean-up).
 */
export function useAnimationController(options: Omit<AnimationControllerOptions, 'clock'>): AnimationController {
  const clock = useFrameClock();
  const ref = useRef<AnimationController | undefined>(undefined);
  ref.current ??= new AnimationController({ ...options, clock });
  return ref.current;
}
