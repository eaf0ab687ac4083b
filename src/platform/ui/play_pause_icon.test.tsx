// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimationController, ManualFrameClock } from '../animation/index.ts';
import { PlayPauseIcon } from './play_pause_icon.tsx';
import { playPausePath } from './play_pause_path.ts';

afterEach(cleanup);

/** The corners of each closed outline of a path. */
function outlines(path: string): Array<Array<[number, number]>> {
  return path
    .split('Z')
    .filter((part) => part !== '')
    .map((part) =>
      [...part.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m): [number, number] => [Number(m[1]), Number(m[2])]),
    );
}

describe('playPausePath', () => {
  it.each([
    {
      progress: 0,
      shape: 'two upright bars (pause)',
      path: 'M12 10L20 10L20 38L12 38ZM28 10L36 10L36 38L28 38Z',
    },
    {
      progress: 1,
      shape: 'a right-pointing triangle in two halves (play)',
      path: 'M16 10L27 17L27 31L16 38ZM27 17L38 24L38 24L27 31Z',
    },
  ])('is $shape at progress $progress', ({ progress, path }) => {
    expect(playPausePath(progress)).toBe(path);
  });

  it('is half-way and turned by 15 degrees about the centre at progress 0.5', () => {
    const [left, right] = outlines(playPausePath(0.5));
    expect(left).toHaveLength(4);
    expect(right).toHaveLength(4);
    // (14, 10), half-way from (12, 10) to (16, 10), turned about (24, 24).
    expect(left?.[0]?.[0]).toBeCloseTo(17.964, 3);
    expect(left?.[0]?.[1]).toBeCloseTo(7.889, 3);
    for (const [x, y] of [...(left ?? []), ...(right ?? [])]) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(48);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(48);
    }
  });

  it('keeps outside progress at the nearest end', () => {
    expect(playPausePath(-0.5)).toBe(playPausePath(0));
    expect(playPausePath(1.5)).toBe(playPausePath(1));
  });
});

describe('PlayPauseIcon', () => {
  it('redraws its outline from the controller at each frame', () => {
    const clock = new ManualFrameClock();
    const controller = new AnimationController({ clock, duration: 500 });
    const { container } = render(<PlayPauseIcon progress={controller} size={36} color="#ffffff" />);
    const svg = container.querySelector('svg');
    const path = container.querySelector('path');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 48 48');
    expect(svg?.getAttribute('width')).toBe('36');
    expect(svg?.getAttribute('fill')).toBe('#ffffff');
    expect(path?.getAttribute('d')).toBe(playPausePath(0));

    controller.forward();
    clock.advance(0);
    clock.advance(250);
    expect(path?.getAttribute('d')).toBe(playPausePath(0.5));
    clock.advance(250);
    expect(path?.getAttribute('d')).toBe(playPausePath(1));
  });
});
