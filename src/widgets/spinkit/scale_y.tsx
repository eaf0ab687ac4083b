import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import { useCompositorLoop, type CycleSegment } from '../../platform/animation/index.ts';
import { barSwing } from './bar_swing.ts';

export interface ScaleYProps {
  /** The phase shift of the bar's swing, in units of its cycle. */
  readonly delay: number;
  /** Length of one cycle, in ms. */
  readonly periodMs: number;
  /** Whether the bar swings; at rest it stands at the start of its cycle. */
  readonly running?: ReadonlySignal<boolean>;
  /** The fixed point of the scaling, as a CSS transform origin. */
  readonly alignment: string;
  readonly children: ComponentChildren;
}

/** Drawn at 80 % of its width and `scaleY` of its height. */
export function scaleYTransform(scaleY: number): string {
  return `scale3d(0.8, ${scaleY}, 1)`;
}

/** One cycle of a bar of `delay`: from no height to the full one, the swing itself being the progress. */
export function barSegments(delay: number): CycleSegment[] {
  return [{ from: 0, to: 1, transformAt: scaleYTransform, progressAt: (position) => barSwing(position, delay) }];
}

/**
 * Scales its children vertically by the bar's swing. The swing is a compositor loop, run and
 * rested as `running` says: no frame of ours draws it.
 */
export function ScaleY({ delay, periodMs, running, alignment, children }: ScaleYProps) {
  const box = useRef<HTMLDivElement>(null);
  const segments = useMemo(() => barSegments(delay), [delay]);
  useCompositorLoop(box, segments, periodMs, running);
  return (
    <div
      ref={box}
      class="scale-y"
      style={{ transformOrigin: alignment, transform: scaleYTransform(barSwing(0, delay)) }}
    >
      {children}
    </div>
  );
}
