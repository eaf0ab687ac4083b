import type { Plugin } from 'vite';
import { AppTheme, defaultLightBackground } from '../common/app_theme.ts';
import { cssColor } from '../common/color.ts';
import { darkModeKey } from '../common/dark_mode.ts';

const light = AppTheme.of(false);
const dark = AppTheme.of(true);

/** What the page shows before its script runs, taken from the palettes: colours and the stored key. */
export const pageTokens: Readonly<Record<string, string>> = {
  '%BAR_COLOUR_LIGHT%': cssColor(light.navigationBarColor),
  '%BAR_COLOUR_DARK%': cssColor(dark.navigationBarColor),
  '%DARK_MODE_KEY%': darkModeKey,
  '%PAGE_COLOURS%': [
    `html{background:${cssColor(light.backgroundColor ?? defaultLightBackground)}}`,
    `html.dark{background:${cssColor(dark.backgroundColor ?? defaultLightBackground)}}`,
    `.boot-shell{color:${cssColor(light.textColor)}}`,
    `html.dark .boot-shell{color:${cssColor(dark.textColor)}}`,
  ].join(''),
};

/** Fills index.html's tokens in; a token left over stops the build. */
export function fillPageTokens(html: string): string {
  let filled = html;
  for (const [token, value] of Object.entries(pageTokens)) filled = filled.replaceAll(token, value);
  const left = /%[A-Z_]+%/.exec(filled);
  if (left !== null) throw new Error(`index.html: no value for ${left[0]}`);
  return filled;
}

/** index.html's first colours and the stored key, from the palettes rather than typed again. */
export function pagePalette(): Plugin {
  return {
    name: 'tolvano-page-palette',
    transformIndexHtml: { order: 'pre', handler: fillPageTokens },
  };
}
