export { AnimationController } from './animation_controller.ts';
export type { Animation } from './animation.ts';
export { Interval, easeIn, easeOut } from './curves.ts';
export { AnimationFrameClock, ManualFrameClock, type FrameClock } from './frame_clock.ts';
export { ElementAnimatorContext, useCompositorLoop } from './compositor_loop.ts';
export type { CycleSegment } from './cycle_keyframes.ts';
