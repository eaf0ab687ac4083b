import type { ComponentChildren } from 'preact';
import { usePointerGesture } from './pointer_gesture.ts';

export interface LongPressCatcherProps {
  /** Runs when a pointer has been held down for `delayMs` without moving away. */
  readonly onLongPress: () => void;
  readonly delayMs?: number;
  readonly children: ComponentChildren;
}

/**
 * Takes long presses on its content for itself: the content never sees the click that ends one,
 * and no context menu opens.
 */
export function LongPressCatcher({ onLongPress, delayMs = 500, children }: LongPressCatcherProps) {
  const press = usePointerGesture({ hold: { delayMs, onHold: onLongPress } });
  return (
    <div
      class="long-press-catcher"
      style={{ display: 'inline-flex', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onClickCapture={press.onClick}
      onKeyDownCapture={press.onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </div>
  );
}
