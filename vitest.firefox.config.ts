import { defineConfig } from 'vitest/config';

/** Browser tests in Firefox: the same app server and test broadcast as in Chromium, a sound server of their own. */
export default defineConfig({
  test: {
    include: ['e2e/firefox/**/*.firefox.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/shared_builds.ts'],
    pool: 'forks',
    maxWorkers: 2,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: 20_000, interval: 100 } },
  },
});
