export { AnimationController, type AnimationStatus } from './animation_controller';
export {
  CurvedAnimation,
  Tween,
  TweenAnimation,
  numberTween,
  lerpNumber,
  type Animation,
  type Listener,
} from './animation';
export { Cubic, Interval, easeIn, easeOut, linear, type Curve } from './curves';
export { AnimationFrameClock, ManualFrameClock, type FrameClock, type FrameCallback } from './frame_clock';
export { ElementAnimatorContext, cycleKeyframes, followController, useCompositorLoop } from './compositor_loop';
export { WebElementAnimator, type ElementAnimator, type ElementLoop, type TransformKeyframe } from './element_animator';
