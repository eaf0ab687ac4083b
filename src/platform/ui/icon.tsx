import type { ComponentChildren } from 'preact';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';
import radioSvg from '@material-design-icons/svg/filled/radio.svg?raw';
import skipNextSvg from '@material-design-icons/svg/filled/skip_next.svg?raw';
import skipPreviousSvg from '@material-design-icons/svg/filled/skip_previous.svg?raw';

/** Glyphs of the Material Icons set, drawn from their published outlines on the 24 × 24 grid. */
const outlines = {
  info: infoSvg,
  radio: radioSvg,
  skip_next: skipNextSvg,
  skip_previous: skipPreviousSvg,
} as const;

export type IconName = keyof typeof outlines;

const pathOf = (svg: string): string => /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
const paths = Object.fromEntries(Object.entries(outlines).map(([name, svg]) => [name, pathOf(svg)])) as Record<
  IconName,
  string
>;

export interface IconProps {
  readonly name: IconName;
  /** Side of the square glyph, in CSS pixels. */
  readonly size?: number;
  /** A CSS colour; the glyph takes the text colour when none is given. */
  readonly color?: string;
}

export function Icon({ name, size = 24, color }: IconProps) {
  return (
    <GlyphFrame grid={24} size={size} color={color}>
      <path d={paths[name]} />
    </GlyphFrame>
  );
}

/** The square, decorative SVG that holds a glyph drawn on a `grid` × `grid` design grid. */
export function GlyphFrame({
  grid,
  size,
  color,
  children,
}: {
  grid: number;
  size: number;
  color: string | undefined;
  children: ComponentChildren;
}) {
  return (
    <svg
      viewBox={`0 0 ${grid} ${grid}`}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}
