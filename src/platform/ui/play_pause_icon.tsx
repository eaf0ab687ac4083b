import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Animation } from '../animation';
import { playPausePath } from './play_pause_path';

export interface PlayPauseIconProps {
  /** 0 shows pause, 1 shows play. */
  readonly progress: Animation<number>;
  /** Side of the square glyph, in CSS pixels. */
  readonly size?: number;
  /** A CSS colour; the glyph takes the text colour when none is given. */
  readonly color?: string;
}

/** The play-pause glyph that morphs with its progress; each change redraws the outline in place. */
export function PlayPauseIcon({ progress, size = 24, color }: PlayPauseIconProps) {
  const path = useRef<SVGPathElement>(null);
  useLayoutEffect(() => {
    const draw = (): void => path.current?.setAttribute('d', playPausePath(progress.value));
    draw();
    progress.addListener(draw);
    return () => progress.removeListener(draw);
  }, [progress]);
  return (
    <svg
      viewBox="0 0 48 48"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
    >
      <path ref={path} d={playPausePath(progress.value)} />
    </svg>
  );
}
