import { describe, expect, it } from 'vitest';
import { ScreenScaler, screenRelative } from './screen_scaler.ts';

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

  // Worked out by hand from D × (p + ln(p + 1)) / 100, and D × p / 100 at the reference:
  // ln 10 = 2.302585093, ln 11 = 2.397895273, ln 13 = 2.564949357.
  it.each<[string, [number, number] | undefined, { width9: number; height10: number; height12: number }]>([
    // 1080 × 11.302585093 / 100, 1920 × 12.397895273 / 100, 1920 × 14.564949357 / 100
    [
      'before the page has measured the screen (1080 × 1920)',
      undefined,
      { width9: 122.06792, height10: 238.03959, height12: 279.64703 },
    ],
    ['on the reference screen', [410, 820], { width9: 36.9, height10: 82, height12: 98.4 }],
    ['on a reference screen of fractional size', [410.6, 820.9], { width9: 36.9, height10: 82, height12: 98.4 }],
    // 411 × 11.302585093 / 100, 819 × 12.397895273 / 100, 819 × 14.564949357 / 100
    ['a pixel off the reference', [411, 819], { width9: 46.45362, height10: 101.53876, height12: 119.28694 }],
    // 412 × 11.302585093 / 100, 915 × 12.397895273 / 100, 915 × 14.564949357 / 100
    ['on a 412 × 915 phone', [412, 915], { width9: 46.56665, height10: 113.44074, height12: 133.26929 }],
    // 360 × 11.302585093 / 100, 640 × 12.397895273 / 100, 640 × 14.564949357 / 100
    ['on a 360 × 640 phone', [360, 640], { width9: 40.68931, height10: 79.34653, height12: 93.21568 }],
  ])('%s: the lengths the page asks for', (_case, size, expected) => {
    const scaler = new ScreenScaler();
    if (size !== undefined) scaler.measure(...size);
    expect({
      width9: scaler.widthPercent(9),
      height10: scaler.heightPercent(10),
      height12: scaler.heightPercent(12),
    }).toEqual(expected);
  });

  it('takes each new measurement: a phone turned on its side and back', () => {
    const scaler = new ScreenScaler();
    scaler.measure(915, 412);
    // 915 × 11.302585093 / 100 and 412 × 12.397895273 / 100
    expect([scaler.widthPercent(9), scaler.heightPercent(10)]).toEqual([103.41865, 51.07933]);
    scaler.measure(410, 820);
    expect([scaler.widthPercent(9), scaler.heightPercent(10)]).toEqual([36.9, 82]);
  });
});
