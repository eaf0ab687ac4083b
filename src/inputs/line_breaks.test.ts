import { describe, expect, it } from 'vitest';
import { stationNames } from './station_list.ts';
import { keepDashWithNextWord } from './line_breaks.ts';

/** The runs as text, a whole run in brackets. */
const shown = (name: string) =>
  keepDashWithNextWord(name)
    .map((run) => (run.whole ? `[${run.text}]` : run.text))
    .join('');

describe('keepDashWithNextWord', () => {
  it.each([
    ['a dash between two parts', 'Mirchi Top Tukkar - Tamil', 'Mirchi Top Tukkar [- Tamil]'],
    ['a dash before several words', 'Thanthi TV - Tamil News', 'Thanthi TV [- Tamil] News'],
    ['two dashes', 'A - B - C', 'A [- B] [- C]'],
    ['no dash', 'Big FM 92.7', 'Big FM 92.7'],
    ['a hyphen inside a word', 'Kilo-Hertz FM', 'Kilo-Hertz FM'],
    ['a dash with no word after it', 'Odd -', 'Odd -'],
  ])('%s: %j', (_case, name, runs) => {
    expect(shown(name)).toBe(runs);
  });

  it('gives back every station name exactly, the dashed ones in more than one run', () => {
    const names = [...stationNames.values()];
    expect(
      names.map((name) =>
        keepDashWithNextWord(name)
          .map((run) => run.text)
          .join(''),
      ),
    ).toEqual(names);
    expect(names.filter((name) => keepDashWithNextWord(name).length > 1)).toEqual([
      'Mirchi Top Tukkar - Tamil',
      'Muthamil Fm 88.9 HD - Canada',
      'Thanthi TV - Tamil News',
    ]);
  });
});
