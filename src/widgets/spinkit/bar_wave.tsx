import type { ReadonlySignal } from '@preact/signals';
import { cssColor } from '../../inputs/color.ts';
import { ScaleY } from './scale_y.tsx';
import './bar_wave.css';

/** How the bars' phase delays are arranged: random, descending, or symmetric about the middle. */
export const SpinKitWaveType = {
  start: 'start',
  end: 'end',
  center: 'center',
} as const;
export type SpinKitWaveType = (typeof SpinKitWaveType)[keyof typeof SpinKitWaveType];

export interface SpinKitWaveProps {
  /** Fill of every bar, 0xAARRGGBB. */
  readonly color: number;
  /** Height of the indicator and of every bar, in CSS pixels. */
  readonly size: number;
  readonly itemCount: number;
  readonly type: SpinKitWaveType;
  /** Length of the bars' cycle, in ms: each swings twice in it. */
  readonly duration: number;
  /** Whether the bars swing; at rest they stand at the start of their cycle. Without it they always swing. */
  readonly running?: ReadonlySignal<boolean>;
}

/** Random delays in [0, 1), new at every call. */
export function startAnimationDelays(count: number): number[] {
  return Array.from({ length: count }, () => Math.random());
}

/** Delays falling by 0.1 from the first bar to the last. */
export function endAnimationDelays(count: number): number[] {
  const half = Math.floor(count / 2);
  const odd = count % 2 === 1;
  const first = Array.from({ length: half }, (_, i) => -1 + 0.1 * i + 0.1).reverse();
  const last = Array.from({ length: half }, (_, i) => -1 - 0.1 * i - (odd ? 0.1 : 0));
  return [...first, ...(odd ? [-1.0] : []), ...last];
}

/** Delays symmetric about the middle bar, −1 at the middle. */
export function centerAnimationDelays(count: number): number[] {
  const half = Math.floor(count / 2);
  const side = Array.from({ length: half }, (_, i) => -1 + 0.2 * i + 0.2);
  return [...[...side].reverse(), -1.0, ...side];
}

/** The bars' delays in the arrangement of `type`. */
export function animationDelays(type: SpinKitWaveType, itemCount: number): number[] {
  switch (type) {
    case SpinKitWaveType.start:
      return startAnimationDelays(itemCount);
    case SpinKitWaveType.end:
      return endAnimationDelays(itemCount);
    default:
      return centerAnimationDelays(itemCount);
  }
}

/**
 * A row of bars rising and falling like a level meter, each on the shared swing shifted by its
 * delay. Delays are worked out afresh at every render; the swing itself runs on the compositor.
 */
export function SpinKitWave({ color, size, itemCount, type, duration, running }: SpinKitWaveProps) {
  const bars = animationDelays(type, itemCount).map((delay, index) => (
    <ScaleY key={index} delay={delay} periodMs={duration} running={running} alignment="center">
      <div style={{ width: `${size / itemCount}px`, height: `${size}px` }}>
        <div class="spinkit-wave__bar" style={{ background: cssColor(color) }} />
      </div>
    </ScaleY>
  ));
  return (
    <div class="spinkit-wave">
      <div class="spinkit-wave__row" style={{ width: `${1.6 * size}px`, height: `${size}px` }}>
        {bars}
      </div>
    </div>
  );
}
