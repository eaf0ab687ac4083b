import { describe, expect, it } from 'vitest';
import { warmNeighbours } from './neighbours.ts';

const order = ['a', 'b', 'c', 'd', 'e', 'f'];
const everyOne = () => true;

describe('the stations kept warm beside those with listeners', () => {
  it.each([
    ['a station in the middle: the one before and the one after', { c: 1 }, 8, ['b', 'd']],
    ['the first: the last one and the second', { a: 1 }, 8, ['b', 'f']],
    ['the last: the one before and the first', { f: 1 }, 8, ['a', 'e']],
    ['two stations side by side: both, and one beside each', { b: 1, c: 4 }, 8, ['a', 'b', 'c', 'd']],
    ['two side by side, no room: each other only, being open for their listeners', { b: 1, c: 4 }, 0, ['b', 'c']],
    ['two far apart, room for all', { b: 1, e: 3 }, 8, ['a', 'c', 'd', 'f']],
    ['two far apart, room for one: the next of the one with more listeners', { b: 1, e: 3 }, 1, ['f']],
    ['two far apart, room for two: both of the one with more listeners', { b: 1, e: 3 }, 2, ['d', 'f']],
    ['two far apart, room for three: then the next of the other', { b: 1, e: 3 }, 3, ['c', 'd', 'f']],
    ['as many listeners each: the earlier station first', { b: 2, e: 2 }, 2, ['a', 'c']],
    ['one neighbour of two: once, in the room of one', { b: 1, d: 1 }, 1, ['c']],
    ['a station of only two: the other one', { a: 1 }, 8, ['b'], ['a', 'b']],
    ['a station outside the order: none', { z: 5 }, 8, []],
    ['no listeners: none', {}, 8, []],
  ])('%s', (_name, audience, most, warm, stations = order) => {
    const chosen = warmNeighbours(stations, new Map(Object.entries(audience)), everyOne, most);
    expect([...chosen].sort()).toEqual(warm);
  });

  it('leaves out a neighbour it may not keep warm, and gives its room to another', () => {
    const chosen = warmNeighbours(
      order,
      new Map([
        ['c', 2],
        ['e', 1],
      ]),
      (key) => key !== 'd',
      2,
    );
    expect([...chosen].sort()).toEqual(['b', 'f']);
  });
});
