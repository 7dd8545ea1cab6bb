import { defineConfig } from 'vitest/config';

// Browser tests: one server and simulator for the whole run (e2e/global-setup.ts), Chromium per file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
