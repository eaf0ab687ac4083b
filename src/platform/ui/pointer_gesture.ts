import type { TargetedPointerEvent } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { touchSlop } from './touch_slop.ts';

/**
 * What a view does with the presses on one element. A press rests until the pointer has moved
 * past the touch slop; then it is a sideways drag (the element captures the pointer and follows
 * it) or an up-and-down one, which stays the browser's, for scrolling. A press that rests for
 * `hold.delayMs` is a hold.
 */
export interface PointerGesture {
  /** Asked when a pointer goes down: false leaves this press alone. */
  readonly accepts?: (event: PointerEvent) => boolean;
  /** The pointer has moved past the slop more sideways than not: the drag is the element's. */
  readonly onDragStart?: () => void;
  /**
   * Each move of a sideways drag, by its distance from where the pointer went down, in px.
   * Returning true ends the drag there, its work done: the click that may follow it is no tap.
   */
  readonly onDrag?: (dx: number) => boolean;
  /** The drag's end: `released` when the pointer was lifted, false when the browser cancelled it. */
  readonly onDragEnd?: (dx: number, released: boolean) => void;
  /** Runs when a press has rested for `delayMs`; the click its release makes is no tap. */
  readonly hold?: { readonly delayMs: number; readonly onHold: () => void };
}

/** The element's handlers for its pointers, its clicks and its keys. */
export interface PointerGestureHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: TargetedPointerEvent<Element>) => void;
  readonly onPointerUp: (event: PointerEvent) => void;
  readonly onPointerCancel: (event: PointerEvent) => void;
  /**
   * Stops the click that ends a finished drag or a hold, and reports whether it did: such a click
   * reaches nothing else.
   */
  readonly onClick: (event: MouseEvent) => boolean;
  /** A key's click (Enter, Space) is the keyboard's, never the tail of a gesture. */
  readonly onKeyDown: () => void;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** Undecided until the pointer has moved past the slop. */
  sideways: boolean | undefined;
  /** The drag's distance at its last move. */
  dx: number;
  holdTimer: ReturnType<typeof setTimeout> | undefined;
}

/** Follows one pointer at a time on an element, for the gesture the view hands in. */
class PointerGestureTracker implements PointerGestureHandlers {
  private press: Press | undefined;
  /** A drag finished or a hold ran, so the click that may come next is no tap. */
  private gestureTookPress = false;

  constructor(private readonly gesture: () => PointerGesture) {}

  readonly onPointerDown = (event: PointerEvent): void => {
    this.release();
    this.gestureTookPress = false;
    const gesture = this.gesture();
    if (gesture.accepts?.(event) === false) return;
    const press: Press = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      sideways: undefined,
      dx: 0,
      holdTimer: undefined,
    };
    const hold = gesture.hold;
    if (hold !== undefined) {
      press.holdTimer = setTimeout(() => {
        this.press = undefined;
        this.gestureTookPress = true;
        this.gesture().hold?.onHold();
      }, hold.delayMs);
    }
    this.press = press;
  };

  readonly onPointerMove = (event: TargetedPointerEvent<Element>): void => {
    const press = this.press;
    if (press?.pointerId !== event.pointerId) return;
    const dx = event.clientX - press.startX;
    const dy = event.clientY - press.startY;
    const gesture = this.gesture();
    if (press.sideways === undefined) {
      if (Math.hypot(dx, dy) <= touchSlop) return;
      clearTimeout(press.holdTimer);
      press.sideways = Math.abs(dx) > Math.abs(dy);
      if (!press.sideways || gesture.onDrag === undefined) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      gesture.onDragStart?.();
    }
    if (!press.sideways) return;
    press.dx = dx;
    if (gesture.onDrag?.(dx) !== true) return;
    this.press = undefined;
    this.gestureTookPress = true;
  };

  readonly onPointerUp = (event: PointerEvent): void => this.end(event, true);

  readonly onPointerCancel = (event: PointerEvent): void => this.end(event, false);

  readonly onClick = (event: MouseEvent): boolean => {
    if (!this.gestureTookPress) return false;
    this.gestureTookPress = false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  };

  readonly onKeyDown = (): void => {
    this.gestureTookPress = false;
  };

  /** Lets go of the press under way, if any, without a word to the view. */
  release(): void {
    clearTimeout(this.press?.holdTimer);
    this.press = undefined;
  }

  private end(event: PointerEvent, released: boolean): void {
    const press = this.press;
    if (press?.pointerId !== event.pointerId) return;
    this.release();
    if (press.sideways === true) this.gesture().onDragEnd?.(press.dx, released);
  }
}

/**
 * The handlers that run `gesture` on the element they are put on (Pointer Events, pointer
 * capture for a sideways drag, the touch slop). The latest `gesture` handed in is the one that
 * runs; a press under way is dropped when the view goes.
 */
export function usePointerGesture(gesture: PointerGesture): PointerGestureHandlers {
  const latest = useRef(gesture);
  latest.current = gesture;
  const tracker = useRef<PointerGestureTracker | undefined>(undefined);
  tracker.current ??= new PointerGestureTracker(() => latest.current);
  const handlers = tracker.current;
  useEffect(() => () => handlers.release(), [handlers]);
  return handlers;
}
