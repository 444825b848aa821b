import { defineConfig } from 'vitest/config';

// Real Chromium against the built page and the sample server; each file starts its own of both.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
