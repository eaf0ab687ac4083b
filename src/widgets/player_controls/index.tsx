import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useFrameClock } from '../../platform/animation/frame_clock_context';
import { PlayerControlsState, type PlayerControlsProps } from './player_controls_state';
import './style.css';

export { PlayerControlsState, type PlayerControlsProps } from './player_controls_state';

/** The previous / play-pause / next row. Its state lives as long as the row keeps its place. */
export function PlayerControls(props: PlayerControlsProps) {
  const clock = useFrameClock();
  const [, setBuilds] = useState(0);
  const ref = useRef<PlayerControlsState | undefined>(undefined);
  if (ref.current === undefined) {
    ref.current = new PlayerControlsState(props, clock, () => setBuilds((builds) => builds + 1));
    ref.current.initState();
  }
  const state = ref.current;
  state.widget = props;
  useLayoutEffect(() => () => state.dispose(), [state]);
  return state.build();
}
