import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  define: {
    __STATION_URLS__: '{}',
  },
  test: {
    include: [
      'common/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'build/**/*.test.ts',
      'e2e/broadcast/**/*.test.ts',
      'e2e/support/*.test.ts',
      'scripts/setup/*.test.ts',
      'deploy/*.test.ts',
    ],
    environment: 'node',
    // Servers and sockets on loopback answer in milliseconds: look often, and give a loaded machine time.
    expect: { poll: { timeout: 10_000, interval: 5 } },
  },
});
