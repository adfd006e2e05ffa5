import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian's Chromium, driven by playwright-core.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts', 'tools/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
