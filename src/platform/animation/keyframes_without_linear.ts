import type { TransformKeyframe } from './element_animator';

/** The points of a `linear(p0, p1, …)` easing whose points are evenly spaced, or undefined. */
function linearPoints(easing: string | undefined): number[] | undefined {
  const match = /^linear\((.+)\)$/.exec(easing ?? '');
  if (match === null) return undefined;
  const points = (match[1] ?? '').split(',').map((point) => Number(point.trim()));
  return points.length >= 2 && points.every(Number.isFinite) ? points : undefined;
}

/** The numbers that a transform's functions take (not the digits of a name such as `scale3d`). */
const transformNumbers = /(?<=[(,\s])[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;

/**
 * The transform `share` of the way from `from` to `to`, number by number, as a browser draws the
 * way between two transforms made of the same functions (a share beyond 0..1 goes past them).
 */
export function mixTransforms(from: string, to: string, share: number): string {
  if (share === 1) return mixTransforms(to, from, 0);
  const targets = [...to.matchAll(transformNumbers)].map((match) => Number(match[0]));
  let index = 0;
  const mixed = from.replace(transformNumbers, (text) => {
    const target = targets[index++];
    if (target === undefined) throw new Error(`transforms of different shapes: ${from} / ${to}`);
    const start = Number(text);
    return String(start + (target - start) * share);
  });
  if (index !== targets.length) throw new Error(`transforms of different shapes: ${from} / ${to}`);
  return mixed;
}

/**
 * The same loop for a browser that takes no `linear()` easing: each keyframe eased by the points
 * of a `linear()` becomes one keyframe per point, holding the transform that the easing gives
 * there, with plain linear easing between them. Drawn straight from point to point, as `linear()`
 * is, the curve keeps its shape, its period and its heights; where a stretch ends short of (or
 * beyond) the next keyframe, a keyframe at the same offset holds where it ends.
 */
export function keyframesWithoutLinear(keyframes: readonly TransformKeyframe[]): TransformKeyframe[] {
  return keyframes.flatMap((keyframe, index) => {
    const next = keyframes[index + 1];
    const points = linearPoints(keyframe.easing);
    if (points === undefined || next === undefined) return [keyframe];
    const steps = points.length - 1;
    const span = next.offset - keyframe.offset;
    const spelled = points.map((point, step) => ({
      offset: step === steps ? next.offset : keyframe.offset + (span * step) / steps,
      transform: mixTransforms(keyframe.transform, next.transform, point),
      easing: 'linear',
    }));
    // A stretch that ends where the next one begins needs no keyframe of its own there.
    const nextBegins = linearPoints(next.easing)?.[0] ?? 0;
    return points[steps] === 1 && nextBegins === 0 ? spelled.slice(0, steps) : spelled;
  });
}
