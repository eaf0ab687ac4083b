// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { listenPlayerShortcuts } from './keyboard_shortcuts.ts';

afterEach(() => {
  document.body.replaceChildren();
});

/** The page with one element of `markup`, listening for the shortcuts; what they called, in order. */
function listen(markup = '<p>text</p>') {
  document.body.innerHTML = markup;
  const calls: string[] = [];
  const stop = listenPlayerShortcuts(window, {
    playPause: () => calls.push('playPause'),
    previous: () => calls.push('previous'),
    next: () => calls.push('next'),
  });
  const press = (
    key: string,
    init: KeyboardEventInit = {},
    target: Element = document.body.firstElementChild ?? document.body,
  ) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { calls, stop, press };
}

describe('the player shortcuts', () => {
  it('Space plays or pauses and the arrows step through the stations, each taken from the page', () => {
    const { calls, press } = listen();
    expect([press(' '), press('ArrowLeft'), press('ArrowRight'), press('a')]).toEqual([true, true, true, false]);
    expect(calls).toEqual(['playPause', 'previous', 'next']);
  });

  it.each([
    ['a text field', '<input type="text">', ' '],
    ['a dialog', '<div role="dialog"><span>x</span></div>', 'ArrowRight'],
    ['a focused button, which Space presses', '<button>Menu</button>', ' '],
  ])('leaves a key in %s alone', (_case, markup, key) => {
    const { calls, press } = listen(markup);
    const target = document.body.querySelector('span') ?? document.body.firstElementChild ?? document.body;
    expect(press(key, {}, target)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('leaves a key with a modifier, a repeated key and a key already taken alone, and hears nothing after its removal', () => {
    const { calls, press, stop } = listen();
    press(' ', { ctrlKey: true });
    press('ArrowRight', { repeat: true });
    const taken = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    stop();
    press(' ');
    expect(calls).toEqual([]);
  });
});
