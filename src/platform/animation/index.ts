export { AnimationController } from './animation_controller';
export type { Animation } from './animation';
export { Interval, easeIn, easeOut } from './curves';
export { AnimationFrameClock, ManualFrameClock, type FrameClock } from './frame_clock';
export { ElementAnimatorContext, useCompositorLoop } from './compositor_loop';
export type { CycleSegment } from './cycle_keyframes';
