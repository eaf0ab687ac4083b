import { describe, expect, it, vi } from 'vitest';
import { HistoryBackButton } from './back_button.ts';
import type { CloseRequests } from './close_requests.ts';

/** A tab's session history for one document: its entries, the current one, and leaving the page. */
class FakeHistory {
  private readonly entries: unknown[] = [null];
  private index = 0;
  /** Set when a back press went past the page's first entry: the browser left the app. */
  leftPage = false;

  constructor(private readonly window: EventTarget) {}

  get length(): number {
    return this.entries.length;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  /** The current entry's place, 0 for the page's own first entry. */
  get position(): number {
    return this.index;
  }

  pushState(state: unknown, _unused: string): void {
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index += 1;
  }

  back(): void {
    if (this.index === 0) {
      this.leftPage = true;
      return;
    }
    this.index -= 1;
    this.window.dispatchEvent(new Event('popstate'));
  }

  forward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index += 1;
    this.window.dispatchEvent(new Event('popstate'));
  }
}

/** A window with a session history and a user-activation signal that the test sets. */
function fakeWindow({ withActivationApi = true, reloadedOnGuard = false } = {}) {
  const target = new EventTarget();
  const history = new FakeHistory(target);
  if (reloadedOnGuard) history.pushState({ backGuard: true }, '');
  const userActivation = { isActive: false };
  const window = {
    history,
    navigator: withActivationApi ? { userActivation } : {},
    addEventListener: target.addEventListener.bind(target),
  };
  /** An input event arrives; `activates` is whether the browser gave the page an activation for it. */
  const input = (type: string, init: Record<string, unknown> = {}, activates = true): void => {
    if (activates) userActivation.isActive = true;
    target.dispatchEvent(Object.assign(new Event(type), init));
  };
  return { window, history, input, activation: userActivation };
}

const tap = { type: 'pointerup', init: { pointerType: 'touch' } };

describe('HistoryBackButton', () => {
  it('adds no history entry at start, before the user has done anything', () => {
    const { window, history } = fakeWindow();
    new HistoryBackButton(window);
    expect(history.length).toBe(1);
    expect(history.state).toBeNull();
  });

  it.each([
    ['a tap', 'pointerup', { pointerType: 'touch' }],
    ['a press of the mouse', 'pointerdown', { pointerType: 'mouse' }],
    ['a key', 'keydown', { key: 'a' }],
    ['the end of a touch', 'touchend', {}],
    ['a click from a screen reader', 'click', {}],
  ])('adds its one guard entry on %s, while the page has the activation it gives', (_name, type, init) => {
    const { window, history, input } = fakeWindow();
    new HistoryBackButton(window);
    input(type, init);
    expect(history.length).toBe(2);
    expect(history.state).toEqual({ backGuard: true });
    input(type, init);
    input(tap.type, tap.init);
    expect(history.length).toBe(2);
  });

  it.each([
    ['the start of a touch', 'pointerdown', { pointerType: 'touch' }, false],
    ['the start of a touch while an earlier activation lasts', 'pointerdown', { pointerType: 'touch' }, true],
    ['the release of the mouse', 'pointerup', { pointerType: 'mouse' }, false],
    ['Escape', 'keydown', { key: 'Escape' }, false],
    ['a key event that gave no activation (made by a script)', 'keydown', { key: 'a' }, false],
    ['a pointer move', 'pointermove', { pointerType: 'touch' }, true],
  ])('adds no entry on %s', (_name, type, init, activeBefore) => {
    const { window, history, input, activation } = fakeWindow();
    new HistoryBackButton(window);
    activation.isActive = activeBefore;
    input(type, init, false);
    expect(history.length).toBe(1);
  });

  it.each([
    ['a tap', 'pointerup', { pointerType: 'touch' }, true],
    ['a key', 'keydown', { key: 'a' }, true],
    ['a click', 'click', {}, true],
    ['Escape', 'keydown', { key: 'Escape' }, false],
    ['the start of a touch', 'pointerdown', { pointerType: 'touch' }, false],
  ])('without an activation signal, lets the kind of event decide: %s', (_name, type, init, arms) => {
    const { window, history, input } = fakeWindow({ withActivationApi: false });
    new HistoryBackButton(window);
    input(type, init, false);
    expect(history.length).toBe(arms ? 2 : 1);
  });

  it('sends a back press on the guard to the newest handler, and re-arms on the next activation only', () => {
    const { window, history, input, activation } = fakeWindow();
    const backButton = new HistoryBackButton(window);
    const page = vi.fn();
    const dialog = vi.fn();
    backButton.push(page);
    const releaseDialog = backButton.watchClose(dialog);
    input(tap.type, tap.init);

    history.back();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    expect(history.position).toBe(0);
    releaseDialog();

    activation.isActive = true;
    input('pointermove', { pointerType: 'touch' }, false);
    expect(history.position).toBe(0);
    input(tap.type, tap.init);
    expect(history.position).toBe(1);
    expect(history.length).toBe(2);

    history.back();
    expect(page).toHaveBeenCalledTimes(1);
    expect(history.leftPage).toBe(false);
  });

  it('leaves the page on a second press before any activation, rather than adding an entry the browser skips', () => {
    const { window, history, input } = fakeWindow();
    const backButton = new HistoryBackButton(window);
    const page = vi.fn();
    backButton.push(page);
    input(tap.type, tap.init);
    history.back();
    expect(history.length).toBe(2);
    expect(history.position).toBe(0);
    history.back();
    expect(page).toHaveBeenCalledTimes(1);
    expect(history.leftPage).toBe(true);
  });

  it('takes a forward step onto its guard as the guard armed again, not as a back press', () => {
    const { window, history, input } = fakeWindow();
    const backButton = new HistoryBackButton(window);
    const page = vi.fn();
    backButton.push(page);
    input(tap.type, tap.init);
    history.back();
    history.forward();
    expect(page).toHaveBeenCalledTimes(1);
    input(tap.type, tap.init);
    expect(history.length).toBe(2);
    expect(history.position).toBe(1);
  });

  it('counts the guard entry it finds after a reload as its own, and adds no second one', () => {
    const { window, history, input } = fakeWindow({ reloadedOnGuard: true });
    const backButton = new HistoryBackButton(window);
    const page = vi.fn();
    backButton.push(page);
    input(tap.type, tap.init);
    expect(history.length).toBe(2);
    history.back();
    expect(page).toHaveBeenCalledTimes(1);
  });

  it('closes a watched thing on the browser’s own close request too, and forgets it once released', () => {
    const requests: Array<() => void> = [];
    const closeRequests: CloseRequests = {
      watch: (close) => {
        requests.push(close);
        return () => requests.splice(requests.indexOf(close), 1);
      },
    };
    const { window, history, input } = fakeWindow();
    const backButton = new HistoryBackButton(window, closeRequests);
    const page = vi.fn();
    const menu = vi.fn();
    backButton.push(page);
    const releaseMenu = backButton.watchClose(menu);
    input(tap.type, tap.init);

    requests.at(-1)?.();
    expect(menu).toHaveBeenCalledTimes(1);
    expect(history.position).toBe(1);
    releaseMenu();
    expect(requests).toEqual([]);
    history.back();
    expect(menu).toHaveBeenCalledTimes(1);
    expect(page).toHaveBeenCalledTimes(1);
  });
});
