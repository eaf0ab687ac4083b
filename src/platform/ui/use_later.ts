import { useEffect, useState } from 'preact/hooks';

/**
 * False at the first render, true from a task of its own after it: a view can put off a costly
 * part of itself, so the first render stays a short task on a slow phone.
 */
export function useLater(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return ready;
}
