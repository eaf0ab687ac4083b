import { signal, type ReadonlySignal } from '@preact/signals';

/** A size in CSS pixels, floored. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Portrait when the screen is at least as high as it is wide. */
export const isPortrait = (size: ScreenSize): boolean => size.height >= size.width;

/** The widest phone held upright, in CSS px: an upright window up to this wide is the phone's screen. */
export const widestPhone = 480;
/** The column's width on any other window: a common phone's. */
export const phoneWidth = 412;

/**
 * The phone-shaped column the app is laid out in, for a window of this size: the whole window on a
 * phone held upright; elsewhere (a phone on its side, a tablet, a desktop window) a phone's width at
 * the window's full height, so that the page keeps the proportions it was drawn for.
 */
export function phoneColumn(window: ScreenSize): ScreenSize {
  const isPhoneUpright = isPortrait(window) && window.width <= widestPhone;
  return { width: isPhoneUpright ? window.width : Math.min(window.width, phoneWidth), height: window.height };
}

const readScreenSize = (): ScreenSize =>
  phoneColumn({ width: Math.floor(window.innerWidth), height: Math.floor(window.innerHeight) });

let shared: ReadonlySignal<ScreenSize> | undefined;

/**
 * The app's screen: the phone-shaped column of the window that it is laid out in, one signal for
 * the whole page, following the window's size from its first use on. It changes only when the
 * column does.
 */
export function screenSize(): ReadonlySignal<ScreenSize> {
  if (shared === undefined) {
    const size = signal(readScreenSize());
    window.addEventListener('resize', () => {
      const next = readScreenSize();
      if (next.width !== size.peek().width || next.height !== size.peek().height) size.value = next;
    });
    shared = size;
  }
  return shared;
}

/** The app's screen, for a view that renders again when it changes. */
export function useScreenSize(): ScreenSize {
  return screenSize().value;
}
