import type { ComponentChild, VNode } from 'preact';
import type { Signal } from '@preact/signals';
import { cssColor } from '../../inputs/color';
import type { ScreenScaler } from '../../inputs/screen_scaler';
import { AnimationController, type FrameClock } from '../../platform/animation';
import { elevationShadow } from '../../platform/ui/elevation';
import { Icon } from '../../platform/ui/icon';
import { IconButton } from '../../platform/ui/icon_button';
import { PlayPauseIcon } from '../../platform/ui/play_pause_icon';
import { SpinKitRotatingCircle } from '../spinkit/rotating_circle';

export interface PlayerControlsProps {
  readonly scaler: ScreenScaler;
  /** The page's loading flag; the row clears it whenever the player reports that it plays. */
  readonly isLoading: Signal<boolean>;
  readonly onPlay: () => void;
  readonly onPause: () => void;
  readonly onNext: () => void;
  readonly onPrevious: () => void;
  /** Makes a view that calls the builder with the player's playing state at each report (false first). */
  readonly builderIsPlaying: (builder: (isPlaying: boolean) => ComponentChild) => ComponentChild;
}

const white = 0xffffffff;

/**
 * The controls row's state: the glyph's 500 ms controller (0 shows pause, 1 shows play) and the
 * busy indicator, made once. It chooses what the centre slot shows at each playing report.
 */
export class PlayerControlsState {
  widget: PlayerControlsProps;
  readonly busyIndicator: VNode = (<SpinKitRotatingCircle color={white} size={50} duration={1200} />);
  private _controller: AnimationController | undefined;

  constructor(
    widget: PlayerControlsProps,
    private readonly clock: FrameClock,
    private readonly markNeedsBuild: () => void,
  ) {
    this.widget = widget;
  }

  initState(): void {
    this._controller = new AnimationController({
      clock: this.clock,
      duration: 500,
      lowerBound: 0,
      upperBound: 1,
      value: 0,
    });
  }

  get controller(): AnimationController {
    if (this._controller === undefined) throw new Error('PlayerControlsState.initState() has not run');
    return this._controller;
  }

  dispose(): void {
    this.controller.dispose();
  }

  build(): VNode {
    return (
      <div class="player-controls">
        <div
          class="player-controls__card"
          style={{ marginTop: `${this.widget.scaler.heightPercent(12)}px`, boxShadow: elevationShadow(3) }}
        >
          {this._previous()}
          {this.widget.builderIsPlaying((isPlaying) => this.centreSlot(isPlaying))}
          {this._next()}
        </div>
      </div>
    );
  }

  _previous(): VNode {
    return (
      <div class="player-controls__slot">
        <IconButton label="Previous station" onPress={() => this.widget.onPrevious()}>
          <Icon name="skip_previous" size={this.glyphSize} color={cssColor(white)} />
        </IconButton>
      </div>
    );
  }

  _next(): VNode {
    return (
      <div class="player-controls__slot">
        <IconButton label="Next station" onPress={() => this.widget.onNext()}>
          <Icon name="skip_next" size={this.glyphSize} color={cssColor(white)} />
        </IconButton>
      </div>
    );
  }

  /** The player plays: turn toward the pause glyph; a tap asks to pause. */
  _pauseToPlay(): VNode {
    this.controller.reverse();
    return this.playPauseButton('Pause', () =>
      this.setState(() => {
        this.controller.forward();
        this.widget.onPause();
      }),
    );
  }

  /** The player does not play and nothing loads: turn toward the play glyph; a tap asks to play. */
  _playToPause(): VNode {
    this.controller.forward();
    return this.playPauseButton('Play', () =>
      this.setState(() => {
        this.controller.reverse();
        this.widget.onPlay();
      }),
    );
  }

  /**
   * The centre slot for one playing report. Each build hands out a new builder, so the playing
   * view runs it again with the latest report whenever the row rebuilds.
   */
  private centreSlot(isPlaying: boolean): ComponentChild {
    const { isLoading } = this.widget;
    if (isPlaying) isLoading.value = false;
    let content: VNode;
    if (isLoading.value) {
      content = (
        <div class="player-controls__busy" role="progressbar" aria-label="Loading">
          {this.busyIndicator}
        </div>
      );
    } else if (isPlaying) {
      content = this._pauseToPlay();
    } else {
      content = this._playToPause();
    }
    return <div class="player-controls__slot">{content}</div>;
  }

  private playPauseButton(label: string, onPress: () => void): VNode {
    return (
      <IconButton label={label} onPress={onPress}>
        <PlayPauseIcon progress={this.controller} size={this.glyphSize} color={cssColor(white)} />
      </IconButton>
    );
  }

  /**
   * 9 % of the screen's width. On a screen wider than it is high (a browser that ignores the
   * portrait lock), 9 % of its height, so the row still fits.
   */
  private get glyphSize(): number {
    const { scaler } = this.widget;
    return Math.min(scaler.widthPercent(9), scaler.heightPercent(9));
  }

  private setState(change: () => void): void {
    change();
    this.markNeedsBuild();
  }
}
