import { describe, expect, it } from 'vitest';
import { contrastRatio, legibleOn } from './contrast.ts';

describe('contrast', () => {
  it.each([
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['black on white, either way round', 0xff000000, 0xffffffff, 21],
    ['white on #767676, the lightest grey that reaches 4.5:1', 0xffffffff, 0xff767676, 4.54],
    ['white on the toasts\u2019 red', 0xffffffff, 0xffff5252, 3.19],
    ['white on the light primary', 0xffffffff, 0xffff9800, 2.16],
    ['black on the light accent', 0xff000000, 0xffffab40, 11.15],
    ['white on the dark background', 0xffffffff, 0xff15202b, 16.49],
    ['a colour on itself', 0xff253341, 0xff253341, 1],
  ])('%s: %f', (_case, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['white card', 0xffffffff, 0xff000000],
    ['light page', 0xfffafafa, 0xff000000],
    ['light accent', 0xffffab40, 0xff000000],
    ['toasts\u2019 red', 0xffff5252, 0xff000000],
    ['dark card', 0xff253341, 0xffffffff],
    ['dark page', 0xff15202b, 0xffffffff],
    ['mid grey, where white just wins', 0xff757575, 0xffffffff],
  ])('on a %s the legible colour is %#x', (_case, background, colour) => {
    expect(legibleOn(background)).toBe(colour);
  });
});
