// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { BackHandlerStack } from '../back_button.ts';
import { EscapeKeyRequests } from '../close_requests.ts';
import { SideMenuController, SideMenuPage, type SideMenuEntry } from './side_menu_page.tsx';

// A file of its own: every case here starts before the entries' code has been fetched.
afterEach(cleanup);

/**
 * The page is mounted with the second entry selected, so focus landing on Farshore cannot be
 * mistaken for focus simply going to the first button.
 */
const entries: SideMenuEntry[] = [
  { id: 'Tolvano Radio 1', title: 'Tolvano Radio', icon: 'radio' },
  { id: 'Tolvano Radio 2', title: 'Farshore', icon: 'radio' },
];

function mount() {
  const controller = new SideMenuController();
  // Made by hand because EscapeKeyRequests takes the container before the page is rendered into
  // it. It is attached to the body since an element outside the document cannot take focus.
  const container = document.body.appendChild(document.createElement('div'));
  const view = render(
    <SideMenuPage
      controller={controller}
      backButton={new BackHandlerStack(new EscapeKeyRequests(container))}
      contentScale={0.6}
      appBar={
        <button type="button" onClick={(event) => controller.toggle(event.currentTarget)}>
          Menu
        </button>
      }
      content={<p>Page</p>}
      menu={{ entries, selectedId: 'Tolvano Radio 2', onSelected: () => undefined, selectorColor: 0xffffff00 }}
    />,
    { container },
  );
  const nav = view.container.querySelector('nav') as HTMLElement;
  const content = view.container.querySelector('.side-menu-page__content') as HTMLElement;
  return { controller, nav, content, menuButton: screen.getByRole('button', { name: 'Menu' }) };
}

describe('SideMenuPage, opened before its entries have come', () => {
  it('opens at once on the first tap, then lists the entries and gives the marked one focus', async () => {
    const { controller, nav, content, menuButton } = mount();
    expect(nav.querySelectorAll('button')).toHaveLength(0);
    // A dispatched click does not move focus as a real one does, so the button is focused first.
    menuButton.focus();
    await act(() => {
      fireEvent.click(menuButton);
    });
    expect(controller.isOpen.value).toBe(true);
    expect(content.classList.contains('side-menu-page__content--open')).toBe(true);
    // The menu is already reachable here, although its buttons may still be on their way.
    expect(nav.hasAttribute('inert')).toBe(false);
    // The entries arrive asynchronously, so this polls for them, with 4 seconds allowed instead of
    // the usual one.
    await waitFor(() => expect(nav.querySelectorAll('button')).toHaveLength(2), { timeout: 4000 });
    expect(document.activeElement?.textContent).toBe('Farshore');
  });
});
