// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSystemChrome } from './system_chrome.ts';

const barColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
const isDark = () => document.documentElement.classList.contains('dark');

describe('WebSystemChrome: the theme around the page', () => {
  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="#ffab40">';
    document.documentElement.classList.remove('dark');
  });

  it('colours the bar and the document for each theme, back and forth', () => {
    const chrome = new WebSystemChrome(document);
    chrome.showTheme(true, 0xff253341);
    expect([barColour(), isDark()]).toEqual(['#253341', true]);
    chrome.showTheme(false, 0xffffab40);
    expect([barColour(), isDark()]).toEqual(['#ffab40', false]);
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  it('adds the theme colour where the page has none', () => {
    document.head.innerHTML = '';
    new WebSystemChrome(document).showTheme(true, 0xff253341);
    expect(barColour()).toBe('#253341');
  });
});
