// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { changesOf } from '../../testing/signal_changes.ts';
import { phoneColumn, screenSize } from './screen_size.ts';

describe('the phone-shaped column', () => {
  it.each([
    ['a small phone upright', 320, 568, 320],
    ['a common phone upright', 412, 915, 412],
    ['the widest phone upright', 480, 1000, 480],
    ['a square window, taken as upright', 470, 470, 470],
    ['a phone on its side', 915, 412, 412],
    ['an upright window wider than a phone', 481, 1000, 412],
    ['a tablet upright', 768, 1024, 412],
    ['a desktop screen', 1920, 1080, 412],
    ['a window narrower than a phone, on its side', 400, 300, 400],
  ])('%s (%i × %i): %i wide, as high as the window', (_case, width, height, columnWidth) => {
    expect(phoneColumn({ width, height })).toEqual({ width: columnWidth, height });
  });
});

/** The window takes a new size, as happy-dom gives it, with its resize event. */
const resizeTo = (width: number, height: number): void =>
  (
    window as unknown as { happyDOM: { setViewport(viewport: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height });

describe('the screen size', () => {
  it('is one signal for the page, which changes only when the column does', () => {
    resizeTo(412, 915);
    const size = screenSize();
    expect(screenSize()).toBe(size);
    expect(size.value).toEqual({ width: 412, height: 915 });
    const heard = changesOf(size);
    resizeTo(1280, 915);
    resizeTo(1920, 915);
    resizeTo(360.7, 640.2);
    expect(heard).toEqual([{ width: 360, height: 640 }]);
  });
});
