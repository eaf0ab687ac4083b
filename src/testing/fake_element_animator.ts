import { cycleKeyframes, type CycleSegment, type TransformKeyframe } from '../platform/animation/cycle_keyframes.ts';
import type { ElementAnimator, ElementLoop } from '../platform/animation/element_animator.ts';

/**
 * Where a CSS easing function takes the input progress `x`: straight through for `linear`, and
 * for `linear(p0, p1, ...)` (points evenly spaced, no percentages) straight between its points.
 */
export function easedProgress(easing: string | undefined, x: number): number {
  if (easing === undefined || easing === 'linear') return x;
  const match = /^linear\((.*)\)$/.exec(easing);
  if (match === null) throw new Error(`an easing the fake does not know: ${easing}`);
  const points = (match[1] ?? '').split(',').map((point) => Number(point.trim()));
  if (points.some((point) => !Number.isFinite(point)) || points.length < 2) throw new Error(`not points: ${easing}`);
  const at = Math.min(Math.max(x, 0), 1) * (points.length - 1);
  const index = Math.min(Math.floor(at), points.length - 2);
  const low = points[index] ?? Number.NaN;
  const high = points[index + 1] ?? Number.NaN;
  return low + (high - low) * (at - index);
}

/**
 * The transform a browser shows at `offset` of a loop: between the two keyframes about it, by the
 * first one's easing, number by number, as it does for transforms made of the same functions.
 */
export function keyframeAt(keyframes: readonly TransformKeyframe[], offset: number): string {
  const after = keyframes.findIndex((keyframe) => keyframe.offset > offset);
  if (after === -1) return keyframes.at(-1)?.transform ?? '';
  if (after === 0) return keyframes[0]?.transform ?? '';
  const from = keyframes[after - 1];
  const to = keyframes[after];
  if (from === undefined || to === undefined) throw new Error('no keyframes');
  const share = easedProgress(from.easing, (offset - from.offset) / (to.offset - from.offset));
  const numbers = /-?\d+(?:\.\d+)?(?:e[-+]?\d+)?/g;
  const targets = [...to.transform.matchAll(numbers)].map((match) => Number(match[0]));
  let index = 0;
  return from.transform.replace(numbers, (text) => {
    const target = targets[index++];
    if (target === undefined) throw new Error(`keyframes of different shapes: ${from.transform} / ${to.transform}`);
    return String(Number(text) + (target - Number(text)) * share);
  });
}

/** A loop on a test's clock, drawn from the keyframes a browser that takes `linear()` is given. */
export class FakeElementLoop implements ElementLoop {
  state: 'resting' | 'running' | 'cancelled' = 'resting';
  readonly keyframes: readonly TransformKeyframe[];
  private since = 0;

  constructor(
    readonly element: Element,
    segments: readonly CycleSegment[],
    readonly periodMs: number,
    private readonly now: () => number,
  ) {
    this.keyframes = cycleKeyframes(segments, periodMs, true);
  }

  run(): void {
    if (this.state === 'running') return;
    this.state = 'running';
    this.since = this.now();
  }

  rest(): void {
    this.state = 'resting';
  }

  cancel(): void {
    this.state = 'cancelled';
  }

  /** Where in the cycle the loop is now. */
  positionNow(): number {
    return this.state === 'running' ? ((this.now() - this.since) / this.periodMs) % 1 : 0;
  }

  /** The transform it shows now. */
  shown(): string {
    return keyframeAt(this.keyframes, this.positionNow());
  }
}

/** Loops that run on a test's clock, so that a test can see what each element shows at a time. */
export class FakeElementAnimator implements ElementAnimator {
  readonly loops: FakeElementLoop[] = [];

  constructor(private readonly clock: { now(): number }) {}

  loop(element: Element, segments: readonly CycleSegment[], periodMs: number): FakeElementLoop {
    const made = new FakeElementLoop(element, segments, periodMs, () => this.clock.now());
    this.loops.push(made);
    return made;
  }

  /** The element's loop that is not cancelled, if it has one. */
  liveLoop(element: Element): FakeElementLoop | undefined {
    return this.loops.filter((loop) => loop.element === element && loop.state !== 'cancelled').at(-1);
  }

  /** What the element shows now: its live loop's transform, or its own style's. */
  shownTransform(element: HTMLElement): string {
    return this.liveLoop(element)?.shown() ?? element.style.transform;
  }

  /** How many loops run now. */
  get running(): number {
    return this.loops.filter((loop) => loop.state === 'running').length;
  }
}
