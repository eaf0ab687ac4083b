/** Colours as the app writes them (0xAARRGGBB), in CSS. */
export { cssColor } from '../../common/color.ts';
