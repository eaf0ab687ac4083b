import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color';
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

/**
 * A busy indicator: a disc that flips about its horizontal axis, then about its vertical one, for
 * as long as it is on screen. Each frame writes the disc's transform; nothing re-renders.
 */
export function SpinKitRotatingCircle({ color, size, duration }: SpinKitRotatingCircleProps) {
  const controller = useAnimationController({ duration, lowerBound: 0, upperBound: 1 });
  const disc = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const draw = (): void => {
      if (disc.current !== null) disc.current.style.transform = transformAt(controller.value);
    };
    controller.addListener(draw);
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
