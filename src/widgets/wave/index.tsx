import { effect, useSignal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color.ts';
import type { AudioPlayer } from '../../platform/audio/audio_player.ts';
import { useResizeObserver, type ElementSize } from '../../platform/ui/use_resize_observer.ts';
import { SpinKitWave, SpinKitWaveType } from '../spinkit/bar_wave.tsx';
import { CircleClipper, InnerCircleClipper, ovalClipPath } from './clippers.ts';
import './style.css';

export interface WaveProps {
  readonly audioPlayer: Pick<AudioPlayer, 'isPlaying'>;
}

const yellow = 0xffffeb3b;
const black = 0xff000000;
const outerClipper = new CircleClipper();
const innerClipper = new InnerCircleClipper();

/**
 * The emblem: a yellow ring around a black disc holding a row of yellow bars that swing while the
 * player plays and stand still at their resting heights when it does not. It fills its parent; the
 * disc's edge cuts the bars where they reach beyond it.
 */
export function Wave({ audioPlayer }: WaveProps) {
  const playing = useSignal(false);
  const ring = useRef<HTMLDivElement>(null);
  const disc = useRef<HTMLDivElement>(null);

  useResizeObserver(ring, (size: ElementSize) => {
    ring.current?.style.setProperty('clip-path', ovalClipPath(outerClipper.getClip(size)));
    disc.current?.style.setProperty('clip-path', ovalClipPath(innerClipper.getClip(size)));
  });

  // The player's playing state, as it is now and at each change, decides whether the bars swing.
  useLayoutEffect(
    () =>
      effect(() => {
        // A report without a value (a player that cannot tell) changes nothing.
        const reported: boolean | null | undefined = audioPlayer.isPlaying.value;
        if (typeof reported === 'boolean') playing.value = reported;
      }),
    [audioPlayer, playing],
  );

  return (
    <div ref={ring} class="wave" style={{ background: cssColor(yellow) }} aria-hidden="true">
      <div ref={disc} class="wave__disc" style={{ background: cssColor(black) }}>
        <SpinKitWave
          color={yellow}
          type={SpinKitWaveType.start}
          size={50}
          itemCount={15}
          duration={2000}
          running={playing}
        />
      </div>
    </div>
  );
}
