import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Animation } from '../../platform/animation';

export interface ScaleYWidgetProps {
  readonly scaleY: Animation<number>;
  readonly child: ComponentChild;
  /** The fixed point of the scaling, as a CSS transform origin. */
  readonly alignment: string;
}

/** Drawn at 80 % of its width and `scaleY` of its height. */
export function scaleYTransform(scaleY: number): string {
  return `scale3d(0.8, ${scaleY}, 1)`;
}

/** Scales its child vertically by the animation's value, rewriting the transform at each change. */
export function ScaleYWidget({ scaleY, child, alignment }: ScaleYWidgetProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const draw = (): void => {
      if (box.current !== null) box.current.style.transform = scaleYTransform(scaleY.value);
    };
    draw();
    scaleY.addListener(draw);
    return () => scaleY.removeListener(draw);
  }, [scaleY]);
  return (
    <div ref={box} class="scale-y" style={{ transformOrigin: alignment, transform: scaleYTransform(scaleY.value) }}>
      {child}
    </div>
  );
}
