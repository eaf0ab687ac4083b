import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cssColor } from '../../inputs/color.ts';
import { usePointerGesture } from './pointer_gesture.ts';
import type { ShownToast, ToastQueue } from './toast_queue.ts';
import './toaster.css';

/** How far a toast must be dragged sideways to be swiped away: a share of its width, at least 48 px. */
const swipeShare = 0.25;
const swipeMinimum = 48;

export interface ToastHostProps {
  readonly queue: ToastQueue;
}

/**
 * Shows the queue's current toast across the bottom of the screen. The region is a polite live
 * region that is always there, so each toast is announced as it appears.
 */
export function ToastHost({ queue }: ToastHostProps) {
  const shown = queue.current.value;
  return (
    <div class="toast-host" role="status" aria-live="polite">
      {shown && <ToastBar key={shown.id} shown={shown} queue={queue} />}
    </div>
  );
}

/** How the toast moves now: in from the bottom, following a drag, or out (down, or to a side). */
type Motion = 'entering' | 'dragged' | 'closing' | 'swiped-left' | 'swiped-right';

/**
 * One toast. It slides up from the bottom edge when it comes and back down when it closes; a
 * toast swiped away carries on to the side it was swiped to and fades. The stylesheet's keyframes
 * move it; a drag writes its offset to the node as it goes, without a render. The queue hears
 * that the toast has closed when its closing animation ends, or at once where the stylesheet runs
 * none (reduced motion).
 */
function ToastBar({ shown, queue }: { readonly shown: ShownToast; readonly queue: ToastQueue }) {
  const { toast } = shown;
  const bar = useRef<HTMLDivElement>(null);
  const [motion, setMotion] = useState<Motion>('entering');
  const closing = shown.phase === 'closing';
  const shownMotion: Motion = closing && (motion === 'entering' || motion === 'dragged') ? 'closing' : motion;

  const drawOffset = (dx: number): void => {
    bar.current?.style.setProperty('--toast-drag', `${dx}px`);
  };

  const drag = usePointerGesture({
    accepts: () => shown.phase === 'showing',
    onDragStart: () => setMotion('dragged'),
    onDrag: (dx) => {
      drawOffset(dx);
      return false;
    },
    onDragEnd: (dx, released) => {
      const width = bar.current?.getBoundingClientRect().width ?? 0;
      if (released && Math.abs(dx) >= Math.max(width * swipeShare, swipeMinimum)) {
        setMotion(dx < 0 ? 'swiped-left' : 'swiped-right');
        queue.dismiss();
        return;
      }
      drawOffset(0);
    },
  });

  useLayoutEffect(() => {
    const node = bar.current;
    if (!closing || node === null) return;
    if (getComputedStyle(node).animationName === 'none') queue.closingDone(shown.id);
  }, [closing, shown.id, queue]);

  const onAnimationEnd = (event: AnimationEvent): void => {
    if (closing && event.target === event.currentTarget) queue.closingDone(shown.id);
  };

  return (
    <div
      ref={bar}
      class={`toast toast--${shownMotion}`}
      style={{ backgroundColor: cssColor(toast.backgroundColor) }}
      onPointerDown={drag.onPointerDown}
      onPointerMove={drag.onPointerMove}
      onPointerUp={drag.onPointerUp}
      onPointerCancel={drag.onPointerCancel}
      onAnimationEnd={onAnimationEnd}
    >
      <span class="toast__text">{toast.text}</span>
      {toast.action && (
        <button
          type="button"
          class="toast__action"
          style={{ color: cssColor(toast.action.textColor) }}
          onClick={() => queue.pressAction()}
        >
          {toast.action.label}
        </button>
      )}
    </div>
  );
}
