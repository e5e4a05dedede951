/*
 * Splits the test run into four projects, chosen by where a test file lies, each with its own
 * environment and time limits. The pages run in a simulated browser with the Vue plugin, the other
 * three in plain Node. All four spread the same quiet settings, so they share one global setup and
 * one console capture.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// every project: console lines go to the run's log files, and to the terminal for failing tests only
const quiet = { globalSetup: ['test/support/testRun.ts'], setupFiles: ['test/support/consoleCapture.ts'] };

/**
 * A test file outside the include patterns is not run. The e2e project turns fileParallelism off,
 * so its files run one after another, and like reliability it gets twice the back project's test
 * timeout.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'back',
          environment: 'node',
          ...quiet,
          include: ['src/main/**/*.test.ts', 'src/desktop/**/*.test.ts', 'src/shared/**/*.test.ts', 'src/lib/**/*.test.ts', 'src/cli/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts', 'test/integration/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'pages',
          environment: 'happy-dom',
          ...quiet,
          include: ['src/renderer/**/*.test.ts'],
          // the pages are tested with every language table offered
          env: { VITE_TESSARY_LANGUAGES: 'all' },
        },
      },
      {
        test: {
          name: 'reliability',
          environment: 'node',
          ...quiet,
          include: ['test/reliability/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          ...quiet,
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
