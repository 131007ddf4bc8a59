/*
 * Runs service tests under Node; finding no test files still passes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds, giving each test 40 seconds by default.
 */
export default defineConfig({
  test: {
    name: 'service',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    passWithNoTests: true,
    testTimeout: 40000,
  },
});
