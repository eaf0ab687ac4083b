import { describe, expect, it, vi } from 'vitest';
import { EventStream, ValueEventStream } from './stream';

describe('streams', () => {
  it('deliver to listeners until cancelled or closed', () => {
    const stream = new EventStream<number>();
    const a = vi.fn();
    const b = vi.fn();
    const subscription = stream.listen(a);
    stream.listen(b);
    stream.add(1);
    subscription.cancel();
    stream.add(2);
    stream.close();
    stream.add(3);
    expect(a.mock.calls).toEqual([[1]]);
    expect(b.mock.calls).toEqual([[1], [2]]);
  });

  it('replay the latest value to a new listener after the subscribing call', async () => {
    const stream = new ValueEventStream(false);
    stream.add(true);
    const listener = vi.fn();
    stream.listen(listener);
    expect(listener).not.toHaveBeenCalled();
    await Promise.resolve();
    stream.addDistinct(true);
    stream.addDistinct(false);
    expect(listener.mock.calls).toEqual([[true], [false]]);
  });

  it('do not replay a value older than an event the listener already heard', async () => {
    const stream = new ValueEventStream(0);
    const listener = vi.fn();
    stream.listen(listener);
    stream.add(1);
    await Promise.resolve();
    expect(listener.mock.calls).toEqual([[1]]);
  });

  it('replay nothing to a listener cancelled at once', async () => {
    const stream = new ValueEventStream(0);
    const listener = vi.fn();
    stream.listen(listener).cancel();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });
});
