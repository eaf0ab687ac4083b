import type { ElementSize } from '../../platform/ui/use_resize_observer.ts';

/** A rectangle in the clipped area's own coordinates. */
export interface ClipRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Turns the size of an area into the rectangle whose inscribed oval stays visible. */
export interface OvalClipper {
  getClip(size: ElementSize): ClipRect;
  /** Whether the clip has to be worked out again when this clipper replaces `oldClipper`. */
  shouldReclip(oldClipper: OvalClipper): boolean;
}

function centredSquare({ width, height }: ElementSize, radius: number): ClipRect {
  return { left: width / 2 - radius, top: height / 2 - radius, width: 2 * radius, height: 2 * radius };
}

/** The emblem's outer circle: a third of the shorter side, about the centre. */
export class CircleClipper implements OvalClipper {
  getClip(size: ElementSize): ClipRect {
    return centredSquare(size, Math.min(size.width, size.height) / 3);
  }

  shouldReclip(_oldClipper: OvalClipper): boolean {
    return true;
  }
}

/** The emblem's inner circle: a seventh of the shorter side, about the centre. */
export class InnerCircleClipper implements OvalClipper {
  getClip(size: ElementSize): ClipRect {
    return centredSquare(size, Math.min(size.width, size.height) / 7);
  }

  shouldReclip(_oldClipper: OvalClipper): boolean {
    return true;
  }
}

/** The CSS clip-path that keeps the oval inscribed in `rect`. */
export function ovalClipPath({ left, top, width, height }: ClipRect): string {
  return `ellipse(${width / 2}px ${height / 2}px at ${left + width / 2}px ${top + height / 2}px)`;
}
