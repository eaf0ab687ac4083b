// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSystemChrome } from './system_chrome';

const barColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

describe('WebSystemChrome: the bar colour', () => {
  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="#ffab40">';
  });

  it.each([
    ['an opaque', 0xff253341, '#253341'],
    ['a fully transparent', 0x00000000, '#ffab40'],
    ['a half-transparent', 0x80ff0000, '#ffab40'],
  ])('gives the bar %s colour only if it can show it: a browser bar is never see-through', (_case, colour, shown) => {
    new WebSystemChrome(document).setSystemUIOverlayStyle({ navigationBarColor: colour });
    expect(barColour()).toBe(shown);
  });

  it('adds the theme colour where the page has none, and changes nothing for a style without a bar colour', () => {
    document.head.innerHTML = '';
    const chrome = new WebSystemChrome(document);
    chrome.setSystemUIOverlayStyle({ statusBarColor: 0xff000000 });
    expect(barColour()).toBeUndefined();
    chrome.setSystemUIOverlayStyle({ navigationBarColor: 0xffffab40 });
    expect(barColour()).toBe('#ffab40');
  });
});
