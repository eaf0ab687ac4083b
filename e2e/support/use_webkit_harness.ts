import { describe } from 'vitest';
import type { TestServersOptions } from './test_servers.ts';
import { useForTestFile } from './use_harness.ts';
import { findWebKitPrograms, type WebKitPrograms } from './webkit.ts';
import { startWebKitHarness, type WebKitHarness } from './webkit_harness.ts';

const found = findWebKitPrograms();
const programs: WebKitPrograms | undefined = 'programs' in found ? found.programs : undefined;

/**
 * A suite of WebKit tests: skipped where a program or plugin it needs is missing (the run's global
 * set-up, `webkit_setup.ts`, says so once).
 */
export const describeInWebKit = programs === undefined ? describe.skip : describe;

/**
 * One WebKit harness for the test file: started before its first test and stopped after its last,
 * with the browsers of each test closed when that test ends.
 */
export function useWebKitHarness(options?: TestServersOptions): () => WebKitHarness {
  return useForTestFile({
    start: async () => (programs === undefined ? undefined : startWebKitHarness(programs, options)),
    afterEach: (harness) => harness.closePages(),
    stop: (harness) => harness.close(),
  });
}
