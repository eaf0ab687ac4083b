// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeCloseWatchers } from '../../testing/fake_close_watchers.ts';
import { BackHandlerStack } from '../back_button.ts';
import { CloseWatcherRequests, EscapeKeyRequests } from '../close_requests.ts';
import { keepDashWithNextWord } from '../../inputs/line_breaks.ts';
import { prefetchSideMenu, SideMenuController, SideMenuPage, type SideMenuEntry } from './side_menu_page.tsx';

// The entries' code, which the page fetches after its first sound; the first opening without it is tested apart.
beforeAll(() => prefetchSideMenu());
afterEach(cleanup);

const entries: SideMenuEntry[] = [
  { id: 'Tolvano Radio 1', title: 'Tolvano Radio', icon: 'radio' },
  { id: 'Tolvano Radio 2', title: 'Farshore', icon: 'radio' },
  { id: 'Tamil Radio 9', title: 'Ninth Wave', icon: 'radio' },
];

/** The page, in a browser with close watchers or, by default, without. */
function mount({
  selectedId = 'Tolvano Radio 2',
  withCloseWatchers = false,
  selectedTakesTaps,
  listed = entries,
}: {
  selectedId?: string;
  withCloseWatchers?: boolean;
  selectedTakesTaps?: () => boolean;
  listed?: readonly SideMenuEntry[];
} = {}) {
  const controller = new SideMenuController();
  const closeWatchers = fakeCloseWatchers();
  const container = document.body.appendChild(document.createElement('div'));
  const backButton = new BackHandlerStack(
    withCloseWatchers ? new CloseWatcherRequests(closeWatchers.CloseWatcher) : new EscapeKeyRequests(container),
  );
  const pageBack = vi.fn();
  backButton.push(pageBack);
  const onPlay = vi.fn();
  const onSelected = vi.fn((_id: string) => {
    openWhenSelected.push(controller.isOpen.value);
  });
  const openWhenSelected: boolean[] = [];
  const view = render(
    <SideMenuPage
      controller={controller}
      backButton={backButton}
      contentScale={0.6}
      appBar={
        <button type="button" onClick={(event) => controller.toggle(event.currentTarget)}>
          Menu
        </button>
      }
      content={
        <button type="button" onClick={onPlay}>
          Play
        </button>
      }
      menu={{ entries: listed, selectedId, onSelected, selectorColor: 0xffffff00, selectedTakesTaps }}
    />,
    { container },
  );
  const nav = view.container.querySelector('nav') as HTMLElement;
  const content = view.container.querySelector('.side-menu-page__content') as HTMLElement;
  const menuEntries = (): HTMLButtonElement[] => [...nav.querySelectorAll('button')];
  const entry = (title: string): HTMLButtonElement =>
    within(nav).getByText(title).closest('button') as HTMLButtonElement;
  const menuButton = screen.getByRole('button', { name: 'Menu' });
  const openByButton = (): void => {
    menuButton.focus();
    fireEvent.click(menuButton);
  };
  return {
    controller,
    backButton,
    closeWatchers,
    pageBack,
    onPlay,
    onSelected,
    openWhenSelected,
    nav,
    content,
    menuEntries,
    entry,
    menuButton,
    openByButton,
  };
}

const swipe = (target: HTMLElement, dx: number, dy = 0): void => {
  fireEvent.pointerDown(target, { pointerId: 7, clientX: 100, clientY: 300 });
  fireEvent.pointerMove(target, { pointerId: 7, clientX: 100 + dx / 2, clientY: 300 + dy / 2 });
  fireEvent.pointerMove(target, { pointerId: 7, clientX: 100 + dx, clientY: 300 + dy });
  fireEvent.pointerUp(target, { pointerId: 7, clientX: 100 + dx, clientY: 300 + dy });
};

describe('SideMenuPage', () => {
  it('lists the entries in order, each a button with the radio glyph and its title, in a Stations nav', () => {
    const { nav, menuEntries } = mount();
    expect(nav.getAttribute('aria-label')).toBe('Stations');
    expect(menuEntries().map((button) => button.textContent)).toEqual(['Tolvano Radio', 'Farshore', 'Ninth Wave']);
    for (const button of menuEntries()) expect(button.querySelector('svg path')?.getAttribute('d')).toBeTruthy();
  });

  it('shows a title given in runs as its name exactly, each whole run in an element of its own', () => {
    const names = ['Thanthi TV - Tamil News', 'A - B - C'];
    const { menuEntries } = mount({
      listed: names.map((name) => ({ id: name, title: keepDashWithNextWord(name), icon: 'radio' })),
    });
    expect(menuEntries().map((button) => button.textContent)).toEqual(names);
    expect(
      menuEntries().map((button) => [...button.querySelectorAll('.side-menu__whole')].map((run) => run.textContent)),
    ).toEqual([['- Tamil'], ['- B', '- C']]);
  });

  it('marks the selected entry alone, in the selector colour', () => {
    const { menuEntries, content } = mount();
    expect(menuEntries().map((button) => button.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(menuEntries()[1]?.classList.contains('side-menu__entry--selected')).toBe(true);
    const page = content.parentElement as HTMLElement;
    expect(page.style.getPropertyValue('--side-menu-selector')).toBe('#ffff00');
  });

  it('keeps the menu out of reach while closed and in reach while open', async () => {
    const { controller, nav, menuEntries, content } = mount();
    expect(nav.hasAttribute('inert')).toBe(true);
    expect(nav.getAttribute('aria-hidden')).toBe('true');
    expect(menuEntries().map((button) => button.tabIndex)).toEqual([-1, -1, -1]);
    expect(content.classList.contains('side-menu-page__content--open')).toBe(false);
    await act(() => controller.open());
    expect(nav.hasAttribute('inert')).toBe(false);
    expect(nav.hasAttribute('aria-hidden')).toBe(false);
    expect(menuEntries().map((button) => button.tabIndex)).toEqual([0, 0, 0]);
    expect(content.classList.contains('side-menu-page__content--open')).toBe(true);
    expect((content.parentElement as HTMLElement).style.getPropertyValue('--side-menu-scale')).toBe('0.6');
  });

  it('opens and closes from the controller and from the menu button', async () => {
    const { controller, openByButton, menuButton } = mount();
    await act(() => controller.toggle());
    expect(controller.isOpen.value).toBe(true);
    await act(() => controller.toggle());
    expect(controller.isOpen.value).toBe(false);
    openByButton();
    expect(controller.isOpen.value).toBe(true);
    fireEvent.click(menuButton);
    expect(controller.isOpen.value).toBe(false);
  });

  it('moves focus to the marked entry when it opens', () => {
    const { openByButton, entry } = mount();
    openByButton();
    expect(document.activeElement).toBe(entry('Farshore'));
  });

  it('ignores a tap on the marked entry and stays open', async () => {
    const { controller, onSelected, entry } = mount();
    await act(() => controller.open());
    fireEvent.click(entry('Farshore'));
    expect(onSelected).not.toHaveBeenCalled();
    expect(controller.isOpen.value).toBe(true);
  });

  it.each([
    ['while its station plays or loads, ignores it and stays open', false, [], true],
    ['while its station neither plays nor loads, reports it and closes', true, ['Tolvano Radio 2'], false],
  ])('a tap on the marked entry that asks first: %s', async (_case, takes, reported, openAfter) => {
    const { controller, onSelected, entry } = mount({ selectedTakesTaps: () => takes });
    await act(() => controller.open());
    fireEvent.click(entry('Farshore'));
    expect(onSelected.mock.calls.map(([id]) => id)).toEqual(reported);
    expect(controller.isOpen.value).toBe(openAfter);
  });

  it('reports a tap on another entry while still open, then closes and gives focus back to the opener', () => {
    const { controller, onSelected, openWhenSelected, entry, openByButton, menuButton } = mount();
    openByButton();
    fireEvent.click(entry('Ninth Wave'));
    expect(onSelected).toHaveBeenCalledExactlyOnceWith('Tamil Radio 9');
    expect(openWhenSelected).toEqual([true]);
    expect(controller.isOpen.value).toBe(false);
    expect(document.activeElement).toBe(menuButton);
  });

  it('closes on a tap on the content, which does not reach the content’s controls', async () => {
    const { controller, onPlay } = mount();
    await act(() => controller.open());
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(controller.isOpen.value).toBe(false);
    expect(onPlay).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onPlay).toHaveBeenCalledTimes(1);
  });

  it('closes the menu, and only the menu, on a back press while open', async () => {
    const { controller, backButton, pageBack } = mount();
    await act(() => controller.open());
    await act(() => backButton.press());
    expect(controller.isOpen.value).toBe(false);
    expect(pageBack).not.toHaveBeenCalled();
    backButton.press();
    expect(pageBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Escape', false, (m: ReturnType<typeof mount>) => fireEvent.keyDown(m.entry('Farshore'), { key: 'Escape' })],
    [
      'a close watcher’s request (the back gesture, Escape)',
      true,
      (m: ReturnType<typeof mount>) => m.closeWatchers.request(),
    ],
  ])(
    'closes on %s, returns focus to the menu button and leaves the back button to the page',
    async (_name, withCloseWatchers, close) => {
      const m = mount({ withCloseWatchers });
      m.openByButton();
      await act(() => {
        close(m);
      });
      expect(m.controller.isOpen.value).toBe(false);
      expect(document.activeElement).toBe(m.menuButton);
      expect(m.pageBack).not.toHaveBeenCalled();
      expect(m.closeWatchers.active).toEqual([]);
      m.backButton.press();
      expect(m.pageBack).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves Escape to the browser’s close watcher, so that Escape and the back gesture close it one way', () => {
    const { controller, openByButton, closeWatchers, entry } = mount({ withCloseWatchers: true });
    openByButton();
    expect(closeWatchers.active.length).toBe(1);
    expect(fireEvent.keyDown(entry('Farshore'), { key: 'Escape' })).toBe(true);
    expect(controller.isOpen.value).toBe(true);
  });

  it('keeps Tab among the entries while open', () => {
    const { openByButton, entry } = mount();
    openByButton();
    const last = entry('Ninth Wave');
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(entry('Tolvano Radio'));
    fireEvent.keyDown(entry('Tolvano Radio'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it.each([
    ['a swipe to the right opens it', false, 80, 0, true],
    ['a swipe to the left closes it', true, -80, 0, false],
    ['a short sideways move leaves it closed', false, 30, 0, false],
    ['a vertical drag leaves it closed, for scrolling', false, 60, 200, false],
    ['a swipe to the left leaves a closed menu closed', false, -80, 0, false],
  ])('%s', async (_, startOpen, dx, dy, openAfter) => {
    const { controller, content } = mount();
    if (startOpen) await act(() => controller.open());
    await act(() => swipe(content, dx, dy));
    expect(controller.isOpen.value).toBe(openAfter);
  });

  it('does not take the click that follows a swipe for a tap on the content', async () => {
    const { controller, onPlay } = mount();
    const play = screen.getByRole('button', { name: 'Play' });
    await act(() => swipe(play, 80));
    fireEvent.click(play);
    expect(controller.isOpen.value).toBe(true);
    expect(onPlay).not.toHaveBeenCalled();
    await act(() => swipe(play, -80));
    fireEvent.click(play);
    expect(controller.isOpen.value).toBe(false);
    expect(onPlay).not.toHaveBeenCalled();
    fireEvent.click(play);
    expect(onPlay).toHaveBeenCalledTimes(1);
  });

  it('releases its back handler and its close watcher when removed while open', async () => {
    const { controller, backButton, closeWatchers, pageBack } = mount({ withCloseWatchers: true });
    await act(() => controller.open());
    cleanup();
    backButton.press();
    expect(pageBack).toHaveBeenCalledTimes(1);
    expect(closeWatchers.active).toEqual([]);
  });
});
