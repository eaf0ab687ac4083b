import { describe, expect, it } from 'vitest';
import { cleanStationTitle, longestStationTitle } from './station_title.ts';

describe('a station title as the page shows it', () => {
  it.each([
    ['plain text', 'Artist - Song', 'Artist - Song'],
    ['Tamil', 'இளையராஜா - நிலா அது வானத்து மேலே', 'இளையராஜா - நிலா அது வானத்து மேலே'],
    ['markup, kept as text', '<img src=x onerror="alert(1)"><b>Bold</b>', '<img src=x onerror="alert(1)"><b>Bold</b>'],
    ['line breaks and tabs', 'Artist\n\n-\tSong\r\n', 'Artist - Song'],
    ['controls', 'A\u0007rt\u001b[2Jist\u0000 - So\u007fng\u009b', 'Art[2Jist - Song'],
    ['bidirectional overrides and isolates', '\u202eSong\u202c \u2066x\u2069\ufeff', 'Song x'],
    ['spaces around it', '   Song   ', 'Song'],
    ['only spaces and controls', ' \u0007\n\t\u202e ', ''],
    ['nothing', '', ''],
  ])('%s', (_case, text, shown) => {
    expect(cleanStationTitle(text)).toBe(shown);
  });

  it.each([
    ['words', 'Song '.repeat(60)],
    ['one long word', 'x'.repeat(500)],
    ['characters beyond the first plane', '🎵'.repeat(150)],
    ['Tamil letters with their vowel signs', 'நிலா '.repeat(60)],
  ])('caps %s at the longest length, with an ellipsis, never cutting a character', (_case, text) => {
    const shown = cleanStationTitle(text);
    expect(shown.length).toBeLessThanOrEqual(longestStationTitle);
    expect(shown.length).toBeGreaterThan(longestStationTitle - 8);
    expect(shown.endsWith('…')).toBe(true);
    const kept = shown.slice(0, -1);
    expect(text.startsWith(kept)).toBe(true);
    // What is kept ends where a character (a letter with its signs) ends.
    const rest = text.slice(kept.length);
    expect(/^[\p{M}\uDC00-\uDFFF]/u.test(rest)).toBe(false);
  });

  it('keeps a title of exactly the longest length whole', () => {
    const text = 'y'.repeat(longestStationTitle);
    expect(cleanStationTitle(text)).toBe(text);
  });
});
