import type { ComponentChild, ComponentChildren, VNode } from 'preact';
import type { ReadonlySignal, Signal } from '@preact/signals';
import stopSvg from '@material-design-icons/svg/filled/stop.svg?raw';
import { cssColor } from '../../inputs/color';
import type { ScreenScaler } from '../../inputs/screen_scaler';
import { AnimationController, type FrameClock } from '../../platform/animation';
import { elevationShadow } from '../../platform/ui/elevation';
import { GlyphFrame, Icon } from '../../platform/ui/icon';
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
  /**
   * The page's reconnecting flag: while it is set (and the player does not play) the centre says
   * so, and a tap on it calls `onPause`, which ends the attempts. Without it the centre never does.
   */
  readonly isReconnecting: ReadonlySignal<boolean>;
}

const white = 0xffffffff;

/** The room the row leaves above its card, in per cent of the screen's height. */
export const cardInsetPercent = 12;

/** The names the centre control goes by, one for each thing it shows. */
const centreLabels = {
  play: 'Play',
  pause: 'Pause',
  loading: 'Loading',
  reconnecting: 'Stop reconnecting',
} as const;

/** Side of the stop glyph drawn over the busy disc while a stream reconnects, in CSS pixels. */
const stopGlyphSize = 36;
const stopPath = /\sd="([^"]+)"/.exec(stopSvg)?.[1] ?? '';

/**
 * The busy disc and the glyph over it share one place: both are laid in the same grid cell, the
 * glyph positioned so that it is drawn above the turning (transformed) disc.
 */
const stacked = { display: 'grid', placeItems: 'center' } as const;
const layer = { gridArea: '1 / 1', display: 'flex' } as const;
const topLayer = { ...layer, position: 'relative' } as const;

/**
 * The controls row's state: the glyph's 500 ms controller (0 shows pause, 1 shows play) and the
 * busy indicator, made once. It chooses what the centre control shows at each playing report.
 * The centre is one button whatever it shows, so that focus stays on it and a screen reader hears
 * its new name: Play, Pause, Loading (which takes no taps) and Stop reconnecting.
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
          style={{
            marginTop: `${this.widget.scaler.heightPercent(cardInsetPercent)}px`,
            boxShadow: elevationShadow(3),
          }}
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
    return this.playPauseButton(centreLabels.pause, () =>
      this.setState(() => {
        this.controller.forward();
        this.widget.onPause();
      }),
    );
  }

  /** The player does not play and nothing loads: turn toward the play glyph; a tap asks to play. */
  _playToPause(): VNode {
    this.controller.forward();
    return this.playPauseButton(centreLabels.play, () =>
      this.setState(() => {
        this.controller.reverse();
        this.widget.onPlay();
      }),
    );
  }

  /** A station is loading: the busy disc, in a control that takes no taps. */
  _loading(): VNode {
    return this.centreButton(centreLabels.loading, undefined, this.busy(false));
  }

  /** A stream that played is being asked for again: the busy disc under a stop glyph; a tap ends it. */
  _reconnecting(): VNode {
    return this.centreButton(centreLabels.reconnecting, () => this.widget.onPause(), this.busy(true));
  }

  /**
   * The centre slot for one playing report. Each build hands out a new builder, so the playing
   * view runs it again with the latest report whenever the row rebuilds.
   */
  private centreSlot(isPlaying: boolean): ComponentChild {
    const { isLoading, isReconnecting } = this.widget;
    if (isPlaying) isLoading.value = false;
    let content: VNode;
    if (!isPlaying && isReconnecting.value) {
      content = this._reconnecting();
    } else if (isLoading.value) {
      content = this._loading();
    } else if (isPlaying) {
      content = this._pauseToPlay();
    } else {
      content = this._playToPause();
    }
    return <div class="player-controls__slot">{content}</div>;
  }

  private playPauseButton(label: string, onPress: () => void): VNode {
    return this.centreButton(
      label,
      onPress,
      <PlayPauseIcon progress={this.controller} size={this.glyphSize} color={cssColor(white)} />,
    );
  }

  /** The busy disc, always in the same place so that it turns on from one state to the next. */
  private busy(withStop: boolean): VNode {
    return (
      <span class="player-controls__busy" style={stacked}>
        <span style={layer}>{this.busyIndicator}</span>
        {withStop && (
          <span style={topLayer}>
            <GlyphFrame grid={24} size={stopGlyphSize} color={cssColor(white)}>
              <path d={stopPath} style={{ stroke: 'var(--accent)', strokeWidth: 1.5 }} />
            </GlyphFrame>
          </span>
        )}
      </span>
    );
  }

  /**
   * The centre control: the same button in every state, named for what it shows. Without a tap
   * to take it is marked as such and stays where focus can reach it.
   */
  private centreButton(label: string, onPress: (() => void) | undefined, content: ComponentChildren): VNode {
    return (
      <button
        type="button"
        class="icon-button player-controls__centre"
        aria-label={label}
        aria-disabled={onPress === undefined ? 'true' : undefined}
        onClick={onPress}
      >
        {content}
      </button>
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
