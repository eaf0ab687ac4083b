import type { ComponentChild } from 'preact';
import { useCallback, useRef } from 'preact/hooks';
import {
  cycleKeyframes,
  useCompositorLoop,
  type AnimationController,
  type TransformKeyframe,
  type TweenAnimation,
} from '../../platform/animation';

export interface ScaleYWidgetProps {
  /** The vertical scale, a tween of a controller whose repeats run on the compositor. */
  readonly scaleY: TweenAnimation<number, AnimationController>;
  readonly child: ComponentChild;
  /** The fixed point of the scaling, as a CSS transform origin. */
  readonly alignment: string;
}

/** Drawn at 80 % of its width and `scaleY` of its height. */
export function scaleYTransform(scaleY: number): string {
  return `scale3d(0.8, ${scaleY}, 1)`;
}

/**
 * One cycle of the scale's controller as transform keyframes: from no height to the full one, the
 * scale itself being the progress, sampled at each 60 Hz frame.
 */
export function scaleYKeyframes(scaleY: TweenAnimation<number, AnimationController>): TransformKeyframe[] {
  const { lowerBound, upperBound, duration } = scaleY.parent;
  const segment = {
    from: 0,
    to: 1,
    begin: scaleYTransform(0),
    end: scaleYTransform(1),
    progressAt: (position: number) => scaleY.valueAt(lowerBound + position * (upperBound - lowerBound)),
  };
  return cycleKeyframes([segment], duration);
}

/**
 * Scales its child vertically by the animation's value. The swing is a compositor loop over the
 * controller's cycle, started, held and ended as the controller runs and rests: no frame of ours
 * draws it.
 */
export function ScaleYWidget({ scaleY, child, alignment }: ScaleYWidgetProps) {
  const box = useRef<HTMLDivElement>(null);
  const keyframes = useCallback(() => scaleYKeyframes(scaleY), [scaleY]);
  useCompositorLoop(box, scaleY.parent, keyframes);
  return (
    <div ref={box} class="scale-y" style={{ transformOrigin: alignment, transform: scaleYTransform(scaleY.value) }}>
      {child}
    </div>
  );
}
