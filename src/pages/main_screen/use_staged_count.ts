import { useEffect, useState } from 'preact/hooks';

/**
 * A count that starts at 0 and grows by `step` after each render, in a task of its own, until it
 * reaches `total`: a long list can come in pieces, so that no piece makes a long task of its
 * render and layout on a slow phone.
 */
export function useStagedCount(total: number, step: number): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (count >= total) return undefined;
    const timer = setTimeout(() => setCount((shown) => Math.min(total, shown + step)), 0);
    return () => clearTimeout(timer);
  }, [count, total, step]);
  return count;
}
