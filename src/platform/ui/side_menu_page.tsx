import { effect, signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChild, TargetedKeyboardEvent, TargetedMouseEvent } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color.ts';
import type { TextRun } from '../../inputs/line_breaks.ts';
import type { BackButton } from '../back_button.ts';
import type { IconName } from './icon.tsx';
import './side_menu_page.css';
import { usePointerGesture } from './pointer_gesture.ts';

type MenuList = typeof import('./side_menu_list.tsx');

const menuList = signal<MenuList | undefined>(undefined);
let menuListLoading: Promise<void> | undefined;

/**
 * Fetches the code of the menu's entries, which come in a chunk of their own: at the menu's first
 * opening, or earlier when the page asks (once its first station sounds). The menu itself opens at
 * once either way; its entries follow as soon as their code is here. Code that fails to come is
 * fetched again at the next opening.
 */
export function prefetchSideMenu(): Promise<void> {
  menuListLoading ??= import('./side_menu_list.tsx').then(
    (list) => {
      menuList.value = list;
    },
    () => {
      menuListLoading = undefined;
    },
  );
  return menuListLoading;
}

/**
 * Opens and closes one side-menu page. The caller makes it and hands it to the page and to the
 * app bar's menu button, which calls `toggle` with itself, so that focus can go back to it.
 */
export class SideMenuController {
  private readonly openState = signal(false);
  private openedBy: HTMLElement | undefined;

  get isOpen(): ReadonlySignal<boolean> {
    return this.openState;
  }

  /** The element that opened the menu, where focus returns when the menu closes. */
  get opener(): HTMLElement | undefined {
    return this.openedBy;
  }

  open(opener?: HTMLElement): void {
    if (this.openState.peek()) return;
    this.openedBy = opener;
    this.openState.value = true;
  }

  close(): void {
    this.openState.value = false;
  }

  toggle(opener?: HTMLElement): void {
    if (this.openState.peek()) this.close();
    else this.open(opener);
  }
}

export interface SideMenuEntry {
  readonly id: string;
  /** The entry's name, or the name in runs of which a whole one never breaks across lines. */
  readonly title: string | readonly TextRun[];
  readonly icon: IconName;
}

export interface SideMenu {
  readonly entries: ReadonlyArray<SideMenuEntry>;
  /** The entry drawn as the current one; it ignores taps unless `selectedTakesTaps` says otherwise. */
  readonly selectedId: string;
  /** Asked at a tap on the marked entry: true reports that tap like any other. */
  readonly selectedTakesTaps?: () => boolean;
  readonly onSelected: (id: string) => void;
  /** Colour of the current entry, 0xAARRGGBB. */
  readonly selectorColor: number;
}

export interface SideMenuPageProps {
  readonly controller: SideMenuController;
  readonly appBar: ComponentChild;
  readonly content: ComponentChild;
  readonly menu: SideMenu;
  /** Size of the content while the menu is open, as a share of its full size. */
  readonly contentScale: number;
  readonly backButton: BackButton;
}

/** Sideways movement that makes a swipe, in px; less is a tap or a scroll. */
const swipeDistance = 48;

/**
 * A page whose content slides aside, shrunk, to show a menu lying behind it. A sideways swipe on
 * the content opens the menu (to the right) and closes it (to the left); while the menu is open a
 * tap on the content closes it and reaches none of the content's controls, and a back press, the
 * back gesture or Escape closes it first and gives focus back to the opener. Vertical movement
 * stays the browser's, for scrolling.
 */
export function SideMenuPage({ controller, appBar, content, menu, contentScale, backButton }: SideMenuPageProps) {
  const isOpen = controller.isOpen.value;
  const list = menuList.value;
  const nav = useRef<HTMLElement>(null);
  const opener = useRef<HTMLElement | undefined>(undefined);
  const backButtonRef = useRef(backButton);
  backButtonRef.current = backButton;

  // Runs at once on every opening and closing, before the closed menu turns inert, so that focus
  // still inside it can be handed back to the opener.
  useLayoutEffect(
    () =>
      effect(() => {
        if (!controller.isOpen.value) return;
        const active = document.activeElement;
        opener.current =
          controller.opener ??
          (active instanceof HTMLElement && nav.current?.contains(active) !== true ? active : undefined);
        // The one way a back press, the back gesture and Escape close the menu.
        const stopWatching = backButtonRef.current.watchClose(() => {
          controller.close();
          returnFocus(opener.current);
        });
        return () => {
          stopWatching();
          if (nav.current?.contains(document.activeElement) === true) returnFocus(opener.current);
        };
      }),
    [controller],
  );

  useLayoutEffect(() => {
    if (isOpen && list === undefined) void prefetchSideMenu();
  }, [isOpen, list]);

  // Focus goes to the marked entry as the menu opens, or as its entries come to a menu already open.
  useLayoutEffect(() => {
    if (!isOpen || !controller.isOpen.peek()) return;
    const marked = nav.current?.querySelector<HTMLElement>('[aria-current="true"]');
    (marked ?? nav.current?.querySelector<HTMLElement>('button'))?.focus();
  }, [isOpen, controller, list]);

  const onNavKeyDown = (event: TargetedKeyboardEvent<HTMLElement>): void => {
    if (event.key === 'Tab') list?.keepTabWithin(event, event.currentTarget);
  };

  // A sideways swipe on the content opens the menu to the right and closes it to the left.
  const swipe = usePointerGesture({
    onDrag: (dx) => {
      if (Math.abs(dx) < swipeDistance) return false;
      if (dx > 0) controller.open();
      else controller.close();
      return true;
    },
  });

  // While the menu is open, the content's own controls see none of its presses.
  const keepFromContent = (event: Event): void => {
    if (controller.isOpen.peek()) event.stopPropagation();
  };

  const onClick = (event: TargetedMouseEvent<HTMLDivElement>): void => {
    if (swipe.onClick(event) || !controller.isOpen.peek()) return;
    event.preventDefault();
    event.stopPropagation();
    controller.close();
  };

  const select = (entry: SideMenuEntry): void => {
    if (entry.id === menu.selectedId && menu.selectedTakesTaps?.() !== true) return;
    menu.onSelected(entry.id);
    controller.close();
  };

  return (
    <div
      class="side-menu-page"
      style={{
        '--side-menu-selector': cssColor(menu.selectorColor),
        '--side-menu-scale': String(contentScale),
      }}
    >
      <nav
        ref={nav}
        class="side-menu"
        aria-label="Stations"
        inert={!isOpen}
        aria-hidden={isOpen ? undefined : 'true'}
        onKeyDown={onNavKeyDown}
      >
        <div class="side-menu__header" />
        <div class="side-menu__scroller">
          {list !== undefined && <list.SideMenuList menu={menu} isOpen={isOpen} onSelect={select} />}
        </div>
        <div class="side-menu__footer" />
      </nav>
      <div
        class={isOpen ? 'side-menu-page__content side-menu-page__content--open' : 'side-menu-page__content'}
        onPointerDownCapture={(event) => {
          swipe.onPointerDown(event);
          keepFromContent(event);
        }}
        onPointerMoveCapture={swipe.onPointerMove}
        onPointerUpCapture={(event) => {
          swipe.onPointerUp(event);
          keepFromContent(event);
        }}
        onPointerCancelCapture={(event) => {
          swipe.onPointerCancel(event);
          keepFromContent(event);
        }}
        onClickCapture={onClick}
        onKeyDownCapture={swipe.onKeyDown}
      >
        <div class="side-menu-page__app-bar">{appBar}</div>
        <div class="side-menu-page__body">{content}</div>
      </div>
    </div>
  );
}

function returnFocus(target: HTMLElement | undefined): void {
  if (target?.isConnected === true) target.focus();
}
