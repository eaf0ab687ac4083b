import { describe, expect, it } from 'vitest';
import { keepDashWithNextWord } from './line_breaks';

describe('keepDashWithNextWord', () => {
  it.each([
    ['a dash between two parts', 'Mirchi Top Tukkar - Tamil', 'Mirchi Top Tukkar -\ufeff\u00a0Tamil'],
    ['a dash before several words', 'Thanthi TV - Tamil News', 'Thanthi TV -\ufeff\u00a0Tamil News'],
    ['two dashes', 'A - B - C', 'A -\ufeff\u00a0B -\ufeff\u00a0C'],
    ['no dash', 'Big FM 92.7', 'Big FM 92.7'],
    ['a hyphen inside a word', 'Kilo-Hertz FM', 'Kilo-Hertz FM'],
  ])('%s: %j', (_case, name, rendered) => {
    expect(keepDashWithNextWord(name)).toBe(rendered);
  });
});
