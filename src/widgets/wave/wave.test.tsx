// @vitest-environment happy-dom
import { signal, type ReadonlySignal } from '@preact/signals';
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../platform/animation/index.ts';
import { ElementAnimatorContext } from '../../platform/animation/compositor_loop.ts';
import { FrameClockContext } from '../../platform/animation/frame_clock_context.ts';
import type { AudioPlayer } from '../../platform/audio/audio_player.ts';
import { FakeElementAnimator } from '../../testing/fake_element_animator.ts';
import { Wave } from './index.tsx';

/** A ResizeObserver that reports the sizes a test gives it. */
class FakeResizeObserver {
  static readonly observers = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {}

  static resize(width: number, height: number): void {
    for (const observer of FakeResizeObserver.observers) {
      const entries = [...observer.targets].map((target) => ({ target, contentRect: { width, height } }));
      observer.callback(entries as unknown as ResizeObserverEntry[], observer as unknown as ResizeObserver);
    }
  }

  observe(target: Element): void {
    this.targets.add(target);
    FakeResizeObserver.observers.add(this);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    FakeResizeObserver.observers.delete(this);
  }
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets the stream hand its latest value to the new listener. */
const settle = () => act(async () => {});

async function mount({ playing = false, holdsStill = false }: { playing?: boolean; holdsStill?: boolean } = {}) {
  const clock = new ManualFrameClock(holdsStill);
  const animator = new FakeElementAnimator(clock);
  const isPlaying = signal<boolean | null>(playing);
  const player: Pick<AudioPlayer, 'isPlaying'> = { isPlaying: isPlaying as ReadonlySignal<boolean> };
  const tree = () => (
    <FrameClockContext.Provider value={clock}>
      <ElementAnimatorContext.Provider value={animator}>
        <Wave audioPlayer={player} />
      </ElementAnimatorContext.Provider>
    </FrameClockContext.Provider>
  );
  const view = render(tree());
  const ring = view.container.querySelector<HTMLElement>('.wave');
  const disc = view.container.querySelector<HTMLElement>('.wave__disc');
  if (ring === null || disc === null) throw new Error('no emblem');
  /** What each bar shows now, its compositor loop included. */
  const bars = () =>
    [...view.container.querySelectorAll<HTMLElement>('.scale-y')].map((el) => animator.shownTransform(el));
  const report = (playing: boolean | null) =>
    act(() => {
      isPlaying.value = playing;
    });
  await settle();
  return { clock, animator, isPlaying, view, ring, disc, bars, report, rerender: () => view.rerender(tree()) };
}

/** The vertical scale of each bar. */
const scalesOf = (transforms: string[]): number[] =>
  transforms.map((transform) => Number(/^scale3d\(0\.8, (\S+), 1\)$/.exec(transform)?.[1]));

/** Radius and centre of an ellipse() clip whose two radii are equal. */
function circleOf(clipPath: string): { r: number; x: number; y: number } {
  const match = /^ellipse\((\S+)px (\S+)px at (\S+)px (\S+)px\)$/.exec(clipPath);
  if (match === null) throw new Error(`not an oval clip: ${clipPath}`);
  expect(Number(match[1])).toBeCloseTo(Number(match[2]), 10);
  return { r: Number(match[1]), x: Number(match[3]), y: Number(match[4]) };
}

describe('Wave', () => {
  it('is a yellow ring around a black disc holding 15 yellow bars', async () => {
    const { ring, disc, bars } = await mount();
    expect(ring.style.background).toBe('#ffeb3b');
    expect(disc.style.background).toBe('#000000');
    expect(bars()).toHaveLength(15);
    const bar = disc.querySelector<HTMLElement>('.spinkit-wave__bar');
    expect(bar?.style.background).toBe('#ffeb3b');
    expect(disc.querySelector<HTMLElement>('.spinkit-wave__row')?.style.width).toBe('80px');
  });

  it.each([
    { width: 300, height: 300, outer: { r: 100, x: 150, y: 150 }, inner: { r: 300 / 7, x: 150, y: 150 } },
    { width: 360, height: 240, outer: { r: 80, x: 180, y: 120 }, inner: { r: 240 / 7, x: 180, y: 120 } },
  ])('clips a $width x $height area to the ring and the disc', async ({ width, height, outer, inner }) => {
    const { ring, disc } = await mount();
    await act(() => FakeResizeObserver.resize(width, height));
    const ringClip = circleOf(ring.style.getPropertyValue('clip-path'));
    const discClip = circleOf(disc.style.getPropertyValue('clip-path'));
    for (const [got, want] of [
      [ringClip, outer],
      [discClip, inner],
    ] as const) {
      expect(got.r).toBeCloseTo(want.r, 3);
      expect(got.x).toBeCloseTo(want.x, 3);
      expect(got.y).toBeCloseTo(want.y, 3);
    }
  });

  it('keeps the bars still at their resting heights while the player does not play', async () => {
    const { clock, animator, bars } = await mount();
    const resting = bars();
    clock.advanceBy(300);
    expect(animator.running).toBe(0);
    expect(clock.framesRequested).toBe(0);
    expect(bars()).toEqual(resting);
  });

  it('swings the bars while playing, once every 1000 ms, and freezes them at t = 0 on a stop', async () => {
    const { clock, bars, report } = await mount();
    const resting = bars();
    await report(true);
    clock.advance(500);
    const midway = bars();
    expect(midway).not.toEqual(resting);
    await report(true);
    clock.advance(500);
    scalesOf(bars()).forEach((scale, i) => expect(scale).toBeCloseTo(scalesOf(resting)[i] ?? Number.NaN, 6));
    clock.advance(300);
    expect(bars()).not.toEqual(resting);
    await report(false);
    expect(bars()).toEqual(resting);
    clock.advance(16);
    await report(false);
    expect(bars()).toEqual(resting);
    expect(clock.framesRequested).toBe(0);
  });

  it('swings the bars from the start when the player already plays, on the compositor: no frame of ours', async () => {
    const { clock, animator, bars } = await mount({ playing: true });
    const resting = scalesOf(bars());
    clock.advance(250);
    expect(scalesOf(bars())).not.toEqual(resting);
    expect(animator.running).toBe(15);
    expect(clock.framesRequested).toBe(0);
  });

  it('holds the bars at their resting heights on a clock that holds still, even while playing', async () => {
    // Every bar's delay a quarter cycle: each rests at (sin(-pi) + 1) / 3 of its height.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const { clock, animator, bars } = await mount({ playing: true, holdsStill: true });
    clock.advance(500);
    expect(animator.loops).toHaveLength(0);
    expect(scalesOf(bars())).toHaveLength(15);
    for (const scale of scalesOf(bars())) expect(scale).toBeCloseTo(1 / 3, 9);
  });

  it('ignores an absent value', async () => {
    const { clock, animator, bars, report } = await mount();
    await report(true);
    clock.advance(200);
    await report(null);
    clock.advance(200);
    expect(animator.running).toBe(15);
    const moving = bars();
    await report(false);
    await report(null);
    clock.advance(16);
    expect(bars()).not.toEqual(moving);
    expect(animator.running).toBe(0);
  });

  it('stops listening and ends its loops when removed', async () => {
    const { clock, animator, view, report } = await mount();
    await report(true);
    clock.advance(200);
    view.unmount();
    expect(animator.loops.every((loop) => loop.state === 'cancelled')).toBe(true);
    await report(false);
    await report(true);
    expect(animator.loops.every((loop) => loop.state === 'cancelled')).toBe(true);
    expect(clock.framesRequested).toBe(0);
  });
});
