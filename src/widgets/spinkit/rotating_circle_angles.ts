import { Interval, easeIn, easeOut } from '../../platform/animation/index.ts';

export interface RotatingCircleAngles {
  /** Turn about the horizontal axis, in degrees. */
  readonly angleX: number;
  /** Turn about the vertical axis, in degrees. */
  readonly angleY: number;
}

/** Both angles run from 0 to 180 degrees: X over the first half of the cycle, Y over the second. */
const angleXCurve = new Interval(0.0, 0.5, easeIn);
const angleYCurve = new Interval(0.5, 1.0, easeOut);

/** The disc's angles at cycle position t (0..1). */
export function rotatingCircleAngles(t: number): RotatingCircleAngles {
  return { angleX: 180 * angleXCurve.transform(t), angleY: 180 * angleYCurve.transform(t) };
}

/**
 * The disc's transform: a turn about X, then post-multiplied by a turn about Y, both the opposite
 * way of the angles, with the degree-to-radian factor 0.0174533. No perspective: the projection is
 * parallel.
 */
export function rotatingCircleTransform({ angleX, angleY }: RotatingCircleAngles): string {
  return `rotateX(${(0 - angleX) * 0.0174533}rad) rotateY(${(0 - angleY) * 0.0174533}rad)`;
}
