import { afterAll, afterEach, beforeAll } from 'vitest';
import { startHarness, type Harness, type HarnessOptions } from './harness';

/**
 * One harness for the test file: started before its first test and stopped after its last, with
 * the pages of each test closed when that test ends. Returns the way to reach it from a test.
 */
export function useHarness(options?: HarnessOptions): () => Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(options);
  });
  afterEach(async () => {
    await started?.closeContexts();
  });
  afterAll(async () => {
    await started?.close();
  });
  return () => {
    if (started === undefined) throw new Error('the harness has not started');
    return started;
  };
}
