import { describe, expect, it } from 'vitest';
import { ReconnectSeam } from './reconnect_seam.ts';

/** Frames written as letters: one letter, one frame. */
const frames = (letters: string) => [...letters].map((letter) => Buffer.from(`frame ${letter}`));
const letters = (passed: Buffer[]) => passed.map((frame) => frame.toString().slice(-1)).join('');

interface Arrival {
  readonly frames: string;
  readonly durationMs: number;
  /** ms after the answer. */
  readonly at: number;
}

/** Frames of 26 ms each arriving `at`: a burst when they come much faster than they play. */
const arrive = (letters: string, at: number): Arrival => ({ frames: letters, durationMs: 26 * letters.length, at });

describe('where a new connection takes up the stream', () => {
  it.each([
    ['goes on after the match in the burst', 'abcd', [arrive('xyabcdef', 5), arrive('g', 60)], ['ef', 'g']],
    [
      'finds a match that arrives over several parts of the burst',
      'abcd',
      [arrive('xya', 5), arrive('bcdef', 6), arrive('g', 60)],
      ['', 'ef', 'g'],
    ],
    [
      'goes on at once when the burst begins with the last frame sent',
      'abcd',
      [arrive('def', 5), arrive('g', 60)],
      ['ef', 'g'],
    ],
    [
      'takes no lone frame like the last one sent for the match',
      'abcd',
      [arrive('xdyabcde', 5), arrive('f', 60)],
      ['e', 'f'],
    ],
    [
      'drops a burst with no match, and passes on the first frames that come at the pace of play',
      'abcd',
      [arrive('vwxyz', 5), arrive('pq', 8), arrive('r', 30), arrive('s', 56)],
      ['', '', 'r', 's'],
    ],
    ['passes everything on from a station that sends no burst', 'abcd', [arrive('p', 30), arrive('q', 56)], ['p', 'q']],
  ])('%s', (_name, sent, arrivals, passed) => {
    const seam = new ReconnectSeam(frames(sent), 0, 1_000_000);
    expect(arrivals.map((a) => letters(seam.push(frames(a.frames), a.durationMs, a.at)))).toEqual(passed);
    expect(seam.settled).toBe(true);
  });

  it('drops a burst bigger than it may hold, and passes on what comes after it', () => {
    const seam = new ReconnectSeam(frames('abcd'), 0, 20);
    expect(letters(seam.push(frames('vw'), 52, 1))).toBe('');
    expect(seam.settled).toBe(false);
    expect(letters(seam.push(frames('xyz'), 78, 2))).toBe('');
    expect(seam.settled).toBe(true);
    expect(letters(seam.push(frames('ab'), 52, 3))).toBe('ab');
  });
});
