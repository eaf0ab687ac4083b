import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { cssColor } from './color';

describe('colours', () => {
  it.each([
    [0xffff9800, '#ff9800'],
    [0x3f000000, '#0000003f'],
    [0x8affffff, '#ffffff8a'],
    [0x00000000, '#00000000'],
  ])('0x%s is %s in CSS', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('palettes', () => {
  it.each([
    [
      false,
      {
        primaryColor: 0xffff9800,
        textColor: 0xff000000,
        accentColor: 0xffffab40,
        iconColor: 0xffffab40,
        selectorColor: 0xff000000,
      },
    ],
    [
      true,
      {
        primaryColor: 0xff253341,
        textColor: 0xffffffff,
        accentColor: 0xff253341,
        iconColor: 0xffffffff,
        selectorColor: 0xffffff00,
      },
    ],
  ])('dark mode %s gives its palette', (isDark, roles) => {
    expect(AppTheme.of(isDark)).toMatchObject(roles);
  });

  it('colours the navigation bar with the accent', () => {
    expect(AppTheme.of(false).navigationBarColor).toBe(0xffffab40);
    expect(AppTheme.of(true).navigationBarColor).toBe(0xff253341);
  });

  it('maps the theme onto the page, the light one on the default background', () => {
    expect(AppTheme.of(false).themeData).toEqual({
      '--primary': '#ff9800',
      '--background': '#fafafa',
      '--text': '#000000',
      '--accent': '#ffab40',
    });
    expect(AppTheme.of(true).themeData).toEqual({
      '--primary': '#253341',
      '--background': '#15202b',
      '--text': '#ffffff',
      '--accent': '#253341',
    });
  });
});
