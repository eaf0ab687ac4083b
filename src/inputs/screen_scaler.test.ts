import { describe, expect, it } from 'vitest';
import { ScreenScaler, screenRelative } from './screen_scaler';

describe('screen-relative sizes', () => {
  it.each([
    ['reference width', 410, 9, 410, 36.9],
    ['reference height', 820, 10, 820, 82],
    ['reference height, 12 %', 820, 12, 820, 98.4],
    ['wider screen', 412, 9, 410, 46.56665],
    ['fraction floored to the reference', 410.9, 9, 410, 36.9],
    ['taller screen', 915, 12, 820, 133.26929],
  ])('%s: %f at %f %%', (_case, dimension, percent, reference, expected) => {
    expect(screenRelative(dimension, percent, reference)).toBe(expected);
  });

  it('rounds to five decimal places', () => {
    // 1000 × (9 + ln 10) / 100 = 113.025850929…
    expect(screenRelative(1000, 9, 410)).toBe(113.02585);
  });

  it('measures 1080 × 1920 until the page measures the screen', () => {
    const scaler = new ScreenScaler();
    expect(scaler.widthPercent(9)).toBe(screenRelative(1080, 9, 410));
    scaler.measure(410, 820);
    expect(scaler.widthPercent(9)).toBe(36.9);
    expect(scaler.heightPercent(10)).toBe(82);
  });
});
