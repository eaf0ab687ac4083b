import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { touchSlop } from './touch_slop';

export interface LongPressCatcherProps {
  /** Runs when a pointer has been held down for `delayMs` without moving away. */
  readonly onLongPress: () => void;
  readonly delayMs?: number;
  readonly children: ComponentChildren;
}

interface Press {
  timer: ReturnType<typeof setTimeout> | undefined;
  x: number;
  y: number;
  /** A long press was taken, so the click its release makes is swallowed. */
  caught: boolean;
}

/**
 * Takes long presses on its content for itself: the content never sees the click that ends one,
 * and no context menu opens.
 */
export function LongPressCatcher({ onLongPress, delayMs = 500, children }: LongPressCatcherProps) {
  const press = useRef<Press>({ timer: undefined, x: 0, y: 0, caught: false });
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const cancel = (): void => {
    clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };

  useEffect(() => cancel, []);

  const onPointerDown = (event: PointerEvent): void => {
    cancel();
    const current = press.current;
    current.caught = false;
    current.x = event.clientX;
    current.y = event.clientY;
    current.timer = setTimeout(() => {
      current.timer = undefined;
      current.caught = true;
      latest.current();
    }, delayMs);
  };

  const onPointerMove = (event: PointerEvent): void => {
    const current = press.current;
    if (current.timer === undefined) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > touchSlop) cancel();
  };

  const onClickCapture = (event: MouseEvent): void => {
    if (!press.current.caught) return;
    press.current.caught = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      class="long-press-catcher"
      style={{ display: 'inline-flex', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onClickCapture={onClickCapture}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </div>
  );
}
