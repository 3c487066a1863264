import { defineConfig } from 'vitest/config';
import { budget, e2eWorkers } from './tools/test-budget.ts';

// End-to-end tests: the production build served on localhost, driven in Debian's Chromium.
// Every budget comes from tools/test-budget.ts (TEMPOVA_TEST_SLOWNESS scales them).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: budget.e2eTest,
    hookTimeout: budget.e2eHook,
    teardownTimeout: budget.e2eHook,
    expect: { poll: { timeout: budget.step, interval: 50 } },
    fileParallelism: true,
    maxWorkers: e2eWorkers,
    // The language audit's concurrent tests each drive a browser of their own.
    maxConcurrency: e2eWorkers,
  },
});
