// @vitest-environment happy-dom
import { signal, type ReadonlySignal } from '@preact/signals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenScaler } from '../../inputs/screen_scaler.ts';
import { ManualFrameClock } from '../../platform/animation/index.ts';
import { ElementAnimatorContext } from '../../platform/animation/compositor_loop.ts';
import { FrameClockContext } from '../../platform/animation/frame_clock_context.ts';
import { FakeElementAnimator } from '../../testing/fake_element_animator.ts';
import { playPausePath } from '../../platform/ui/play_pause_path.ts';
import { PlayerControls, type PlayerControlsProps } from './index.tsx';

afterEach(cleanup);

/** The page's playing-state view: calls the builder with each report, false until the first. */
function PlayingState(props: { isPlaying: ReadonlySignal<boolean>; builder: (isPlaying: boolean) => ComponentChild }) {
  return <>{props.builder(props.isPlaying.value)}</>;
}

/** The row wired to a fake player the way the page wires it: play raises the loading flag. */
async function mount({ loading = false, playRaisesLoading = true } = {}) {
  const clock = new ManualFrameClock();
  const isPlaying = signal(false);
  const isLoading = signal(loading);
  const isReconnecting = signal(false);
  const calls: string[] = [];
  const scaler = new ScreenScaler();
  scaler.measure(410, 820);
  const config = (): PlayerControlsProps => ({
    scaler,
    isLoading,
    onPlay: () => {
      calls.push('play');
      if (playRaisesLoading) isLoading.value = true;
    },
    onPause: () => calls.push('pause'),
    onNext: () => calls.push('next'),
    onPrevious: () => calls.push('previous'),
    builderIsPlaying: (builder) => <PlayingState isPlaying={isPlaying} builder={builder} />,
    isReconnecting,
  });
  const animator = new FakeElementAnimator(clock);
  const tree = () => (
    <FrameClockContext.Provider value={clock}>
      <ElementAnimatorContext.Provider value={animator}>
        <PlayerControls {...config()} />
      </ElementAnimatorContext.Provider>
    </FrameClockContext.Provider>
  );
  const view = render(tree());
  await act(async () => {});
  /** The outline of the play-pause glyph, when it shows. */
  const glyph = () =>
    screen
      .queryByRole('button', { name: /^(Play|Pause)$/ })
      ?.querySelector('path')
      ?.getAttribute('d');
  return {
    clock,
    isPlaying,
    isLoading,
    isReconnecting,
    calls,
    scaler,
    view,
    glyph,
    report: (playing: boolean) =>
      act(() => {
        isPlaying.value = playing;
      }),
    tap: (name: string) =>
      act(() => {
        fireEvent.click(screen.getByRole('button', { name }));
      }),
    rerender: () => act(() => view.rerender(tree())),
  };
}

const centre = () => ({
  play: screen.queryByRole('button', { name: 'Play' }),
  pause: screen.queryByRole('button', { name: 'Pause' }),
  busy: screen.queryByRole('button', { name: 'Loading' }),
});

/** The centre control: its name, whether it takes taps, and what it shows. */
const centreControl = () => {
  const control = document.querySelector<HTMLButtonElement>('.player-controls__slot:nth-child(2) > button');
  return {
    control,
    name: control?.getAttribute('aria-label'),
    takesTaps: control?.getAttribute('aria-disabled') !== 'true',
    shows: control?.querySelector('.spinkit-rotating-circle__disc') ? 'disc' : 'glyph',
    stopGlyph:
      control?.querySelectorAll('svg').length === 1 && control.querySelector('.spinkit-rotating-circle__disc') !== null,
  };
};

describe('PlayerControls', () => {
  it('is a card of three evenly spaced slots with white glyphs of 9 % of the width', async () => {
    const { view, scaler } = await mount();
    const card = view.container.querySelector<HTMLElement>('.player-controls__card');
    expect(card?.style.marginTop).toBe(`${scaler.heightPercent(12)}px`);
    expect(card?.querySelectorAll(':scope > .player-controls__slot')).toHaveLength(3);
    const names = [...view.container.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Previous station', 'Play', 'Next station']);
    for (const svg of view.container.querySelectorAll('svg')) {
      expect(svg.getAttribute('width')).toBe(String(scaler.widthPercent(9)));
      expect(svg.getAttribute('fill')).toBe('#ffffff');
    }
  });

  it('follows the typical course of playing state and loading flag', async () => {
    const { clock, calls, isLoading, glyph, report, tap } = await mount();

    // First shown, not loading: the play glyph, morphing from pause in 500 ms.
    expect(centre().play).not.toBeNull();
    expect(glyph()).toBe(playPausePath(0));
    clock.advance(0);
    clock.advance(250);
    expect(glyph()).toBe(playPausePath(0.5));
    clock.advance(250);
    expect(glyph()).toBe(playPausePath(1));

    // Tap play: the page raises the loading flag, the busy indicator shows.
    await tap('Play');
    expect(calls).toEqual(['play']);
    expect(isLoading.value).toBe(true);
    expect(centre()).toMatchObject({ play: null, pause: null });
    expect(centre().busy).not.toBeNull();
    clock.advanceBy(600);

    // The player plays: the flag is cleared and the pause glyph shows.
    await report(true);
    expect(isLoading.value).toBe(false);
    expect(centre().busy).toBeNull();
    expect(centre().pause).not.toBeNull();
    expect(glyph()).toBe(playPausePath(0));

    // Tap pause: the pause glyph stays until the player reports.
    await tap('Pause');
    expect(calls).toEqual(['play', 'pause']);
    clock.advanceBy(600);
    expect(centre().pause).not.toBeNull();
    expect(glyph()).toBe(playPausePath(0));

    // The player stops: the glyph morphs to play in 500 ms.
    await report(false);
    expect(centre().play).not.toBeNull();
    clock.advance(0);
    clock.advance(250);
    expect(glyph()).toBe(playPausePath(0.5));
    clock.advance(250);
    expect(glyph()).toBe(playPausePath(1));
    clock.advance(16);
    expect(clock.hasPendingFrame).toBe(false);
  });

  it('brings the pause glyph in part-way when playing is reported within 500 ms of the tap', async () => {
    const { clock, glyph, report, tap } = await mount();
    clock.advanceBy(600);
    expect(glyph()).toBe(playPausePath(1));
    await tap('Play');
    clock.advance(0);
    clock.advance(200);
    await report(true);
    expect(glyph()).toBe(playPausePath(0.6));
    clock.advance(0);
    clock.advance(100);
    expect(glyph()).toBe(playPausePath(0.4));
    clock.advance(200);
    expect(glyph()).toBe(playPausePath(0));
  });

  it.each([
    { playRaisesLoading: false, after: 1 },
    { playRaisesLoading: true, after: 0 },
  ])(
    'after a tap on Play turns the glyph to what the centre shows then (the page raises the flag: $playRaisesLoading)',
    async ({ playRaisesLoading, after }) => {
      const { clock, glyph, report, tap } = await mount({ playRaisesLoading });
      clock.advanceBy(600);
      await tap('Play');
      clock.advanceBy(600);
      if (playRaisesLoading) await report(true);
      expect(glyph()).toBe(playPausePath(after));
    },
  );

  it('starts on the busy indicator when loading, and shows pause at once when the player plays', async () => {
    const { clock, isLoading, glyph, report } = await mount({ loading: true });
    expect(centre().busy).not.toBeNull();
    expect(centre()).toMatchObject({ play: null, pause: null });
    await report(true);
    expect(isLoading.value).toBe(false);
    expect(glyph()).toBe(playPausePath(0));
    clock.advance(16);
    expect(clock.hasPendingFrame).toBe(false);
    expect(glyph()).toBe(playPausePath(0));
  });

  it('shows the busy indicator when the page raises the flag, and never while the player plays', async () => {
    const { isLoading, report } = await mount();
    await act(() => {
      isLoading.value = true;
    });
    expect(centre().busy).not.toBeNull();
    await report(true);
    await act(() => {
      isLoading.value = true;
    });
    expect(isLoading.value).toBe(false);
    expect(centre().busy).toBeNull();
    expect(centre().pause).not.toBeNull();
  });

  it.each([
    { loading: false, reconnecting: false },
    { loading: true, reconnecting: false },
    { loading: true, reconnecting: true },
  ])('calls previous and next in every state (loading $loading, reconnecting $reconnecting)', async (flags) => {
    const { calls, tap, isReconnecting } = await mount({ loading: flags.loading });
    await act(() => {
      isReconnecting.value = flags.reconnecting;
    });
    await tap('Previous station');
    await tap('Next station');
    expect(calls).toEqual(['previous', 'next']);
  });

  it('keeps one centre button, and the focus on it, from play through loading and pause to reconnecting', async () => {
    const { calls, isReconnecting, report, tap } = await mount();
    const button = centreControl().control;
    button?.focus();
    const seen = [centreControl()];
    await tap('Play');
    seen.push(centreControl());
    await report(true);
    seen.push(centreControl());
    await act(() => {
      isReconnecting.value = true;
    });
    await report(false);
    seen.push(centreControl());
    await tap('Stop reconnecting');
    await act(() => {
      isReconnecting.value = false;
    });
    seen.push(centreControl());
    expect(seen.map(({ control, ...rest }) => ({ same: control === button, ...rest }))).toEqual([
      { same: true, name: 'Play', takesTaps: true, shows: 'glyph', stopGlyph: false },
      { same: true, name: 'Loading', takesTaps: false, shows: 'disc', stopGlyph: false },
      { same: true, name: 'Pause', takesTaps: true, shows: 'glyph', stopGlyph: false },
      { same: true, name: 'Stop reconnecting', takesTaps: true, shows: 'disc', stopGlyph: true },
      { same: true, name: 'Play', takesTaps: true, shows: 'glyph', stopGlyph: false },
    ]);
    expect(document.activeElement).toBe(button);
    expect(calls).toEqual(['play', 'pause']);
  });

  it('takes no tap while loading, so the flag stays and nothing is called', async () => {
    const { calls, isLoading, tap } = await mount({ loading: true });
    await tap('Loading');
    expect(calls).toEqual([]);
    expect(isLoading.value).toBe(true);
    expect(centreControl()).toMatchObject({ name: 'Loading', takesTaps: false });
  });

  it.each([
    { playing: false, loading: true, shown: 'Stop reconnecting' },
    { playing: false, loading: false, shown: 'Stop reconnecting' },
    { playing: true, loading: false, shown: 'Pause' },
  ])(
    'reconnecting with the player playing $playing and the flag $loading: shows $shown',
    async ({ playing, loading, shown }) => {
      const { isReconnecting, report, isLoading } = await mount({ loading });
      await report(playing);
      await act(() => {
        isReconnecting.value = true;
      });
      expect(centreControl().name).toBe(shown);
      expect(isLoading.value).toBe(loading && !playing);
    },
  );

  it('leaves the glyph where it is on a render that keeps the playing state', async () => {
    const { clock, glyph, rerender, report } = await mount();
    clock.advance(0);
    clock.advance(250);
    await rerender();
    expect(glyph()).toBe(playPausePath(0.5));
    clock.advance(0);
    clock.advance(125);
    expect(glyph()).toBe(playPausePath(0.75));
    clock.advanceBy(500);
    await report(true);
    clock.advanceBy(600);
    await rerender();
    clock.advanceBy(100);
    expect(glyph()).toBe(playPausePath(0));
  });

  it.each([{ loading: false }, { loading: true }])(
    'stops its animations once removed (loading $loading)',
    async ({ loading }) => {
      const { clock, view } = await mount({ loading });
      clock.advance(0);
      clock.advance(100);
      const disc = view.container.querySelector<HTMLElement>('.spinkit-rotating-circle__disc');
      const path = screen.queryByRole('button', { name: 'Play' })?.querySelector('path');
      const drawn = () => (loading ? disc?.style.transform : path?.getAttribute('d'));
      expect(drawn()).toBeTruthy();
      view.unmount();
      clock.advance(16);
      const requested = clock.framesRequested;
      const last = drawn();
      clock.advanceBy(600);
      expect(clock.framesRequested).toBe(requested);
      expect(clock.hasPendingFrame).toBe(false);
      expect(drawn()).toBe(last);
    },
  );
});
