import { describe, expect, it, vi } from 'vitest';
import { WebPostFrameCallbacks } from './post_frame';

/** A frame source and a task queue that run only when the test says so. */
function manualScheduler() {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const callbacks = new WebPostFrameCallbacks(
    (run) => frames.push(run),
    (run) => tasks.push(run),
  );
  const flush = (queue: Array<() => void>) => {
    for (const run of queue.splice(0)) run();
  };
  return { callbacks, drawFrame: () => flush(frames), runTasks: () => flush(tasks) };
}

describe('WebPostFrameCallbacks', () => {
  it('runs the callback once, in the task after the frame, not before', () => {
    const { callbacks, drawFrame, runTasks } = manualScheduler();
    const callback = vi.fn();
    callbacks.addPostFrameCallback(callback);
    runTasks();
    expect(callback).not.toHaveBeenCalled();
    drawFrame();
    expect(callback).not.toHaveBeenCalled();
    runTasks();
    expect(callback).toHaveBeenCalledTimes(1);
    drawFrame();
    runTasks();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const { callbacks, drawFrame, runTasks } = manualScheduler();
    const callback = vi.fn();
    const cancel = callbacks.addPostFrameCallback(callback);
    drawFrame();
    cancel();
    runTasks();
    expect(callback).not.toHaveBeenCalled();
  });
});
