/*
 * Splits the tests into two projects that share the root settings through `extends`. Unit and
 * server tests run as `main`; browser tests run as `e2e`, with their own global setup and longer
 * limits, 60 instead of 30 seconds per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    exclude: ['**/node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'app/src/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        // Browser tests drive the built app in Chromium against the real server.
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          globalSetup: ['e2e/src/support/app-build.ts'],
          setupFiles: ['e2e/src/support/app-build-check.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
