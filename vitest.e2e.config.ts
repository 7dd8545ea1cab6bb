import { defineConfig } from 'vitest/config';
import { e2eWorkers } from './e2e/workers';

// Browser tests: one server and simulator per worker for the whole run (e2e/global-setup.ts), Chromium per file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: e2eWorkers(),
  },
});
