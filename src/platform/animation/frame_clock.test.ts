import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from './frame_clock.ts';

describe('frame clocks', () => {
  it('run a frame for each subscriber present, in order; one removed during a frame before its turn misses it', () => {
    const clock = new ManualFrameClock();
    const heard: string[] = [];
    let removeSecond = (): void => undefined;
    clock.subscribe((time) => {
      heard.push(`first ${time}`);
      removeSecond();
    });
    removeSecond = clock.subscribe((time) => heard.push(`second ${time}`));
    clock.subscribe((time) => heard.push(`third ${time}`));
    clock.advance(10);
    clock.advance(10);
    expect(heard).toEqual(['first 10', 'third 10', 'first 20', 'third 20']);
  });

  it('run a subscriber added during a frame from the next frame on', () => {
    const clock = new ManualFrameClock();
    const heard: number[] = [];
    const stop = clock.subscribe(() => {
      clock.subscribe((time) => heard.push(time));
      stop();
    });
    clock.advance(5);
    clock.advance(5);
    expect(heard).toEqual([10]);
  });

  it('run a function subscribed twice twice, and one removal takes one subscription away', () => {
    const clock = new ManualFrameClock();
    const heard: number[] = [];
    const onFrame = (time: number): void => void heard.push(time);
    clock.subscribe(onFrame);
    const remove = clock.subscribe(onFrame);
    clock.advance(1);
    remove();
    clock.advance(1);
    expect(heard).toEqual([1, 1, 2]);
  });

  it('ask for no frame once the last subscriber has gone', () => {
    const clock = new ManualFrameClock();
    const remove = clock.subscribe(() => undefined);
    expect(clock.hasPendingFrame).toBe(true);
    remove();
    expect(clock.hasPendingFrame).toBe(false);
    const requested = clock.framesRequested;
    clock.advance(16);
    expect(clock.framesRequested).toBe(requested);
  });
});
