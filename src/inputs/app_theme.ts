/** The app's two palettes, shared with the build (which takes the page's first colours from them). */
export { AppTheme, defaultLightBackground, type ThemeData } from '../../common/app_theme.ts';
