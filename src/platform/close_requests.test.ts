import { describe, expect, it, vi } from 'vitest';
import { fakeCloseWatchers } from '../testing/fake_close_watchers.ts';
import { CloseWatcherRequests, EscapeKeyRequests, webCloseRequests } from './close_requests.ts';

const escape = (init: { key?: string; cancelable?: boolean } = {}): Event =>
  Object.assign(new Event('keydown', { cancelable: init.cancelable ?? true }), { key: init.key ?? 'Escape' });

describe('CloseWatcherRequests', () => {
  it('closes the newest watched thing on a close request, and nothing once it is released', () => {
    const watchers = fakeCloseWatchers();
    const requests = new CloseWatcherRequests(watchers.CloseWatcher);
    const menu = vi.fn();
    const dialog = vi.fn();
    requests.watch(menu);
    const releaseDialog = requests.watch(dialog);
    watchers.request();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(menu).not.toHaveBeenCalled();
    releaseDialog();
    const releaseMenu = requests.watch(menu);
    releaseMenu();
    watchers.request();
    expect(menu).toHaveBeenCalledTimes(1);
    expect(watchers.active).toEqual([]);
  });
});

describe('EscapeKeyRequests', () => {
  it('closes the newest watched thing on Escape, then the one under it', () => {
    const target = new EventTarget();
    const requests = new EscapeKeyRequests(target);
    const menu = vi.fn();
    const dialog = vi.fn();
    requests.watch(menu);
    const releaseDialog = requests.watch(dialog);
    const first = escape();
    target.dispatchEvent(first);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(menu).not.toHaveBeenCalled();
    expect(first.defaultPrevented).toBe(true);
    releaseDialog();
    target.dispatchEvent(escape());
    expect(menu).toHaveBeenCalledTimes(1);
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another key', escape({ key: 'Enter' })],
    [
      'an Escape that something else has taken',
      (() => {
        const taken = escape();
        taken.preventDefault();
        return taken;
      })(),
    ],
  ])('leaves the watched thing open on %s', (_name, event) => {
    const target = new EventTarget();
    const close = vi.fn();
    new EscapeKeyRequests(target).watch(close);
    target.dispatchEvent(event);
    expect(close).not.toHaveBeenCalled();
  });

  it('leaves Escape alone while nothing is open', () => {
    const target = new EventTarget();
    const requests = new EscapeKeyRequests(target);
    requests.watch(vi.fn())();
    const event = escape();
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('webCloseRequests', () => {
  it.each([
    ['the browser’s close watchers where it has them', true, 0],
    ['Escape where it has none', false, 1],
  ])('uses %s', (_name, hasCloseWatcher, escapeCloses) => {
    const watchers = fakeCloseWatchers();
    const target = new EventTarget();
    const window = Object.assign(target, hasCloseWatcher ? { CloseWatcher: watchers.CloseWatcher } : {});
    const close = vi.fn();
    const release = webCloseRequests(window).watch(close);
    target.dispatchEvent(escape());
    expect(close).toHaveBeenCalledTimes(escapeCloses);
    expect(watchers.active.length).toBe(1 - escapeCloses);
    release();
    expect(watchers.active).toEqual([]);
  });
});
