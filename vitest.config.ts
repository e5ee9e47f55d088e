import { defineConfig } from 'vitest/config';

// A green run prints no console lines of the code under test: what a test's code
// logged is shown with that test when it fails. Spies on the console still see
// every call.
const silent = 'passed-only' as const;

export default defineConfig({
  test: {
    silent,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setupUnit.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Files run at the same time, each with its own browser on the one served build.
          fileParallelism: true,
        },
      },
    ],
  },
});
