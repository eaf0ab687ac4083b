import type { ComponentChild } from 'preact';
import { Icon } from './icon.tsx';
import type { SideMenu, SideMenuEntry } from './side_menu_page.tsx';
import './side_menu_list.css';

export { keepTabWithin } from './keep_tab_within.ts';

export interface SideMenuListProps {
  readonly menu: SideMenu;
  /** While the menu is closed its entries take no focus. */
  readonly isOpen: boolean;
  readonly onSelect: (entry: SideMenuEntry) => void;
}

/** The side menu's entries, each a button with its glyph and title, the current one marked. */
export function SideMenuList({ menu, isOpen, onSelect }: SideMenuListProps) {
  return (
    <ul class="side-menu__list">
      {menu.entries.map((entry) => {
        const selected = entry.id === menu.selectedId;
        return (
          <li key={entry.id}>
            <button
              type="button"
              class={selected ? 'side-menu__entry side-menu__entry--selected' : 'side-menu__entry'}
              aria-current={selected ? 'true' : undefined}
              tabIndex={isOpen ? 0 : -1}
              onClick={() => onSelect(entry)}
            >
              <Icon name={entry.icon} />
              <span class="side-menu__title">{entryTitle(entry.title)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** A title as text, its whole runs each kept on one line by their style: the text is the name itself. */
function entryTitle(title: SideMenuEntry['title']): ComponentChild {
  if (typeof title === 'string') return title;
  return title.map((run) => (run.whole ? <span class="side-menu__whole">{run.text}</span> : run.text));
}
