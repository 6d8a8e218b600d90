import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against `vite preview`
// of the production build, the harness page beside it (see e2e/support/test_server.ts).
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
