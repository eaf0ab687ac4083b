import { cssColor } from './color.ts';

/** The theme values the views read, as CSS custom properties on the page's root element. */
export type ThemeData = Readonly<Record<'--primary' | '--background' | '--text' | '--accent', string>>;

/** The light theme's page background where a palette gives none. */
export const defaultLightBackground = 0xfffafafa;

/** One of the app's two fixed palettes. Colours are 0xAARRGGBB. */
export abstract class AppTheme {
  abstract readonly primaryColor: number;
  abstract readonly backgroundColor: number | undefined;
  abstract readonly textColor: number;
  abstract readonly accentColor: number;
  abstract readonly iconColor: number;
  abstract readonly selectorColor: number;

  static of(isDarkModeEnabled: boolean): AppTheme {
    return isDarkModeEnabled ? new _DarkAppTheme() : new _LightAppTheme();
  }

  /** The colour of the system navigation bar under this palette. */
  get navigationBarColor(): number {
    return this.accentColor;
  }

  get themeData(): ThemeData {
    return {
      '--primary': cssColor(this.primaryColor),
      '--background': cssColor(this.backgroundColor ?? defaultLightBackground),
      '--text': cssColor(this.textColor),
      '--accent': cssColor(this.accentColor),
    };
  }
}

class _LightAppTheme extends AppTheme {
  readonly primaryColor = 0xffff9800;
  readonly backgroundColor = undefined;
  readonly textColor = 0xff000000;
  readonly accentColor = 0xffffab40;
  readonly iconColor = 0xffffab40;
  readonly selectorColor = 0xff000000;
}

class _DarkAppTheme extends AppTheme {
  readonly primaryColor = 0xff253341;
  readonly backgroundColor = 0xff15202b;
  readonly textColor = 0xffffffff;
  readonly accentColor = 0xff253341;
  readonly iconColor = 0xffffffff;
  readonly selectorColor = 0xffffff00;
}
