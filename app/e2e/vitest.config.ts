import { defineConfig } from 'vitest/config';

// End-to-end journeys: a real service and the built app in Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    root: __dirname,
    environment: 'node',
    include: ['**/*.e2e.ts'],
    globalSetup: ['./global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    // A loaded machine answers slower than a phone does; the default second of polling is too tight.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
  },
});
