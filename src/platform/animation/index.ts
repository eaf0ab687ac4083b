export { AnimationController, type AnimationStatus } from './animation_controller';
export { CurvedAnimation, Tween, TweenAnimation, type Animation, type Listener } from './animation';
export { Cubic, Interval, easeIn, easeOut, linear, type Curve } from './curves';
export { AnimationFrameClock, ManualFrameClock, type FrameClock, type FrameCallback } from './frame_clock';
export { ElementAnimatorContext, useCompositorLoop } from './compositor_loop';
export type { CycleSegment } from './cycle_keyframes';
