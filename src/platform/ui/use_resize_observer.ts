import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Tells `onResize` the size of the element behind `ref` when it is mounted and each time its box
 * changes. The element is measured without re-rendering the view that owns it.
 */
export function useResizeObserver(ref: RefObject<Element | null>, onResize: (size: ElementSize) => void): void {
  const latest = useRef(onResize);
  latest.current = onResize;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const box = element.getBoundingClientRect();
    latest.current({ width: box.width, height: box.height });
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) latest.current({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}
