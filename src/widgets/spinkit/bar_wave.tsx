import type { VNode } from 'preact';
import { useWidgetState } from '../../platform/ui/use_widget_state';
import { cssColor } from '../../inputs/color';
import { AnimationController, type FrameClock } from '../../platform/animation';
import { useFrameClock } from '../../platform/animation/frame_clock_context';
import { DelayTween } from './delay_tween';
import { ScaleYWidget } from './scale_y_widget';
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
  /** Cycle of the indicator's own controller, in ms; unused when a controller is given. */
  readonly duration: number;
  /**
   * A controller to drive the bars, made with `repeatsOnCompositor`. The indicator sets it
   * repeating and releases it when it goes.
   */
  readonly controller?: AnimationController;
}

/** The indicator's state: the controller in use, the delay arrangements and the bars. */
export class SpinKitWaveState {
  widget: SpinKitWaveProps;
  private _controller: AnimationController | undefined;

  constructor(widget: SpinKitWaveProps) {
    this.widget = widget;
  }

  /** Takes the given controller or makes one on `clock`, and sets it repeating. */
  initState(clock: FrameClock): void {
    const controller =
      this.widget.controller ??
      new AnimationController({ clock, duration: this.widget.duration, repeatsOnCompositor: true });
    controller.repeat();
    this._controller = controller;
  }

  get controller(): AnimationController {
    if (this._controller === undefined) throw new Error('SpinKitWaveState.initState() has not run');
    return this._controller;
  }

  /** Releases the controller in use, a given one too. */
  dispose(): void {
    this.controller.dispose();
  }

  getAnimationDelay(itemCount: number): number[] {
    switch (this.widget.type) {
      case SpinKitWaveType.start:
        return this._startAnimationDelay(itemCount);
      case SpinKitWaveType.end:
        return this._endAnimationDelay(itemCount);
      default:
        return this._centerAnimationDelay(itemCount);
    }
  }

  /** Random delays in [0, 1), new at every call. */
  _startAnimationDelay(count: number): number[] {
    return Array.from({ length: count }, () => Math.random());
  }

  /** Delays falling by 0.1 from the first bar to the last. */
  _endAnimationDelay(count: number): number[] {
    const half = Math.floor(count / 2);
    const odd = count % 2 === 1;
    const first = Array.from({ length: half }, (_, i) => -1 + 0.1 * i + 0.1).reverse();
    const last = Array.from({ length: half }, (_, i) => -1 - 0.1 * i - (odd ? 0.1 : 0));
    return [...first, ...(odd ? [-1.0] : []), ...last];
  }

  /** Delays symmetric about the middle bar, −1 at the middle. */
  _centerAnimationDelay(count: number): number[] {
    const half = Math.floor(count / 2);
    const side = Array.from({ length: half }, (_, i) => -1 + 0.2 * i + 0.2);
    return [...[...side].reverse(), -1.0, ...side];
  }

  /** One bar's decoration: a capsule in the indicator's colour. */
  _itemBuilder(_index: number): VNode {
    return <div class="spinkit-wave__bar" style={{ background: cssColor(this.widget.color) }} />;
  }

  build(): VNode {
    const { size, itemCount } = this.widget;
    const controller = this.controller;
    const bars = this.getAnimationDelay(itemCount).map((delay, index) => (
      <ScaleYWidget
        key={index}
        scaleY={new DelayTween({ begin: 0, end: 1, delay }).animate(controller)}
        alignment="center"
        child={<div style={{ width: `${size / itemCount}px`, height: `${size}px` }}>{this._itemBuilder(index)}</div>}
      />
    ));
    return (
      <div class="spinkit-wave">
        <div class="spinkit-wave__row" style={{ width: `${1.6 * size}px`, height: `${size}px` }}>
          {bars}
        </div>
      </div>
    );
  }
}

/**
 * A row of bars rising and falling like a level meter, each on the shared swing shifted by its
 * delay. Delays are worked out afresh at every render; the swing itself runs on the compositor.
 */
export function SpinKitWave(props: SpinKitWaveProps) {
  const clock = useFrameClock();
  const state = useWidgetState(props, () => {
    const made = new SpinKitWaveState(props);
    made.initState(clock);
    return made;
  });
  return state.build();
}
