/**
 * A stretch of a loop's cycle over which an element's transform follows one curve. The transform
 * is linear in the progress (the browser draws the numbers between two transforms made of the
 * same functions), and each stretch ends on the transform the next one begins with.
 */
export interface CycleSegment {
  /** Where in the cycle it begins and ends, 0..1. */
  readonly from: number;
  readonly to: number;
  /** The transform at a progress (0 and 1 are its ends; the progress may go beyond them). */
  transformAt(progress: number): string;
  /** The progress at a position 0..1 of the cycle. */
  progressAt(position: number): number;
}

/**
 * One keyframe of a transform loop: where in the cycle (0..1), the transform shown there, and the
 * easing (a CSS easing function) of the way to the next keyframe.
 */
export interface TransformKeyframe {
  readonly offset: number;
  readonly transform: string;
  readonly easing?: string;
}

/** A 60 Hz frame, in ms: each curve is sampled as densely as a frame-by-frame drawing would be. */
const frameMs = 1000 / 60;

/** A segment's progress at each 60 Hz frame of its share of `periodMs`, its two ends included. */
function sampled(segment: CycleSegment, periodMs: number): number[] {
  const { from, to } = segment;
  const steps = Math.max(1, Math.round(((to - from) * periodMs) / frameMs));
  return Array.from({ length: steps + 1 }, (_, step) => segment.progressAt(from + ((to - from) * step) / steps));
}

/**
 * A cycle of `periodMs` as keyframes. Where the browser takes `linear()`: one keyframe at the
 * start of each segment with its sampled progress as a `linear()` easing, and one at the end.
 * Where it does not, one keyframe per sample, holding the transform there, with plain linear
 * easing between: drawn straight from point to point, as `linear()` is, so the curve keeps its
 * shape, its period and its heights.
 */
export function cycleKeyframes(
  segments: readonly CycleSegment[],
  periodMs: number,
  takesLinear: boolean,
): TransformKeyframe[] {
  if (takesLinear) {
    const keyframes: TransformKeyframe[] = segments.map((segment) => ({
      offset: segment.from,
      transform: segment.transformAt(0),
      easing: `linear(${sampled(segment, periodMs).join(', ')})`,
    }));
    const last = segments.at(-1);
    if (last !== undefined) keyframes.push({ offset: last.to, transform: last.transformAt(1) });
    return keyframes;
  }
  const spelled = segments.map((segment) => {
    const points = sampled(segment, periodMs);
    const steps = points.length - 1;
    return points.map((point, step) => ({
      offset: step === steps ? segment.to : segment.from + ((segment.to - segment.from) * step) / steps,
      transform: segment.transformAt(point),
      easing: 'linear',
    }));
  });
  // A segment that ends on what the next one begins with needs no keyframe of its own there; one
  // that ends elsewhere keeps it, and the two keyframes at one offset make a step.
  return spelled.flatMap((keyframes, index) => {
    const next = spelled[index + 1]?.[0];
    return next !== undefined && keyframes.at(-1)?.transform === next.transform ? keyframes.slice(0, -1) : keyframes;
  });
}
