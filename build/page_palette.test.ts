import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fillPageTokens } from './page_palette.ts';

const indexHtml = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

describe('the page before its script runs', () => {
  it.each([
    ['the light bar colour', '<meta name="theme-color" content="#ffab40" />'],
    ['the dark bar colour, for a stored dark choice', `.content = '#253341';`],
    ['the stored key', `localStorage.getItem('tolvano_dark_mode') === 'true'`],
    ['the light page colour', 'html{background:#fafafa}'],
    ['the dark page colour', 'html.dark{background:#15202b}'],
    [
      'the boot shell in black, and white in the dark theme',
      '.boot-shell{color:#000000}html.dark .boot-shell{color:#ffffff}',
    ],
  ])('takes %s from the palettes', (_what, expected) => {
    expect(fillPageTokens(indexHtml)).toContain(expected);
  });

  it('stops the build on a token it has no value for', () => {
    expect(() => fillPageTokens('<p>%NO_SUCH_TOKEN%</p>')).toThrow('index.html: no value for %NO_SUCH_TOKEN%');
  });
});
