import { defineConfig } from 'vitest/config';

/**
 * Browser tests in WebKit (WebKitGTK's MiniBrowser over WebDriver): the same app server and test
 * broadcast as the other suites, a display and a sound server of their own. The run shares one
 * network of its own (see e2e/support/run_in_own_network.ts), which a test takes offline, so the
 * files run one after another.
 */
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.webkit.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/shared_builds.ts', 'e2e/support/webkit_setup.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: 20_000, interval: 100 } },
  },
});
