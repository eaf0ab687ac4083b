import { afterAll, afterEach, beforeAll } from 'vitest';
import { startHarness, type Harness, type HarnessOptions } from './harness.ts';

/** What a test file starts once and the tests share. */
export interface FileFixture<T> {
  /** Starts it before the file's first test; undefined when it cannot run here. */
  start(): Promise<T | undefined>;
  /** Cleans up after each test, so that nothing of one plays on into the next. */
  afterEach(started: T): Promise<void>;
  stop(started: T): Promise<void>;
}

/** Starts `fixture` for the test file and stops it after the last test; returns the way to reach it. */
export function useForTestFile<T>(fixture: FileFixture<T>): () => T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await fixture.start();
  });
  afterEach(async () => {
    if (started !== undefined) await fixture.afterEach(started);
  });
  afterAll(async () => {
    if (started !== undefined) await fixture.stop(started);
  });
  return () => {
    if (started === undefined) throw new Error('the test file has not started what its tests need');
    return started;
  };
}

/**
 * One harness for the test file: started before its first test and stopped after its last, with
 * the pages of each test closed when that test ends. Returns the way to reach it from a test.
 */
export function useHarness(options?: HarnessOptions): () => Harness {
  return useForTestFile({
    start: () => startHarness(options),
    afterEach: (harness) => harness.closeContexts(),
    stop: (harness) => harness.close(),
  });
}
