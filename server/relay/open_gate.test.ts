import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenGate } from './open_gate.ts';

const intervalMs = 5000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Asks for a turn of `station` and tells whether it has come yet. */
function ask(gate: OpenGate, station: string, signal = new AbortController().signal) {
  let state: 'waiting' | 'open' | 'aborted' = 'waiting';
  gate.turn(station, signal).then(
    () => (state = 'open'),
    () => (state = 'aborted'),
  );
  return () => state;
}

describe('how often a station is opened', () => {
  it('opens a station at once, then once per interval, each station on its own', async () => {
    const gate = new OpenGate(intervalMs);
    const turns = [ask(gate, 'a'), ask(gate, 'a'), ask(gate, 'b')] as const;
    await vi.advanceTimersByTimeAsync(0);
    expect(turns.map((turn) => turn())).toEqual(['open', 'waiting', 'open']);
    await vi.advanceTimersByTimeAsync(intervalMs - 1);
    expect(turns[1]()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(turns[1]()).toBe('open');
  });

  it('lets two waiting openings of one station through one interval apart', async () => {
    const gate = new OpenGate(intervalMs);
    const turns = [ask(gate, 'a'), ask(gate, 'a'), ask(gate, 'a')] as const;
    await vi.advanceTimersByTimeAsync(intervalMs);
    expect(turns.map((turn) => turn())).toEqual(['open', 'open', 'waiting']);
    await vi.advanceTimersByTimeAsync(intervalMs);
    expect(turns[2]()).toBe('open');
  });

  it('counts no opening for a wait that was given up', async () => {
    const gate = new OpenGate(intervalMs);
    ask(gate, 'a');
    const leaving = new AbortController();
    const given = ask(gate, 'a', leaving.signal);
    await vi.advanceTimersByTimeAsync(1000);
    leaving.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(given()).toBe('aborted');
    await vi.advanceTimersByTimeAsync(intervalMs - 1000);
    const next = ask(gate, 'a');
    await vi.advanceTimersByTimeAsync(0);
    expect(next()).toBe('open');
  });

  it('tells when to ask again for a failing station until its interval is over, and forgets the failure once it is opened', async () => {
    const gate = new OpenGate(intervalMs);
    ask(gate, 'a');
    await vi.advanceTimersByTimeAsync(1000);
    expect(gate.retryAfterMs('a')).toBe(0);
    gate.failed('a');
    expect([gate.retryAfterMs('a'), gate.retryAfterMs('b')]).toEqual([intervalMs - 1000, 0]);
    await vi.advanceTimersByTimeAsync(intervalMs - 1000);
    expect(gate.retryAfterMs('a')).toBe(0);
    ask(gate, 'a');
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.retryAfterMs('a')).toBe(0);
  });
});
