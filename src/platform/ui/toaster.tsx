import type { TargetedPointerEvent } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color';
import { CurvedAnimation, easeOut } from '../animation';
import { useAnimationController } from '../animation/frame_clock_context';
import type { ShownToast, ToastQueue } from './toast_queue';
import './toaster.css';
import { touchSlop } from './touch_slop';

/** How long a toast takes to slide in, and to slide out when it closes. */
export const toastMotionMs = 250;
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

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  following: boolean;
}

/**
 * One toast. It slides up from the bottom edge when it comes and back down when it closes; a
 * toast swiped away carries on to the side it was swiped to and fades. The motion is written to
 * the node from the controller's listener, frame by frame.
 */
function ToastBar({ shown, queue }: { readonly shown: ShownToast; readonly queue: ToastQueue }) {
  const { toast } = shown;
  const bar = useRef<HTMLDivElement>(null);
  const controller = useAnimationController({ duration: toastMotionMs });
  const drag = useRef<Drag | undefined>(undefined);
  /** Sideways offset left by a drag, in px. */
  const offset = useRef(0);
  /** The side a swipe sends the toast off to. */
  const swipedTo = useRef<-1 | 1 | undefined>(undefined);
  const place = useRef(() => {});

  useLayoutEffect(() => {
    const curved = new CurvedAnimation(controller, easeOut);
    place.current = () => {
      const node = bar.current;
      if (node === null) return;
      const away = 1 - curved.value;
      const side = swipedTo.current;
      node.style.transform =
        side === undefined
          ? `translate(${offset.current}px, ${away * 100}%)`
          : `translateX(calc(${offset.current}px + ${side * away * 100}%))`;
      node.style.opacity = side === undefined ? '' : String(curved.value);
    };
    const onChange = (): void => place.current();
    controller.addListener(onChange);
    place.current();
    controller.forward();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    if (shown.phase !== 'closing') return;
    const id = shown.id;
    const onFrame = (): void => {
      if (controller.status === 'dismissed') queue.closingDone(id);
    };
    controller.addListener(onFrame);
    controller.reverse();
    onFrame();
    return () => controller.removeListener(onFrame);
  }, [shown.phase, shown.id, controller, queue]);

  const onPointerDown = (event: PointerEvent): void => {
    if (shown.phase !== 'showing') return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, following: false };
  };

  const onPointerMove = (event: TargetedPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    if (!current.following) {
      if (Math.abs(dx) < touchSlop || Math.abs(dx) <= Math.abs(event.clientY - current.startY)) return;
      current.following = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      controller.value = 1;
    }
    offset.current = dx;
    place.current();
  };

  const onPointerEnd = (event: PointerEvent): void => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.following) return;
    const width = bar.current?.getBoundingClientRect().width ?? 0;
    if (event.type === 'pointerup' && Math.abs(offset.current) >= Math.max(width * swipeShare, swipeMinimum)) {
      swipedTo.current = offset.current < 0 ? -1 : 1;
      queue.dismiss();
      return;
    }
    offset.current = 0;
    place.current();
  };

  return (
    <div
      ref={bar}
      class="toast"
      style={{ backgroundColor: cssColor(toast.backgroundColor) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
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
