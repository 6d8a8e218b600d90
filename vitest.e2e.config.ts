import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against `vite preview`
// of the e2e build (see e2e/support/global_setup.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
