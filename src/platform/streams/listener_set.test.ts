import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('tells each listener present, in the order added; a removal stops it, also in the middle of a notification', () => {
    const set = new ListenerSet<number>();
    const heard: string[] = [];
    let removeSecond = (): void => undefined;
    set.add((n) => {
      heard.push(`first ${n}`);
      removeSecond();
    });
    removeSecond = set.add((n) => heard.push(`second ${n}`));
    set.add((n) => heard.push(`third ${n}`));
    set.notify(1);
    set.notify(2);
    expect(heard).toEqual(['first 1', 'third 1', 'first 2', 'third 2']);
  });

  it('tells a listener added during a notification only from the next one on', () => {
    const set = new ListenerSet<number>();
    const heard: number[] = [];
    set.add(() => set.add((n) => heard.push(n)));
    set.notify(1);
    set.notify(2);
    expect(heard).toEqual([2]);
  });

  it.each([
    ['its removal', (_set: ListenerSet<number>, _listener: (n: number) => void, removal: () => void) => removal()],
    ['remove(listener)', (set: ListenerSet<number>, listener: (n: number) => void) => set.remove(listener)],
  ])('takes one addition of a listener added twice away by %s, and the other stays', (_case, take) => {
    const set = new ListenerSet<number>();
    const heard: number[] = [];
    const listener = (n: number): void => void heard.push(n);
    set.add(listener);
    const removal = set.add(listener);
    take(set, listener, removal);
    set.notify(7);
    expect(heard).toEqual([7]);
    expect(set.size).toBe(1);
  });

  it('forgets every listener on clear', () => {
    const set = new ListenerSet<number>();
    const heard: number[] = [];
    set.add((n) => heard.push(n));
    set.clear();
    set.notify(1);
    expect([heard, set.size]).toEqual([[], 0]);
  });
});
