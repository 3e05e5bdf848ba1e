import { defineConfig } from 'vitest/config';

// Browser journeys and tunnel tests: real Chromium, real host, real back end, network
// namespaces. One file at a time; each file checks its own requirements and skips by name.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 180000,
    hookTimeout: 180000,
  },
});
