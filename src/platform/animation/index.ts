export { AnimationController, type AnimationStatus } from './animation_controller';
export { CurvedAnimation, Tween, TweenAnimation, type Animation, type Listener } from './animation';
export { Cubic, Interval, easeIn, easeOut, linear, type Curve } from './curves';
export { AnimationFrameClock, ManualFrameClock, type FrameClock, type FrameCallback } from './frame_clock';
export { ElementAnimatorContext, useCompositorLoop } from './compositor_loop';
export { cycleKeyframes, type CycleSegment, type TransformKeyframe } from './cycle_keyframes';
export { WebElementAnimator, type ElementAnimator, type ElementLoop } from './element_animator';
