import type { Page } from 'playwright-core';

/**
 * Boxes that must hold what is drawn in them: each element that matches the first selector lies
 * inside its nearest ancestor that matches the second, and inside the window.
 */
const drawnWithin: ReadonlyArray<readonly [drawn: string, box: string]> = [
  ['.app-bar button, .app-bar [role="switch"]', '.app-bar'],
  ['.app-bar__title-word', '.app-bar__title'],
  ['button svg, [role="switch"] svg', 'button, [role="switch"]'],
  ['.radio-logo, .radio-name, .player-controls', '.main-content'],
  ['.station-title__text', '.main-content'],
  ['.wave', '.radio-logo__inset'],
  ['.player-controls__card', '.player-controls'],
  ['.player-controls__card button, .spinkit-rotating-circle__disc', '.player-controls__card'],
  ['.info-dialog__box', '.modal-dialog-barrier'],
  ['.info-dialog__card *', '.info-dialog__card'],
  ['.side-menu__entry', '.side-menu'],
];

/** Boxes that must not overlap: no element that matches the first selector covers one of the second. */
const drawnApart: ReadonlyArray<readonly [string, string]> = [
  ['.station-title__text', '.radio-name, .player-controls__card'],
];

/** The boxes a text belongs in: its nearest one of these holds it whole (across only, when it scrolls). */
const textBoxes =
  '.app-bar__title, .radio-name, .station-title__text, button, [role="switch"], .side-menu__entry, .toast, .info-dialog__card';

export interface LayoutOptions {
  /** Elements moved out of the way on purpose (the page aside while the menu is open): not checked. */
  readonly skip?: string;
}

/**
 * In the page: everything drawn that leaves the window or the box it belongs in or covers one it
 * must keep apart from, every text that is clipped, and an emblem whose disc does not cut its bars at its edge (they are cut there where
 * they reach beyond it). Each fault is one line naming the element; none means the layout holds.
 */
export const findLayoutFaults = ({
  drawn,
  apart,
  texts,
  skip,
}: {
  drawn: typeof drawnWithin;
  apart: typeof drawnApart;
  texts: string;
  skip: string;
}) => {
  const faults: string[] = [];
  const slack = 0.5;
  const window = new DOMRect(0, 0, innerWidth, innerHeight);
  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    const classes = [...element.classList].join('.');
    return `${element.tagName.toLowerCase()}${classes === '' ? '' : `.${classes}`}${label === null ? '' : `[${label}]`}`;
  };
  const rectText = (rect: DOMRectReadOnly): string =>
    [rect.left, rect.top, rect.right, rect.bottom].map((side) => side.toFixed(1)).join(' ');
  const holds = (outer: DOMRectReadOnly, inner: DOMRectReadOnly): boolean =>
    inner.left >= outer.left - slack &&
    inner.right <= outer.right + slack &&
    inner.top >= outer.top - slack &&
    inner.bottom <= outer.bottom + slack;
  const isShown = (element: Element): boolean =>
    element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    (skip === '' || element.closest(skip) === null);
  /**
   * The nearest ancestor that scrolls (from `element` itself on, with `self`: the box a text lies
   * in): what lies beyond it is scrolled to, not lost.
   */
  const scrollerOf = (element: Element, self = false): Element | null => {
    for (let up = self ? element : element.parentElement; up !== null; up = up.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(up);
      if ([overflowX, overflowY].some((overflow) => overflow === 'auto' || overflow === 'scroll')) return up;
    }
    return null;
  };
  /** Whether `outer` holds `rect`; across only, for what lies in a scroller. */
  const fits = (outer: DOMRectReadOnly, rect: DOMRectReadOnly, scrolls: boolean): boolean =>
    scrolls ? rect.left >= outer.left - slack && rect.right <= outer.right + slack : holds(outer, rect);
  const checkInside = (
    what: string,
    rect: DOMRectReadOnly,
    element: Element,
    box: Element | null,
    isText = false,
  ): void => {
    const scrolls = scrollerOf(element, isText) !== null;
    if (!fits(window, rect, scrolls)) faults.push(`${what} (${rectText(rect)}) leaves the window`);
    if (box !== null && !fits(box.getBoundingClientRect(), rect, scrolls)) {
      faults.push(`${what} (${rectText(rect)}) leaves ${nameOf(box)} (${rectText(box.getBoundingClientRect())})`);
    }
  };

  for (const [selector, boxSelector] of drawn) {
    for (const element of document.querySelectorAll(selector)) {
      if (!isShown(element)) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      checkInside(nameOf(element), rect, element, element.parentElement?.closest(boxSelector) ?? null);
    }
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent === null || (node.textContent ?? '').trim() === '' || !isShown(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const what = `"${(node.textContent ?? '').trim()}"`;
    for (const rect of range.getClientRects()) {
      if (rect.width === 0) continue;
      checkInside(what, rect, parent, parent.closest(texts), true);
      const scroller = scrollerOf(parent, true);
      for (
        let up: Element | null = parent;
        up !== null && up !== scroller && up !== document.body;
        up = up.parentElement
      ) {
        const { overflowX, overflowY } = getComputedStyle(up);
        const clips = [overflowX, overflowY].some((overflow) => overflow === 'hidden' || overflow === 'clip');
        if (clips && !holds(up.getBoundingClientRect(), rect)) faults.push(`${what} is clipped by ${nameOf(up)}`);
      }
    }
  }

  for (const [selector, othersSelector] of apart) {
    for (const element of document.querySelectorAll(selector)) {
      if (!isShown(element)) continue;
      const rect = element.getBoundingClientRect();
      for (const other of document.querySelectorAll(othersSelector)) {
        const around = other.getBoundingClientRect();
        const covers =
          rect.left < around.right - slack &&
          around.left < rect.right - slack &&
          rect.top < around.bottom - slack &&
          around.top < rect.bottom - slack;
        if (isShown(other) && covers) faults.push(`${nameOf(element)} (${rectText(rect)}) covers ${nameOf(other)}`);
      }
    }
  }

  // A box of text that hides some of it, as an ellipsis does.
  for (const element of document.querySelectorAll('*')) {
    const ownText = [...element.childNodes].some(
      (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
    );
    if (!ownText || !isShown(element)) continue;
    const { overflowX } = getComputedStyle(element);
    if ((overflowX === 'hidden' || overflowX === 'clip') && element.scrollWidth > element.clientWidth + 1) {
      faults.push(`${nameOf(element)} hides ${element.scrollWidth - element.clientWidth} px of its content`);
    }
  }

  // The disc cuts the bars at its edge: it is clipped to its circle, centred in the emblem.
  for (const wave of document.querySelectorAll('.wave')) {
    if (!isShown(wave)) continue;
    const area = wave.getBoundingClientRect();
    const radius = Math.min(area.width, area.height) / 7;
    const disc = wave.querySelector('.wave__disc');
    const clip = disc === null ? '' : getComputedStyle(disc).clipPath;
    const numbers = /^ellipse\(([\d.]+)px ([\d.]+)px at ([\d.]+)px ([\d.]+)px\)$/.exec(clip)?.slice(1).map(Number);
    const [rx = 0, ry = 0, cx = 0, cy = 0] = numbers ?? [];
    const cuts =
      numbers !== undefined &&
      Math.abs(rx - radius) <= slack &&
      Math.abs(ry - radius) <= slack &&
      Math.abs(cx - area.width / 2) <= slack &&
      Math.abs(cy - area.height / 2) <= slack;
    if (!cuts) faults.push(`the emblem's disc does not cut its bars at its edge (clip-path ${clip || 'none'})`);
  }
  return faults;
};

/** What of the page is drawn outside its window or its box, or clipped; empty when nothing is. */
export function layoutFaults(page: Page, { skip = '' }: LayoutOptions = {}): Promise<string[]> {
  return page.evaluate(findLayoutFaults, { drawn: drawnWithin, apart: drawnApart, texts: textBoxes, skip });
}

/** Waits until the about dialog's card has come to rest in the middle of the window. */
export async function dialogSettled(page: Page): Promise<boolean> {
  return page.locator('.info-dialog__box').evaluate((box) => {
    const { top, height } = box.getBoundingClientRect();
    return Math.abs(top + height / 2 - innerHeight / 2) < 0.5;
  });
}
