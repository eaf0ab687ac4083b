import { useState } from 'preact/hooks';
import { useWidgetState } from '../../platform/ui/use_widget_state';
import { useFrameClock } from '../../platform/animation/frame_clock_context';
import { PlayerControlsState, type PlayerControlsProps } from './player_controls_state';
import './style.css';

export { cardInsetPercent, PlayerControlsState, type PlayerControlsProps } from './player_controls_state';

/** The previous / play-pause / next row. Its state lives as long as the row keeps its place. */
export function PlayerControls(props: PlayerControlsProps) {
  const clock = useFrameClock();
  const [, setBuilds] = useState(0);
  const state = useWidgetState(props, () => {
    const made = new PlayerControlsState(props, clock, () => setBuilds((builds) => builds + 1));
    made.initState();
    return made;
  });
  return state.build();
}
