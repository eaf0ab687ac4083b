import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Animation } from '../animation/index.ts';
import { GlyphFrame } from './icon.tsx';
import { playPausePath } from './play_pause_path.ts';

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
    <GlyphFrame grid={48} size={size} color={color}>
      <path ref={path} d={playPausePath(progress.value)} />
    </GlyphFrame>
  );
}
