import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Brings an element in by its stylesheet's transition: it is drawn first as it was rendered, and
 * in the next frame, with that style computed, `arrive` sets where it rests; the transition
 * carries it there, or it is simply there where the stylesheet sets none (reduced motion). It runs
 * once, for the first render's `arrive`; not at all without one, nor after the view has gone.
 */
export function useTransitionIn<T extends Element>(
  ref: RefObject<T | null>,
  arrive: ((element: T) => void) | undefined,
): void {
  const firstArrive = useRef(arrive);
  useLayoutEffect(() => {
    const settle = firstArrive.current;
    if (settle === undefined) return undefined;
    const frame = requestAnimationFrame(() => {
      const element = ref.current;
      if (element === null) return;
      // Reading the computed style makes it the style the transition starts from.
      void getComputedStyle(element).transform;
      settle(element);
    });
    return () => cancelAnimationFrame(frame);
  }, [ref]);
}
