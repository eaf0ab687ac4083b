import { useEffect, useState } from 'preact/hooks';

/** The viewport's size in CSS pixels, floored. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Portrait when the screen is at least as high as it is wide. */
export const isPortrait = (size: ScreenSize): boolean => size.height >= size.width;

const readScreenSize = (): ScreenSize => ({
  width: Math.floor(window.innerWidth),
  height: Math.floor(window.innerHeight),
});

/** The screen's current size; the view that calls this renders again when it changes. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const update = (): void => {
      const next = readScreenSize();
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}
