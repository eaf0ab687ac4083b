import { describe, expect, it } from 'vitest';
import { wholeNumber, wholeNumberIn, wholeNumberSetting, type WholeNumberBounds } from './whole_number.ts';

describe('a whole number', () => {
  it.each<[string | number, WholeNumberBounds, number]>([
    ['0', {}, 0],
    ['7', {}, 7],
    ['0042', {}, 42],
    ['65535', { least: 0, most: 65535 }, 65535],
    ['1', { least: 1 }, 1],
    ['9007199254740991', {}, Number.MAX_SAFE_INTEGER],
    [12, { least: 1, most: 12 }, 12],
    [0, {}, 0],
  ])('%j within %j is %d', (value, bounds, number) => {
    expect(wholeNumberIn(value, bounds)).toBe(number);
    expect(wholeNumber('N', value, bounds)).toBe(number);
  });

  it.each<[string | number, WholeNumberBounds]>([
    ['', {}],
    [' 80', {}],
    ['80 ', {}],
    ['+80', {}],
    ['-1', {}],
    ['1.5', {}],
    ['80.0', {}],
    ['1e3', {}],
    ['0x50', {}],
    ['0b1', {}],
    ['eight', {}],
    ['٣', {}],
    ['9007199254740992', {}],
    ['0', { least: 1 }],
    ['65536', { most: 65535 }],
    [2.5, {}],
    [-1, {}],
    [Number.NaN, {}],
    [Number.POSITIVE_INFINITY, {}],
    [1e21, {}],
    [13, { least: 1, most: 12 }],
  ])('is not %j within %j', (value, bounds) => {
    expect(wholeNumberIn(value, bounds)).toBeUndefined();
    expect(() => wholeNumber('N', value, bounds)).toThrow(/^N must be a whole number/);
  });

  it.each<[string | number, WholeNumberBounds, string, string]>([
    ['x', {}, '', 'N must be a whole number, not "x"'],
    ['0', { least: 1 }, '', 'N must be a whole number of at least 1, not "0"'],
    ['-1', { least: 0, most: Number.MAX_SAFE_INTEGER }, '', 'N must be a whole number of at least 0, not "-1"'],
    ['65536', { least: 0, most: 65535 }, '', 'N must be a whole number from 0 to 65535, not "65536"'],
    ['70000', { most: 65535 }, '', 'N must be a whole number from 0 to 65535, not "70000"'],
    [0, { least: 1, most: 5000 }, '', 'N must be a whole number from 1 to 5000, not 0'],
    [1.5, { least: 1, most: 100_000 }, '', 'N must be a whole number from 1 to 100000, not 1.5'],
    [
      '900',
      { least: 1, most: 896 },
      ' (the limit is 1024)',
      'N must be a whole number from 1 to 896 (the limit is 1024), not "900"',
    ],
  ])('%j within %j is refused in so many words', (value, bounds, why, message) => {
    expect(() => wholeNumber('N', value, bounds, why)).toThrow(new Error(message));
  });
});

describe('a whole number setting', () => {
  it.each<[Record<string, string | undefined>, number | undefined]>([
    [{}, undefined],
    [{ N: undefined }, undefined],
    [{ N: '' }, undefined],
    [{ N: '0' }, 0],
    [{ N: '250' }, 250],
    [{ M: '3' }, undefined],
  ])('in %j is %s', (env, number) => {
    expect(wholeNumberSetting(env, 'N', { least: 0 })).toBe(number);
  });

  it('that is set wrong is refused, named, with its bounds and the reason for them', () => {
    expect(() => wholeNumberSetting({ N: ' 5' }, 'N', { least: 1, most: 4 }, ' (four at most)')).toThrow(
      new Error('N must be a whole number from 1 to 4 (four at most), not " 5"'),
    );
  });
});
