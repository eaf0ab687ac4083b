import { describe } from 'vitest';
import { findFirefox, findPulseaudio } from './firefox.ts';
import { startFirefoxHarness, type FirefoxHarness, type FirefoxPrograms } from './firefox_harness.ts';
import type { TestServersOptions } from './test_servers.ts';
import { useForTestFile } from './use_harness.ts';

function findPrograms(): FirefoxPrograms | undefined {
  const firefox = findFirefox();
  const pulseaudio = findPulseaudio();
  if (firefox !== undefined && pulseaudio !== undefined) return { firefox, pulseaudio };
  const missing = [
    ...(firefox === undefined ? ['Firefox (firefox-esr or firefox on PATH, or FIREFOX_PATH)'] : []),
    ...(pulseaudio === undefined ? ['the sound server (pulseaudio on PATH)'] : []),
  ];
  console.warn(
    `SKIPPED: the Firefox browser tests, because this machine has no ${missing.join(' and no ')}. ` +
      '`npm test` installs them where it runs as root on Debian or Ubuntu, and says what to install elsewhere.',
  );
  return undefined;
}

const programs = findPrograms();

/** A suite of Firefox tests: skipped, with a warning, where Firefox or the sound server is missing. */
export const describeInFirefox = programs === undefined ? describe.skip : describe;

/**
 * One Firefox harness for the test file: started before its first test and stopped after its last,
 * with the pages of each test closed when that test ends.
 */
export function useFirefoxHarness(options?: TestServersOptions): () => FirefoxHarness {
  return useForTestFile({
    start: async () => (programs === undefined ? undefined : startFirefoxHarness(programs, options)),
    afterEach: (harness) => harness.closePages(),
    stop: (harness) => harness.close(),
  });
}
