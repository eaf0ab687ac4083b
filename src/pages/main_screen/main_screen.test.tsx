// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { ManualFrameClock } from '../../platform/animation/frame_clock.ts';
import { ElementAnimatorContext } from '../../platform/animation/compositor_loop.ts';
import { FrameClockContext } from '../../platform/animation/frame_clock_context.ts';
import { FakeElementAnimator } from '../../testing/fake_element_animator.ts';
import { BackHandlerStack } from '../../platform/back_button.ts';
import { prefetchSideMenu } from '../../platform/ui/side_menu_page.tsx';
import { ToastQueue } from '../../platform/ui/toast_queue.ts';
import { fakeBoolPreference, fakeServices } from '../../testing/fake_services.ts';
import { MainScreen } from './main_screen.tsx';
import { MainScreenModel } from './main_screen_model.ts';
import { radioStationIds } from '../../inputs/station_list.ts';
import { defined } from '../../../common/defined.ts';
import type { PlayerShortcuts } from '../../platform/keyboard_shortcuts.ts';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Counts the renders of the named components while the test runs. */
function countRenders(names: readonly string[]) {
  const counts = new Map(names.map((name) => [name, 0]));
  const previous = options.diffed;
  options.diffed = (vnode: VNode) => {
    const type = vnode.type as { name?: string };
    if (typeof vnode.type === 'function' && type.name !== undefined && counts.has(type.name)) {
      counts.set(type.name, (counts.get(type.name) ?? 0) + 1);
    }
    previous?.(vnode);
  };
  return {
    take: () => {
      const snapshot = Object.fromEntries(counts);
      for (const name of names) counts.set(name, 0);
      return snapshot;
    },
    restore: () => {
      options.diffed = previous;
    },
  };
}

function mountPage() {
  const fakes = fakeServices();
  const services = {
    ...fakes.services,
    stationTitleUrls: new Map([
      [defined(radioStationIds[8], 'the ninth station'), 'http://app.test/relay/Tamil%20Radio%209/title'],
    ]),
  };
  const environment = {
    services,
    toasts: new ToastQueue(),
    backButton: new BackHandlerStack(),
    frameClock: new ManualFrameClock(),
    listenShortcuts: (shortcuts: PlayerShortcuts) => {
      listened.push(shortcuts);
      return () => undefined;
    },
  };
  const listened: PlayerShortcuts[] = [];
  const model = new MainScreenModel(services, fakeBoolPreference());
  model.start();
  const view = render(
    <FrameClockContext.Provider value={environment.frameClock}>
      <ElementAnimatorContext.Provider value={new FakeElementAnimator(environment.frameClock)}>
        <MainScreen model={model} environment={environment} />
      </ElementAnimatorContext.Provider>
    </FrameClockContext.Provider>,
  );
  return { player: fakes.player, view, fakes, model, listened };
}

// The menu entries' code, which start-up fetches once the first station sounds.
beforeAll(() => prefetchSideMenu());
afterEach(() => cleanup());

/**
 * Waits until everything the page puts off after its first render is there: the menu's entries
 * (a few at a time), the emblem (its own chunk) and the controls row (a task of its own).
 */
async function pageComplete(page: ReturnType<typeof mountPage>): Promise<void> {
  const { container } = page.view;
  await vi.waitFor(() => {
    expect(container.querySelectorAll('nav li')).toHaveLength(32);
    expect(container.querySelector('.radio-logo__inset')?.childElementCount).toBe(1);
    expect(container.querySelector('.player-controls__card')).not.toBeNull();
  });
}

describe('the main page', () => {
  it('changes the name in place and renders the menu again when the station changes, and only the controls when loading does', async () => {
    const page = mountPage();
    await pageComplete(page);
    const renders = countRenders(['SideMenuPage', 'Wave', 'RadioName', 'PlayingState', 'StationTitle']);
    try {
      page.player.reportCurrent(8);
      await settle();
      expect(page.view.getByTestId('station-name').textContent).toBe('Big FM 92.7');
      // The name box's text is the name's signal: it changes in place.
      expect(renders.take()).toEqual({ SideMenuPage: 1, Wave: 0, RadioName: 0, PlayingState: 0, StationTitle: 0 });

      page.player.reportBuffering(true);
      await settle();
      expect(page.view.getByRole('button', { name: 'Loading' })).toBeTruthy();
      const afterLoading = renders.take();
      expect(afterLoading).toMatchObject({ SideMenuPage: 0, Wave: 0, RadioName: 0 });
      expect(afterLoading.PlayingState).toBeGreaterThan(0);
    } finally {
      renders.restore();
    }
  });

  it('moves the menu marker with the station the player has current', async () => {
    const page = mountPage();
    await pageComplete(page);
    const marked = () => page.view.container.querySelector('[aria-current="true"]')?.textContent;
    expect(marked()).toBe('Tolvano Radio');
    page.player.reportCurrent(8);
    await settle();
    expect(marked()).toBe('Big FM 92.7');
  });
});

describe('the title line', () => {
  const titleLine = (page: ReturnType<typeof mountPage>) => page.view.container.querySelector('.station-title');

  it('shows what the station plays under its name only while a title is known, as text, rendering alone', async () => {
    const page = mountPage();
    await pageComplete(page);
    page.player.reportCurrent(8);
    page.player.reportBuffering(true);
    await settle();
    expect(titleLine(page)).toBeNull();
    page.fakes.sayTitle('');
    await settle();
    expect(titleLine(page)).toBeNull();

    const renders = countRenders(['SideMenuPage', 'AppBar', 'Wave', 'RadioName', 'PlayingState', 'StationTitle']);
    try {
      page.fakes.sayTitle('<img src=x onerror="alert(1)"><b>Artist</b> - Song');
      await settle();
      const line = page.view.getByTestId('station-title');
      expect(line.textContent).toBe('<img src=x onerror="alert(1)"><b>Artist</b> - Song');
      expect(line.children).toHaveLength(0);
      expect(page.view.container.querySelector('img, b')).toBeNull();
      expect(renders.take()).toEqual({
        SideMenuPage: 0,
        AppBar: 0,
        Wave: 0,
        RadioName: 0,
        PlayingState: 0,
        StationTitle: 1,
      });
    } finally {
      renders.restore();
    }

    // Right after the name box, outside its live region, in no live region of its own.
    const name = page.view.container.querySelector('.radio-name');
    expect(name?.nextElementSibling).toBe(titleLine(page));
    expect(titleLine(page)?.closest('[aria-live]')).toBeNull();
    expect(titleLine(page)?.querySelector('[aria-live], [role="status"], [role="alert"]')).toBeNull();

    page.fakes.sayTitle('');
    await settle();
    expect(titleLine(page)).toBeNull();
  });

  it('lies in the room the controls row leaves above its card', async () => {
    const page = mountPage();
    await vi.waitFor(() => expect(page.view.container.querySelector('.player-controls__card')).not.toBeNull());
    page.player.reportCurrent(8);
    page.player.reportBuffering(true);
    page.fakes.sayTitle('Artist - Song');
    await settle();
    const card = page.view.container.querySelector<HTMLElement>('.player-controls__card');
    const line = page.view.getByTestId('station-title');
    const room = parseFloat(card?.style.marginTop ?? '');
    expect(room).toBeGreaterThan(40);
    expect(parseFloat(line.style.top) * 2 + parseFloat(line.style.getPropertyValue('--title-room'))).toBeCloseTo(
      room,
      5,
    );
  });
});
