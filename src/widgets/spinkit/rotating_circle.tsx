import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color';
import { cycleKeyframes, useCompositorLoop, type TransformKeyframe } from '../../platform/animation';
import { useAnimationController } from '../../platform/animation/frame_clock_context';
import { rotatingCircleAngles, rotatingCircleTransform } from './rotating_circle_angles';
import './rotating_circle.css';

export interface SpinKitRotatingCircleProps {
  /** Fill of the disc, 0xAARRGGBB. */
  readonly color: number;
  /** Diameter of the disc, in CSS pixels. */
  readonly size: number;
  /** Length of one cycle, in ms. */
  readonly duration: number;
}

const transformAt = (t: number): string => rotatingCircleTransform(rotatingCircleAngles(t));

const flat = rotatingCircleTransform({ angleX: 0, angleY: 0 });
const halfX = rotatingCircleTransform({ angleX: 180, angleY: 0 });
const halfBoth = rotatingCircleTransform({ angleX: 180, angleY: 180 });

/**
 * One cycle of the disc's turns as transform keyframes: the turn about X over the first half, the
 * one about Y over the second, each eased by its curve, sampled at each 60 Hz frame of `duration`.
 */
export function rotatingCircleKeyframes(duration: number): TransformKeyframe[] {
  return cycleKeyframes(
    [
      { from: 0, to: 0.5, begin: flat, end: halfX, progressAt: (t) => rotatingCircleAngles(t).angleX / 180 },
      { from: 0.5, to: 1, begin: halfX, end: halfBoth, progressAt: (t) => rotatingCircleAngles(t).angleY / 180 },
    ],
    duration,
  );
}

/**
 * A busy indicator: a disc that flips about its horizontal axis, then about its vertical one, for
 * as long as it is on screen. The flips are a compositor loop that its controller starts and ends.
 */
export function SpinKitRotatingCircle({ color, size, duration }: SpinKitRotatingCircleProps) {
  const controller = useAnimationController({ duration, lowerBound: 0, upperBound: 1, repeatsOnCompositor: true });
  const disc = useRef<HTMLDivElement>(null);
  const keyframes = useCallback(() => rotatingCircleKeyframes(controller.duration), [controller]);
  useCompositorLoop(disc, controller, keyframes);
  useLayoutEffect(() => {
    controller.repeat();
    return () => controller.dispose();
  }, [controller]);
  return (
    <div class="spinkit-rotating-circle">
      <div
        ref={disc}
        class="spinkit-rotating-circle__disc"
        style={{
          width: `${size}px`,
          height: `${size}px`,
          background: cssColor(color),
          transform: transformAt(controller.value),
        }}
      />
    </div>
  );
}
