import type { ComponentChild, ComponentChildren } from 'preact';
import type { ReadonlySignal, Signal } from '@preact/signals';
import { useLayoutEffect } from 'preact/hooks';
import stopSvg from '@material-design-icons/svg/filled/stop.svg?raw';
import { cssColor } from '../../inputs/color.ts';
import type { ScreenScaler } from '../../inputs/screen_scaler.ts';
import type { AnimationController } from '../../platform/animation/index.ts';
import { useAnimationController } from '../../platform/animation/frame_clock_context.ts';
import { elevationShadow } from '../../platform/ui/elevation.ts';
import { GlyphFrame, Icon } from '../../platform/ui/icon.tsx';
import { IconButton } from '../../platform/ui/icon_button.tsx';
import { PlayPauseIcon } from '../../platform/ui/play_pause_icon.tsx';
import { SpinKitRotatingCircle } from '../spinkit/rotating_circle.tsx';
import './style.css';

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

/** What the centre control shows, and the name it goes by then. */
const centreLabels = {
  play: 'Play',
  pause: 'Pause',
  loading: 'Loading',
  reconnecting: 'Stop reconnecting',
} as const;
type CentreShows = keyof typeof centreLabels;

/** What the centre shows for a playing report and the page's two flags: never the disc while the player plays. */
function centreShows(isPlaying: boolean, loading: boolean, reconnecting: boolean): CentreShows {
  if (!isPlaying && reconnecting) return 'reconnecting';
  if (!isPlaying && loading) return 'loading';
  return isPlaying ? 'pause' : 'play';
}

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
 * The previous / play-pause / next row. The glyph's 500 ms morph (0 shows pause, 1 shows play)
 * lives as long as the row keeps its place, so a morph carries on while the busy disc stands in
 * for the glyph.
 */
export function PlayerControls(props: PlayerControlsProps) {
  const { scaler, isLoading, isReconnecting, builderIsPlaying } = props;
  const morph = useAnimationController({ duration: 500 });
  useLayoutEffect(() => () => morph.dispose(), [morph]);
  // 9 % of the screen's width; on a screen wider than it is high (a browser that ignores the
  // portrait lock), 9 % of its height, so the row still fits.
  const glyphSize = Math.min(scaler.widthPercent(9), scaler.heightPercent(9));
  return (
    <div class="player-controls">
      <div
        class="player-controls__card"
        style={{ marginTop: `${scaler.heightPercent(cardInsetPercent)}px`, boxShadow: elevationShadow(3) }}
      >
        <div class="player-controls__slot">
          <IconButton label="Previous station" onPress={() => props.onPrevious()}>
            <Icon name="skip_previous" size={glyphSize} color={cssColor(white)} />
          </IconButton>
        </div>
        {builderIsPlaying((isPlaying) => (
          <CentreSlot
            isPlaying={isPlaying}
            loading={isLoading.value}
            reconnecting={isReconnecting.value}
            controls={props}
            morph={morph}
            glyphSize={glyphSize}
          />
        ))}
        <div class="player-controls__slot">
          <IconButton label="Next station" onPress={() => props.onNext()}>
            <Icon name="skip_next" size={glyphSize} color={cssColor(white)} />
          </IconButton>
        </div>
      </div>
    </div>
  );
}

interface CentreSlotProps {
  /** The player's playing report and the page's two flags, as they are now. */
  readonly isPlaying: boolean;
  readonly loading: boolean;
  readonly reconnecting: boolean;
  readonly controls: PlayerControlsProps;
  readonly morph: AnimationController;
  readonly glyphSize: number;
}

/** Turns the morph toward what the centre shows: pause or play; under the busy disc it carries on. */
function aim(morph: AnimationController, shows: CentreShows): void {
  if (shows === 'pause') morph.reverse();
  else if (shows === 'play') morph.forward();
}

/**
 * The centre control: one button whatever it shows, so that focus stays on it and a screen reader
 * hears its new name: Play, Pause, Loading (which takes no taps) and Stop reconnecting.
 */
function CentreSlot({ isPlaying, loading, reconnecting, controls, morph, glyphSize }: CentreSlotProps) {
  const { isLoading, isReconnecting } = controls;
  const shows = centreShows(isPlaying, loading, reconnecting);
  useLayoutEffect(() => {
    if (isPlaying && loading) isLoading.value = false;
  }, [isPlaying, loading, isLoading]);
  useLayoutEffect(() => aim(morph, shows), [morph, shows]);

  /** After a tap, the morph turns toward what the centre shows now, the tap's effect on the flags included. */
  const reaim = (isPlaying: boolean): void => aim(morph, centreShows(isPlaying, isLoading.value, isReconnecting.value));
  const onPress = {
    play: () => {
      morph.reverse();
      controls.onPlay();
      reaim(false);
    },
    pause: () => {
      morph.forward();
      controls.onPause();
      reaim(true);
    },
    loading: undefined,
    reconnecting: () => controls.onPause(),
  }[shows];

  let content: ComponentChildren;
  if (shows === 'play' || shows === 'pause') {
    content = <PlayPauseIcon progress={morph} size={glyphSize} color={cssColor(white)} />;
  } else {
    content = (
      <span class="player-controls__busy" style={stacked}>
        <span style={layer}>
          <SpinKitRotatingCircle color={white} size={50} duration={1200} />
        </span>
        {shows === 'reconnecting' && (
          <span style={topLayer}>
            <GlyphFrame grid={24} size={stopGlyphSize} color={cssColor(white)}>
              <path d={stopPath} style={{ stroke: 'var(--accent)', strokeWidth: 1.5 }} />
            </GlyphFrame>
          </span>
        )}
      </span>
    );
  }
  return (
    <div class="player-controls__slot">
      <button
        type="button"
        class="icon-button player-controls__centre"
        aria-label={centreLabels[shows]}
        aria-disabled={onPress === undefined ? 'true' : undefined}
        onClick={onPress}
      >
        {content}
      </button>
    </div>
  );
}
