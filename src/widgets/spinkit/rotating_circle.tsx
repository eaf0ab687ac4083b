import { useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color.ts';
import { useCompositorLoop, type CycleSegment } from '../../platform/animation/index.ts';
import { rotatingCircleAngles, rotatingCircleTransform } from './rotating_circle_angles.ts';
import './rotating_circle.css';

export interface SpinKitRotatingCircleProps {
  /** Fill of the disc, 0xAARRGGBB. */
  readonly color: number;
  /** Diameter of the disc, in CSS pixels. */
  readonly size: number;
  /** Length of one cycle, in ms. */
  readonly duration: number;
}

/**
 * One cycle of the disc's turns: the turn about X over the first half, the one about Y over the
 * second, each eased by its curve.
 */
export const rotatingCircleSegments: readonly CycleSegment[] = [
  {
    from: 0,
    to: 0.5,
    transformAt: (progress) => rotatingCircleTransform({ angleX: 180 * progress, angleY: 0 }),
    progressAt: (t) => rotatingCircleAngles(t).angleX / 180,
  },
  {
    from: 0.5,
    to: 1,
    transformAt: (progress) => rotatingCircleTransform({ angleX: 180, angleY: 180 * progress }),
    progressAt: (t) => rotatingCircleAngles(t).angleY / 180,
  },
];

/**
 * A busy indicator: a disc that flips about its horizontal axis, then about its vertical one, for
 * as long as it is on screen. The flips are a compositor loop.
 */
export function SpinKitRotatingCircle({ color, size, duration }: SpinKitRotatingCircleProps) {
  const disc = useRef<HTMLDivElement>(null);
  useCompositorLoop(disc, rotatingCircleSegments, duration);
  return (
    <div class="spinkit-rotating-circle">
      <div
        ref={disc}
        class="spinkit-rotating-circle__disc"
        style={{
          width: `${size}px`,
          height: `${size}px`,
          background: cssColor(color),
          transform: rotatingCircleTransform(rotatingCircleAngles(0)),
        }}
      />
    </div>
  );
}
