/** Colours are written as 0xAARRGGBB; CSS wants the alpha last. */
export function cssColor(argb: number): string {
  const hex = (shift: number): string => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  const alpha = hex(24);
  const rgb = `#${hex(16)}${hex(8)}${hex(0)}`;
  return alpha === 'ff' ? rgb : `${rgb}${alpha}`;
}
