import { describe, expect, it } from 'vitest';
import { AppTheme, defaultLightBackground } from './app_theme.ts';
import { cssColor } from './color.ts';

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

describe('palettes on the page', () => {
  it.each([false, true])('dark mode %s: the page takes the palette as CSS, the navigation bar its accent', (isDark) => {
    const theme = AppTheme.of(isDark);
    expect(theme.themeData).toEqual({
      '--primary': cssColor(theme.primaryColor),
      '--background': cssColor(theme.backgroundColor ?? defaultLightBackground),
      '--text': cssColor(theme.textColor),
      '--accent': cssColor(theme.accentColor),
    });
    expect(theme.navigationBarColor).toBe(theme.accentColor);
  });

  it('gives the light palette, which has no background of its own, the default light background', () => {
    expect(AppTheme.of(false).backgroundColor).toBeUndefined();
    expect(AppTheme.of(false).themeData['--background']).toBe(cssColor(defaultLightBackground));
    expect(AppTheme.of(true).themeData['--background']).not.toBe(cssColor(defaultLightBackground));
  });
});
